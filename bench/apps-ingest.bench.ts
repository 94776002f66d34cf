// The monitoring kit's ingest under load: 20 applications sending 1,000 events per second
// together for 10 seconds to a service of its own, over HTTP, as batches of 10 (the kit
// batches) and, apart, one event per request. Every answer is timed; the events stored are
// counted against those sent. On PGlite, and on PostgreSQL (BENCH_DATABASE_URL, else a
// throwaway cluster on BENCH_PG_PORT, default 55685).

import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import { Agent, fetch } from "undici";
import { createApp } from "../server/app";
import { loadConfig } from "../server/config";
import { silentLogger } from "../server/log";
import { createContext } from "../server/main";
import { newAppKey } from "../server/operator/app-monitor";
import { freePort } from "./local-service";
import type { Bench, Figure } from "./run";
import { onBenchPostgres } from "./throwaway-pg";

const APPS = 20;
const EVENTS_PER_SECOND = 1000;
const SECONDS = 10;
const PG_PORT = Number(process.env.BENCH_PG_PORT ?? 55685);

function p(samples: number[], share: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)] ?? Number.NaN;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(databaseUrl: string | null, store: string): Promise<Record<string, Figure>> {
  const dataDir = mkdtempSync(join(tmpdir(), "orrin-bench-apps-"));
  const port = await freePort();
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: String(port),
    JWT_SECRET: "bench-secret-".padEnd(40, "x"),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  const ctx = await createContext(config, silentLogger);
  const server = serve({ fetch: createApp(ctx).fetch, port, hostname: "127.0.0.1" }) as Server;
  const figures: Record<string, Figure> = {};
  try {
    for (const batch of [10, 1]) {
      const apps = Array.from({ length: APPS }, (_, i) => ({ id: `bench-${batch}-${i}`, ...newAppKey() }));
      for (const app of apps)
        await ctx.db.query(
          "insert into monitored_apps (id, name, key_hash, key_last4) values ($1, $1, $2, $3)",
          [app.id, app.hash, app.last4],
        );
      const everyMs = (1000 * APPS * batch) / EVENTS_PER_SECOND;
      const sends = (SECONDS * 1000) / everyMs;
      const latencies: number[] = [];
      let refused = 0;
      let failed = 0;
      // Each application's clients keep a few connections open, as browsers do.
      const dispatcher = new Agent({ connections: APPS * 4, keepAliveTimeout: 30_000 });
      const post = (app: (typeof apps)[number], events: unknown[]) =>
        fetch(`http://127.0.0.1:${port}/api/apps/events`, {
          dispatcher,
          method: "POST",
          headers: { authorization: `Bearer ${app.key}`, "content-type": "application/json" },
          body: JSON.stringify({ app: app.id, events }),
        });
      // A first request per application opens its connection and warms the store; not counted.
      await Promise.all(
        apps.map((app) => post(app, [{ type: "app.heartbeat" }]).then((r) => r.arrayBuffer())),
      );
      const started = performance.now();
      const pending: Promise<void>[] = [];
      // Open loop: each send leaves at its time, whether or not earlier answers came back. The
      // applications are independent, so their sends are spread over the period.
      const slots = Array.from({ length: sends * APPS }, (_, i) => ({
        due: started + Math.floor(i / APPS) * everyMs + ((i % APPS) * everyMs) / APPS,
        app: apps[i % APPS] as (typeof apps)[number],
        k: Math.floor(i / APPS),
      }));
      for (const slot of slots) {
        const wait = slot.due - performance.now();
        if (wait > 1) await pause(wait);
        const sentAt = performance.now();
        pending.push(
          post(
            slot.app,
            Array.from({ length: batch }, (_, n) => ({
              type: n % 5 === 0 ? "app.heartbeat" : "play.start",
              payload: { n: slot.k * batch + n, track: "Nuit bleue" },
            })),
          ).then(
            async (response) => {
              await response.arrayBuffer();
              latencies.push(performance.now() - sentAt);
              if (!response.ok) refused += 1;
            },
            () => {
              failed += 1;
            },
          ),
        );
      }
      await Promise.all(pending);
      await dispatcher.close();
      const sent = sends * APPS * batch + APPS;
      const [stored] = await ctx.db.query<{ n: number }>(
        "select count(*)::int as n from app_events where app_id like $1",
        [`bench-${batch}-%`],
      );
      const lost = sent - Number(stored?.n ?? 0);
      if (process.env.BENCH_DEBUG)
        console.log(
          `${store}, lots de ${batch} : ${sent} envoyés, ${refused} refus, ${failed} échecs, ${latencies.length} réponses, médiane ${Math.round(p(latencies, 0.5))} ms`,
        );
      const name = batch === 1 ? "single" : `batch${batch}`;
      figures[`apps_ingest_${name}_p99_${store}`] = {
        value: p(latencies, 0.99),
        unit: "ms",
        // The kit sends batches; one event per request is measured for information.
        goal: batch === 1 ? "(information)" : "≤ 50",
      };
      figures[`apps_ingest_${name}_lost_${store}`] = { value: lost, unit: "événements", goal: "0" };
    }
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await ctx.db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

const bench: Bench = async () => {
  const figures = await run(null, "pglite");
  Object.assign(figures, await onBenchPostgres(PG_PORT, (url) => run(url, "postgres")));
  return figures;
};

export default bench;
