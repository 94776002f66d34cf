// 1,000 paired browsers hold a command poll open on one service; commands sent to some of
// them at random must reach them within 1 s, and the service must hold the polls within
// 100 MB of added memory. Embedded store, and PostgreSQL too when BENCH_DATABASE_URL names a
// server (a fresh database is made there, then dropped). Figures are rough on a busy machine.
import { randomBytes } from "node:crypto";
import postgres from "postgres";
import { Agent, fetch as undiciFetch } from "undici";
import { benchAdmin, heldMb, percentile, rssMb, startPipwingService } from "./pipwing-service";
import type { Figure } from "./run";

/**
 * Each simulated browser keeps one request open, so this is also the number of sockets held on the
 * service.
 */
const DEVICES = 1_000;
const COMMANDS = 60;
/**
 * Time given to the polls to be open on the service before its memory is weighed with them.
 */
const SETTLE_MS = 4_000;

/**
 * Runs the same measurement on the embedded store, then on PostgreSQL when a server is named. The
 * suffix keeps the two sets of figures under different keys, so the spread at the end overwrites
 * nothing.
 */
export default async function bench(): Promise<Record<string, Figure>> {
  const figures = await run("", {});
  const url = process.env.BENCH_DATABASE_URL;
  if (!url) {
    console.log("BENCH_DATABASE_URL absent : mesure sur PostgreSQL non faite");
    return figures;
  }
  const admin = postgres(url, { max: 1, onnotice: () => undefined });
  // The random part lets several runs share one server without meeting on the same name.
  const database = `orrin_bench_pipwing_${randomBytes(4).toString("hex")}`;
  await admin.unsafe(`create database ${database}`);
  try {
    // Only the path of the given URL changes, so the service connects with the same host,
    // credentials and options, but to the new database.
    const target = new URL(url);
    target.pathname = `/${database}`;
    return { ...figures, ...(await run("_postgres", { DATABASE_URL: target.toString() })) };
  } finally {
    // The service has only been signalled to stop and may still hold connections; `force` ends
    // them, as PostgreSQL otherwise refuses to drop a database in use.
    await admin.unsafe(`drop database if exists ${database} with (force)`);
    await admin.end({ timeout: 5 });
  }
}

/**
 * Pairs the devices, weighs the service, opens one poll per device, sends the commands, then
 * weighs again. The baseline is taken after pairing, so the figure covers the held polls and not
 * the device records.
 */
async function run(suffix: string, env: Record<string, string>): Promise<Record<string, Figure>> {
  // The polls need no client: the service serves only its API here.
  const service = await startPipwingService(process.env.BENCH_DIST_DIR || "dist", env, true);
  const pid = service.child.pid as number;
  // The 1,000 polls each occupy a connection; the 50 spare ones let commands go out at once
  // instead of queueing behind polls, which would inflate the lateness.
  const agent = new Agent({ connections: DEVICES + 50, keepAliveTimeout: 60_000 });
  const call = (path: string, token: string, init: { method?: string; body?: unknown } = {}) =>
    undiciFetch(`${service.origin}${path}`, {
      method: init.method ?? "GET",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
      dispatcher: agent,
    });
  try {
    const admin = await benchAdmin(service);
    const devices: { id: string; token: string }[] = [];
    // Pairing goes in 20 rounds of 50 at once, to avoid sending 1,000 requests together.
    for (let i = 0; i < DEVICES; i += 50) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(50, DEVICES - i) }, async (_, j) => {
          const { token: code } = (await (
            await call("/api/pipwing?action=pair", admin, {
              method: "POST",
              body: { label: `Banc ${i + j}` },
            })
          ).json()) as { token: string };
          // The code is exchanged without a bearer token, hence a direct fetch instead of `call`;
          // the answer carries the device's own token, used later for its polls.
          const paired = (await (
            await undiciFetch(`${service.origin}/api/pipwing-device/pair`, {
              method: "POST",
              headers: { "content-type": "application/json" },
              body: JSON.stringify({ code }),
              dispatcher: agent,
            })
          ).json()) as { token: string; device: { id: string } };
          return { id: paired.device.id, token: paired.token };
        }),
      );
      devices.push(...batch);
    }
    // Memory is weighed after a full collection: the heap and what lies outside it.
    const sampled = async () => {
      const figures: number[] = [];
      // The median of three readings discards one that a passing allocation has skewed: 41, 40 and
      // 55 give 41.
      for (let i = 0; i < 3; i++) {
        figures.push(await heldMb(service));
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      return percentile(figures, 0.5);
    };
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const before = await sampled();
    const rssBefore = rssMb(pid);

    // Send time by command URL. Each URL carries the command's index, so it identifies one command
    // even when a device is drawn twice.
    const sentAt = new Map<string, number>();
    const lateness: number[] = [];
    let running = true;
    // One loop per device: it polls again as soon as an answer arrives, whether or not it held
    // commands. These promises are left running while the commands are sent below.
    const loops = devices.map(async (device) => {
      while (running) {
        try {
          const answer = (await (
            await call("/api/pipwing-device/commands?wait=25000", device.token)
          ).json()) as {
            commands?: { params: { url?: string } }[];
          };
          for (const command of answer.commands ?? []) {
            const key = command.params.url ?? "";
            const at = sentAt.get(key);
            if (at !== undefined) lateness.push(Date.now() - at);
          }
        } catch {
          // A short pause keeps a failing device from retrying in a tight loop; once `running` is
          // false the loop ends without it.
          if (running) await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }
    });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const holding = await sampled();
    const rssHolding = rssMb(pid);

    for (let i = 0; i < COMMANDS; i++) {
      const device = devices[Math.floor(Math.random() * devices.length)] as { id: string };
      const url = `https://exemple.test/${i}`;
      // Recorded before the request leaves, since the device may receive the command before the
      // administrator's call returns. The lateness thus includes the service's acceptance of the
      // command.
      sentAt.set(url, Date.now());
      await call("/api/pipwing?action=command", admin, {
        method: "POST",
        body: { action: "navigate", params: { url }, service: "active", device_id: device.id },
      });
      // Pauses of 150 to 500 ms spread the 60 commands over roughly 20 s, so that they don't
      // arrive as one burst.
      await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 350));
    }
    const after = await sampled();
    // Must come before the stop: the polls it cuts then fail with `running` false, and their loops
    // end instead of retrying.
    running = false;
    if (process.env.BENCH_DEBUG)
      console.log({
        suffix,
        before,
        holding,
        after,
        rssBefore,
        rssHolding,
        delivered: lateness.length,
        p50: percentile(lateness, 0.5),
      });
    service.stop();
    // Not awaited, so the figures don't depend on how long the last polls take to end.
    void Promise.allSettled(loops);
    // The larger of the two readings counts, so growth during the commands shows too. Lateness is
    // finite only when exactly 60 deliveries were seen: 59, or 61 with a duplicate, gives infinity
    // and misses the goal.
    return {
      [`pipwing_devices_memory_added${suffix}`]: {
        value: Math.max(holding, after) - before,
        unit: "MB",
        goal: `≤ 100 (${DEVICES} appareils en attente ; tas et hors tas après collecte)`,
      },
      [`pipwing_devices_command_late_max${suffix}`]: {
        value: lateness.length === COMMANDS ? Math.max(...lateness) : Number.POSITIVE_INFINITY,
        unit: "ms",
        goal: `≤ 1000 (${COMMANDS} commandes, toutes reçues)`,
      },
    };
  } finally {
    // Also covers a failure before the stop above; after a normal run it merely signals again.
    service.stop();
    await agent.close().catch(() => undefined);
  }
}
