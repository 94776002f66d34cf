// 100 accounts pull and push their conversations against the local service for 20 s, then
// every account's copy on the service is checked against what its client last sent.
// The service runs in a child process (this same file, started with ORRIN_LOAD_CHILD=1).
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { Conversation, ConversationsPullAnswer } from "../src/core/wire/conversations";
import type { Figure } from "./run";

const PORT = 8809;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const ADDRESS = `${ORIGIN}/api/noctil-conversations`;
const ACCOUNTS = 100;
const DURATION_MS = 20_000;
/** Upper bound of requests per client, whatever the speed of the machine. */
const MAX_STEPS = 5_000;

async function child(): Promise<void> {
  const { serve } = await import("@hono/node-server");
  const { createApp } = await import("../server/app");
  const { loadConfig } = await import("../server/config");
  const { memoryLogger } = await import("../server/log");
  const { createContext } = await import("../server/main");
  const dataDir = process.env.DATA_DIR as string;
  const config = loadConfig({
    DATA_DIR: dataDir,
    DIST_DIR: join(dataDir, "dist"),
    JWT_SECRET: randomUUID().repeat(2),
    HOST: "127.0.0.1",
    PORT: String(PORT),
  });
  const ctx = await createContext(config, memoryLogger());
  const tokens: string[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const id = randomUUID();
    const sessionId = randomUUID();
    const email = `charge-${i}@orrin.test`;
    await ctx.db.query("insert into auth_users (id, email, password_hash) values ($1, $2, 'x')", [id, email]);
    await ctx.db.query("insert into auth_sessions (id, user_id) values ($1, $2)", [sessionId, id]);
    tokens.push((await ctx.tokens.sign({ id, email }, sessionId)).token);
  }
  const server = serve({ fetch: createApp(ctx).fetch, port: PORT, hostname: "127.0.0.1" }, () => {
    process.stdout.write(`READY ${JSON.stringify(tokens)}\n`);
  });
  process.on("SIGTERM", () => {
    server.close();
    void ctx.db.close().then(() => process.exit(0));
  });
}

function startChild(dataDir: string): Promise<{ proc: ChildProcess; tokens: string[] }> {
  const proc = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
    env: { ...process.env, ORRIN_LOAD_CHILD: "1", DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    proc.once("exit", (code) => reject(new Error(`le service s’est arrêté (code ${code})`)));
    const lines = createInterface({ input: proc.stdout as NonNullable<typeof proc.stdout> });
    lines.on("line", (line) => {
      if (line.startsWith("READY ")) resolve({ proc, tokens: JSON.parse(line.slice(6)) as string[] });
    });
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

async function runClient(index: number, token: string, deadline: number, latencies: number[]) {
  const headers = { "Content-Type": "application/json", Authorization: `Bearer ${token}` };
  const expected = new Map<string, number>();
  let version = 1;
  let created = 0;
  let cursor = 0;
  let failures = 0;
  const timedFetch = async (url: string, init: RequestInit) => {
    const start = performance.now();
    const response = await fetch(url, init);
    const body = await response.text();
    latencies.push(performance.now() - start);
    if (!response.ok) failures += 1;
    return { response, body };
  };

  for (let step = 0; step < MAX_STEPS && Date.now() < deadline; step++) {
    if (step % 2 === 0) {
      // A new conversation, and now and then a new version of an older one.
      const batch = [conversation(index, created, version++)];
      created += 1;
      if (created > 3 && step % 3 === 0) batch.push(conversation(index, step % (created - 1), version++));
      const { response } = await timedFetch(ADDRESS, {
        method: "POST",
        headers,
        body: JSON.stringify({ convs: batch }),
      });
      if (response.ok) for (const conv of batch) expected.set(conv.id, conv.updated);
    } else {
      const { response, body } = await timedFetch(`${ADDRESS}${cursor ? `?since=${cursor}` : ""}`, {
        headers,
      });
      if (response.ok) cursor = (JSON.parse(body) as ConversationsPullAnswer).now - 5_000;
    }
  }
  return { expected, failures };
}

async function parent(): Promise<Record<string, Figure>> {
  const dataDir = mkdtempSync(join(tmpdir(), "orrin-load-"));
  const { proc, tokens } = await startChild(dataDir);
  try {
    const latencies: number[] = [];
    const start = performance.now();
    const deadline = Date.now() + DURATION_MS;
    const clients = await Promise.all(tokens.map((token, i) => runClient(i, token, deadline, latencies)));
    const seconds = (performance.now() - start) / 1000;

    let wrong = 0;
    for (const [i, client] of clients.entries()) {
      const response = await fetch(ADDRESS, { headers: { Authorization: `Bearer ${tokens[i]}` } });
      const answer = (await response.json()) as ConversationsPullAnswer;
      const seen = new Map<string, number>();
      for (const conv of answer.convs) seen.set(conv.id, (seen.get(conv.id) ?? 0) + 1);
      for (const count of seen.values()) if (count > 1) wrong += count - 1;
      for (const id of seen.keys()) if (!client.expected.has(id)) wrong += 1;
      const byId = new Map(answer.convs.map((conv) => [conv.id, conv]));
      for (const [id, updated] of client.expected) {
        const stored = byId.get(id);
        if (!stored || stored.deleted || stored.updated !== updated) wrong += 1;
      }
    }
    const failures = clients.reduce((sum, c) => sum + c.failures, 0);
    if (failures > 0) console.warn(`[bench] ${failures} requêtes refusées pendant la charge`);
    const sorted = latencies.sort((a, b) => a - b);
    const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Number.NaN;
    return {
      "synchro : requêtes par seconde (100 comptes)": {
        value: latencies.length / seconds,
        unit: "req/s",
        goal: "mesure",
      },
      "synchro : latence p99": { value: p99, unit: "ms", goal: "mesure" },
      "synchro : discussions perdues ou en double": { value: wrong + failures, unit: "", goal: "0" },
    };
  } finally {
    await new Promise<void>((resolve) => {
      proc.once("exit", () => resolve());
      proc.kill("SIGTERM");
    });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.env.ORRIN_LOAD_CHILD === "1") void child();

export default parent;
