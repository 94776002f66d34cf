// 1,000 paired browsers hold a command poll open on one service; commands sent to some of
// them at random must reach them within 1 s, and the service must hold the polls within
// 100 MB of added memory. Embedded store; figures are rough on a busy machine.
import { Agent, fetch as undiciFetch } from "undici";
import { benchAdmin, percentile, rssMb, startPipwingService } from "./pipwing-service";
import type { Figure } from "./run";

const DEVICES = 1_000;
const COMMANDS = 60;
const SETTLE_MS = 4_000;

export default async function bench(): Promise<Record<string, Figure>> {
  // The polls need no client: the service serves only its API here.
  const service = await startPipwingService(process.env.BENCH_DIST_DIR || "dist");
  const pid = service.child.pid as number;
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
    for (let i = 0; i < DEVICES; i += 50) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(50, DEVICES - i) }, async (_, j) => {
          const { token: code } = (await (
            await call("/api/pipwing?action=pair", admin, {
              method: "POST",
              body: { label: `Banc ${i + j}` },
            })
          ).json()) as { token: string };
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
    // Resident memory moves as the collector runs: each figure is the median of a few seconds.
    const sampled = async (ms: number) => {
      const samples: number[] = [];
      for (const end = Date.now() + ms; Date.now() < end; ) {
        samples.push(rssMb(pid));
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      return percentile(samples, 0.5);
    };
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const before = await sampled(3_000);

    const sentAt = new Map<string, number>();
    const lateness: number[] = [];
    let running = true;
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
          if (running) await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }
    });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const holding = await sampled(3_000);

    for (let i = 0; i < COMMANDS; i++) {
      const device = devices[Math.floor(Math.random() * devices.length)] as { id: string };
      const url = `https://exemple.test/${i}`;
      sentAt.set(url, Date.now());
      await call("/api/pipwing?action=command", admin, {
        method: "POST",
        body: { action: "navigate", params: { url }, service: "active", device_id: device.id },
      });
      await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 350));
    }
    const after = await sampled(1_500);
    running = false;
    if (process.env.BENCH_DEBUG)
      console.log({ before, holding, after, delivered: lateness.length, p50: percentile(lateness, 0.5) });
    service.stop();
    void Promise.allSettled(loops);
    return {
      pipwing_devices_memory_added: {
        value: Math.max(holding, after) - before,
        unit: "MB",
        goal: `≤ 100 (${DEVICES} appareils en attente)`,
      },
      pipwing_devices_command_late_max: {
        value: lateness.length === COMMANDS ? Math.max(...lateness) : Number.POSITIVE_INFINITY,
        unit: "ms",
        goal: `≤ 1000 (${COMMANDS} commandes, toutes reçues)`,
      },
    };
  } finally {
    service.stop();
    await agent.close().catch(() => undefined);
  }
}
