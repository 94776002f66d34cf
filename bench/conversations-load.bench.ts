// 100 accounts pull and push their conversations against the local service for 20 s, in two
// set-ups: the embedded PGlite (one service process), and PostgreSQL with two service processes
// on one database, each client sending its requests to both in turn. At the end every account's
// copy on the service is checked against what its client last sent.
//
// PostgreSQL: BENCH_DATABASE_URL (a fresh database is made on it and dropped afterwards), else a
// throwaway cluster when `initdb` and `pg_ctl` are found (on a Unix socket, no port taken), else
// its figures are reported as not measured.
//
// The services and the clients run in child processes (this same file, with ORRIN_LOAD_ROLE
// set), so that the clients' own work does not slow the service they measure.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { Conversation, ConversationsPullAnswer } from "../src/core/wire/conversations";
import type { Figure } from "./run";
import { throwawayPostgres } from "./throwaway-pg";

const ACCOUNTS = 100;
const CLIENT_PROCESSES = 5;
const DURATION_MS = 20_000;
/** Upper bound of requests per client, whatever the speed of the machine. */
const MAX_STEPS = 20_000;
const PATH = "/api/noctil-conversations";
const HERE = fileURLToPath(import.meta.url);

interface ClientPlan {
  /** Account index and token of each client of the process. */
  accounts: { index: number; token: string }[];
  /** Service origins, used in turn. */
  origins: string[];
  /** When every client starts (all processes at once) and stops, in epoch milliseconds. */
  startAt: number;
  deadline: number;
}

interface ClientReport {
  latencies: number[];
  /** Latencies of the pushes alone. */
  pushes: number[];
  failures: number;
  /** Per account index: the `updated` of each conversation its client saw stored. */
  expected: Record<number, Record<string, number>>;
}

// ---- service process -------------------------------------------------------------------

async function serviceProcess(): Promise<void> {
  const { serve } = await import("@hono/node-server");
  const { createApp } = await import("../server/app");
  const { loadConfig } = await import("../server/config");
  const { memoryLogger } = await import("../server/log");
  const { createContext } = await import("../server/main");
  const dataDir = process.env.DATA_DIR as string;
  const config = loadConfig({
    DATA_DIR: dataDir,
    DIST_DIR: join(dataDir, "dist"),
    JWT_SECRET: process.env.LOAD_JWT_SECRET,
    DATABASE_URL: process.env.LOAD_DATABASE_URL,
    HOST: "127.0.0.1",
    PORT: "0",
  });
  const ctx = await createContext(config, memoryLogger());
  const tokens: string[] = [];
  if (process.env.LOAD_MAKE_ACCOUNTS === "1") {
    for (let i = 0; i < ACCOUNTS; i++) {
      const id = randomUUID();
      const sessionId = randomUUID();
      const email = `charge-${i}@orrin.test`;
      await ctx.db.query("insert into auth_users (id, email, password_hash) values ($1, $2, 'x')", [
        id,
        email,
      ]);
      await ctx.db.query("insert into user_profiles (id, email, cgu_accepted_at) values ($1, $2, now())", [
        id,
        email,
      ]);
      await ctx.db.query("insert into auth_sessions (id, user_id) values ($1, $2)", [sessionId, id]);
      tokens.push((await ctx.tokens.sign({ id, email }, sessionId)).token);
    }
  }
  let cpuAtStart = 0;
  const cpu = () => {
    const { user, system } = process.cpuUsage();
    return (user + system) / 1000;
  };
  const server = serve({ fetch: createApp(ctx).fetch, port: 0, hostname: "127.0.0.1" }, (info) => {
    cpuAtStart = cpu();
    process.stdout.write(`READY ${JSON.stringify({ port: info.port, tokens })}\n`);
  });
  process.on("SIGTERM", () => {
    if (process.env.BENCH_DEBUG) {
      console.error(`[bench] service ${process.pid} : ${(cpu() - cpuAtStart).toFixed(0)} ms de processeur`);
    }
    server.close();
    void ctx.db.close().then(() => process.exit(0));
  });
}

/** Starts this file in a role and resolves with the first "READY {json}" line it prints. */
function startRole<T>(role: string, env: Record<string, string>, input?: string) {
  const proc = spawn(process.execPath, ["--import", "tsx", HERE], {
    env: { ...process.env, ORRIN_LOAD_ROLE: role, ...env },
    stdio: [input === undefined ? "ignore" : "pipe", "pipe", "inherit"],
  });
  if (input !== undefined) proc.stdin?.end(input);
  const ready = new Promise<T>((resolve, reject) => {
    proc.once("exit", (code) => reject(new Error(`le processus « ${role} » s’est arrêté (code ${code})`)));
    const lines = createInterface({ input: proc.stdout as NonNullable<typeof proc.stdout> });
    lines.on("line", (line) => {
      if (line.startsWith("READY ")) resolve(JSON.parse(line.slice(6)) as T);
    });
  });
  return { proc, ready };
}

function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.once("exit", () => resolve());
    proc.kill("SIGTERM");
  });
}

// ---- client process --------------------------------------------------------------------

const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

/** One request over a kept-alive connection (lighter than fetch, so the clients stay fast). */
function send(
  origin: string,
  method: "GET" | "POST",
  path: string,
  token: string,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { Authorization: `Bearer ${token}` };
    if (body !== undefined) {
      headers["Content-Type"] = "application/json";
      headers["Content-Length"] = Buffer.byteLength(body);
    }
    const req = request(`${origin}${path}`, { method, headers, agent }, (res) => {
      const pieces: Buffer[] = [];
      res.on("data", (piece: Buffer) => pieces.push(piece));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(pieces).toString() }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

function conversation(client: number, n: number, updated: number): Conversation {
  return {
    id: `c${client}-${n}`,
    title: `Discussion ${n}`,
    updated,
    archived: false,
    messages: Array.from({ length: 1 + (n % 5) }, (_, m) => ({
      role: m % 2 === 0 ? ("user" as const) : ("assistant" as const),
      content: `Message ${m} de la discussion ${n} du client ${client}, version ${updated}.`,
    })),
  };
}

async function runClient(
  index: number,
  token: string,
  plan: ClientPlan,
  report: ClientReport,
): Promise<void> {
  const expected: Record<string, number> = {};
  report.expected[index] = expected;
  let version = 1;
  let created = 0;
  let cursor = 0;
  for (let step = 0; step < MAX_STEPS && Date.now() < plan.deadline; step++) {
    const origin = plan.origins[(index + step) % plan.origins.length] as string;
    const start = performance.now();
    if (step % 2 === 0) {
      // A new conversation, and now and then a new version of an older one.
      const batch = [conversation(index, created, version++)];
      created += 1;
      if (created > 3 && step % 3 === 0) batch.push(conversation(index, step % (created - 1), version++));
      const answer = await send(origin, "POST", PATH, token, JSON.stringify({ convs: batch })).catch(
        () => null,
      );
      report.latencies.push(performance.now() - start);
      report.pushes.push(performance.now() - start);
      if (answer?.status === 200) for (const conv of batch) expected[conv.id] = conv.updated;
      else report.failures += 1;
    } else {
      const answer = await send(origin, "GET", cursor ? `${PATH}?since=${cursor}` : PATH, token).catch(
        () => null,
      );
      report.latencies.push(performance.now() - start);
      if (answer?.status === 200) cursor = (JSON.parse(answer.text) as ConversationsPullAnswer).now - 5_000;
      else report.failures += 1;
    }
  }
}

async function clientProcess(): Promise<void> {
  let input = "";
  for await (const piece of process.stdin) input += piece;
  const plan = JSON.parse(input) as ClientPlan;
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, plan.startAt - Date.now())));
  const report: ClientReport = { latencies: [], pushes: [], failures: 0, expected: {} };
  await Promise.all(plan.accounts.map(({ index, token }) => runClient(index, token, plan, report)));
  process.stdout.write(`READY ${JSON.stringify(report)}\n`);
  agent.destroy();
}

function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? Number.NaN;
}

// ---- one run ---------------------------------------------------------------------------

interface RunResult {
  perSecond: number;
  p99: number;
  wrong: number;
}

async function runLoad(instances: number, databaseUrl: string | null): Promise<RunResult> {
  const dataDir = mkdtempSync(join(tmpdir(), "orrin-load-"));
  const secret = randomBytes(32).toString("hex");
  const services: ChildProcess[] = [];
  try {
    const env = (makeAccounts: boolean): Record<string, string> => ({
      DATA_DIR: dataDir,
      LOAD_JWT_SECRET: secret,
      LOAD_MAKE_ACCOUNTS: makeAccounts ? "1" : "0",
      ...(databaseUrl ? { LOAD_DATABASE_URL: databaseUrl } : {}),
    });
    // The first instance prepares the store and the accounts; the others then join it.
    const origins: string[] = [];
    let tokens: string[] = [];
    for (let i = 0; i < instances; i++) {
      const started = startRole<{ port: number; tokens: string[] }>("service", env(i === 0));
      services.push(started.proc);
      const info = await started.ready;
      origins.push(`http://127.0.0.1:${info.port}`);
      if (i === 0) tokens = info.tokens;
    }

    // Room for the client processes to start before the clock runs.
    const startAt = Date.now() + 5_000;
    const deadline = startAt + DURATION_MS;
    const clients = Array.from({ length: CLIENT_PROCESSES }, (_, p) => {
      const accounts = tokens
        .map((token, index) => ({ index, token }))
        .filter(({ index }) => index % CLIENT_PROCESSES === p);
      const plan: ClientPlan = { accounts, origins, startAt, deadline };
      return startRole<ClientReport>("clients", {}, JSON.stringify(plan));
    });
    const reports = await Promise.all(clients.map((c) => c.ready));
    const seconds = (Date.now() - startAt) / 1000;
    await Promise.all(clients.map((c) => stop(c.proc)));

    let wrong = 0;
    const latencies: number[] = [];
    for (const report of reports) {
      for (const value of report.latencies) latencies.push(value);
      wrong += report.failures;
      for (const [index, expected] of Object.entries(report.expected)) {
        const token = tokens[Number(index)] as string;
        const answer = await send(origins[0] as string, "GET", PATH, token);
        const stored = (JSON.parse(answer.text) as ConversationsPullAnswer).convs;
        const seen = new Map<string, number>();
        for (const conv of stored) seen.set(conv.id, (seen.get(conv.id) ?? 0) + 1);
        for (const count of seen.values()) if (count > 1) wrong += count - 1;
        for (const id of seen.keys()) if (!(id in expected)) wrong += 1;
        const byId = new Map(stored.map((conv) => [conv.id, conv]));
        for (const [id, updated] of Object.entries(expected)) {
          const conv = byId.get(id);
          if (!conv || conv.deleted || conv.updated !== updated) wrong += 1;
        }
      }
    }
    const failures = reports.reduce((sum, r) => sum + r.failures, 0);
    if (failures > 0) console.warn(`[bench] ${failures} requêtes refusées pendant la charge`);
    const p99 = percentile(latencies, 0.99);
    if (process.env.BENCH_DEBUG) {
      const pushes = reports.flatMap((r) => r.pushes);
      const spread = (values: number[]) =>
        [0.5, 0.9, 0.99, 1].map((q) => `${q * 100}% ${percentile(values, q).toFixed(1)}`).join(", ");
      console.log(`[bench] ${instances} instance(s), ${latencies.length} requêtes : ${spread(latencies)} ms`);
      console.log(`[bench] envois : ${spread(pushes)} ms`);
    }
    return { perSecond: latencies.length / seconds, p99, wrong };
  } finally {
    await Promise.all(services.map(stop));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- PostgreSQL for the second set-up ----------------------------------------------------

/** A database for one run: a fresh one on BENCH_DATABASE_URL, or a throwaway cluster; null without either. */
async function benchDatabase(): Promise<{ url: string; dispose(): Promise<void> } | null> {
  const { default: postgres } = await import("postgres");
  const given = process.env.BENCH_DATABASE_URL;
  if (given) {
    const name = `orrin_load_${randomBytes(4).toString("hex")}`;
    const admin = postgres(given, { max: 1, onnotice: () => undefined });
    await admin.unsafe(`create database ${name}`);
    const url = new URL(given);
    url.pathname = `/${name}`;
    return {
      url: url.toString(),
      dispose: async () => {
        await admin.unsafe(`drop database if exists ${name} with (force)`);
        await admin.end({ timeout: 5 });
      },
    };
  }
  const cluster = throwawayPostgres(null, { max_connections: "100" });
  if (!cluster) return null;
  return {
    url: cluster.url,
    dispose: async () => cluster.stop(),
  };
}

// ---- figures ---------------------------------------------------------------------------

function figures(label: string, result: RunResult | null, goal: string): Record<string, Figure> {
  const value = (n: number | undefined) => n ?? Number.NaN;
  const note = result ? "" : " — non mesuré (ni BENCH_DATABASE_URL, ni initdb/pg_ctl)";
  return {
    [`synchro ${label} : requêtes par seconde (100 comptes)`]: {
      value: value(result?.perSecond),
      unit: "req/s",
      goal: `mesure${note}`,
    },
    [`synchro ${label} : latence p99`]: { value: value(result?.p99), unit: "ms", goal: `${goal}${note}` },
    [`synchro ${label} : discussions perdues ou en double`]: {
      value: value(result?.wrong),
      unit: "",
      goal: `0${note}`,
    },
  };
}

async function parent(): Promise<Record<string, Figure>> {
  const embedded = await runLoad(1, null);
  let postgresResult: RunResult | null = null;
  const database = await benchDatabase();
  if (database) {
    try {
      postgresResult = await runLoad(2, database.url);
    } finally {
      await database.dispose();
    }
  }
  agent.destroy();
  return {
    ...figures("PGlite", embedded, "≤ 150 ms"),
    ...figures("PostgreSQL, 2 instances", postgresResult, "≤ 50 ms"),
  };
}

const role = process.env.ORRIN_LOAD_ROLE;
if (role === "service") void serviceProcess();
else if (role === "clients") void clientProcess();

export default parent;
