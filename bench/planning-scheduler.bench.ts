import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";
import { openPostgres } from "../server/db";
import { migrate } from "../server/migrate";
import {
  freshDatabase,
  type Instance,
  startInstance,
  stopInstance,
} from "../server/two-instances.test-support";
import { type DeviceKeys, deviceKeys, startPushStandIn } from "../tests/support/push-stand-in";
import type { Figure } from "./run";
import { throwawayPostgres } from "./throwaway-pg";

const TASKS = 10_000;
const DEVICES = 1_000;
const LEAD_MS = 3_000;
/**
 * Upper limit on the wait after the due time; pushes still absent then count as missing.
 */
const WAIT_MS = 60_000;

/**
 * Port 0 makes the system choose. The port is handed over only once the probe has closed, so that
 * the caller can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** A PostgreSQL to run on: the given one, or a throwaway cluster stopped at the end. */
async function database(): Promise<{ url: string; stop(): void }> {
  // A given server belongs to the caller, so its `stop` does nothing.
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop: () => undefined };
  const cluster = throwawayPostgres(Number(process.env.BENCH_PG_PORT) || (await freePort()));
  if (!cluster) throw new Error("ni BENCH_DATABASE_URL ni initdb/pg_ctl : PostgreSQL introuvable");
  return cluster;
}

/**
 * Order matters: the schema and subscriptions exist before the instances start, and the tasks are
 * inserted only once both are running, so that they compete for the same due rows.
 */
export default async function bench(): Promise<Record<string, Figure>> {
  const pg = await database();
  const fresh = await freshDatabase(pg.url, "orrin_bench");
  const url = fresh.url;
  const push = await startPushStandIn(Number(process.env.BENCH_PUSH_PORT || 0));
  // Each instance has its own data folder, leaving the database as what they share.
  const dataDirs = [
    mkdtempSync(join(tmpdir(), "orrin-bench-a-")),
    mkdtempSync(join(tmpdir(), "orrin-bench-b-")),
  ];
  const instances: Instance[] = [];
  const db = await openPostgres(url);
  try {
    await migrate(db);
    const users: string[] = [];
    const devices = new Map<string, DeviceKeys>();
    // The name `d0`, `d1` and so on is both the endpoint's path and the map key, which later leads
    // from a received push to the keys that decrypt it.
    const people = Array.from({ length: DEVICES }, (_, i) => {
      const id = randomUUID();
      users.push(id);
      const device = deviceKeys(`${push.origin}/d${i}`);
      devices.set(`d${i}`, device);
      return { id, email: `rappel-${i}@orrin.test`, ...device.keys, endpoint: device.endpoint };
    });
    const json = JSON.stringify(people);
    // All rows travel as one JSON parameter that PostgreSQL expands, in a single statement. The
    // password hash is a filler, as nobody signs in here.
    await db.query(
      `insert into auth_users (id, email, password_hash)
       select id, email, 'x' from json_to_recordset($1::text::json) as v(id uuid, email text)`,
      [json],
    );
    await db.query(
      `insert into planning_push_subscriptions (endpoint, user_id, p256dh, auth)
       select endpoint, id, p256dh, auth from json_to_recordset($1::text::json)
         as v(endpoint text, id uuid, p256dh text, auth text)`,
      [json],
    );

    const vapid = generateVAPIDKeys();
    const env = {
      DATABASE_URL: url,
      JWT_SECRET: `banc-${randomBytes(16).toString("hex")}`,
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      PUSH_ALLOW_HTTP: "1",
      PUSH_ALLOW_LOOPBACK: "1",
    };
    for (const dir of dataDirs) instances.push(await startInstance({ ...env, DATA_DIR: dir }));

    // Computed after the instances have started, so their start-up time doesn't eat into the 3 s
    // lead.
    const dueAt = Date.now() + LEAD_MS;
    // Tasks go round the users, ten each: task 1234 belongs to user 234.
    const tasks = Array.from({ length: TASKS }, (_, i) => ({
      id: randomUUID(),
      user_id: users[i % DEVICES],
      title: `Rappel ${i}`,
    }));
    await db.query(
      `insert into planning_tasks (id, user_id, kind, title, due_at)
       select id, user_id, 'reminder', title, $2::timestamptz
         from json_to_recordset($1::text::json) as v(id uuid, user_id uuid, title text)`,
      [JSON.stringify(tasks), new Date(dueAt).toISOString()],
    );

    const deadline = new Promise<void>((resolve) => setTimeout(resolve, LEAD_MS + WAIT_MS));
    // Losing pushes must yield a figure rather than hang the benchmark, so the wait ends after 63
    // s at the latest.
    await Promise.race([push.waitFor(TASKS), deadline]);
    // Room for a late duplicate to show.
    await new Promise((resolve) => setTimeout(resolve, 1_500));

    const seen = new Map<string, number>();
    let last = 0;
    let first = Number.POSITIVE_INFINITY;
    for (const p of push.received) {
      const device = devices.get(p.device);
      if (!device) continue;
      const tag = (JSON.parse(device.decrypt(p.body)) as { tag?: string }).tag ?? "";
      seen.set(tag, (seen.get(tag) ?? 0) + 1);
      last = Math.max(last, p.at);
      first = Math.min(first, p.at);
    }
    const wanted = new Set(tasks.map((t) => `task-${t.id}`));
    let missing = 0;
    let duplicates = 0;
    // A task seen three times adds 2 duplicates, one seen once adds nothing, and one never seen
    // adds 1 to `missing`.
    for (const tag of wanted) {
      const count = seen.get(tag) ?? 0;
      if (count === 0) missing++;
      if (count > 1) duplicates += count - 1;
    }
    // Counts distinct unknown tags, not pushes; a push without a tag falls here under the empty
    // key.
    const strays = [...seen.keys()].filter((tag) => !wanted.has(tag)).length;
    if (process.env.BENCH_DEBUG)
      console.log({
        received: push.received.length,
        missing,
        duplicates,
        strays,
        firstMs: first - dueAt,
        lastMs: last - dueAt,
      });
    return {
      "planning.scheduler.pushes_not_exactly_once": {
        value: missing + duplicates + strays,
        unit: "pushes",
        goal: "0 (10 000 tasks, two instances)",
      },
      "planning.scheduler.last_push_after_due": {
        value: Math.max(0, (last - dueAt) / 1000),
        unit: "s",
        goal: "≤ 10",
      },
    };
  } finally {
    // The instances stop first because they use the database and the folders; the server stops
    // last because dropping the database needs it. A failed drop is ignored so that the remaining
    // cleanup still runs.
    await Promise.all(instances.map(stopInstance));
    await db.close();
    await fresh.drop().catch(() => undefined);
    await push.close();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
    pg.stop();
  }
}
