// Time to the first piece of the operator agent's language-model answer through the local
// service (/api/chat, the permission given), against the fake provider called directly with
// the same prompt. Provider and service run in their own processes; the figure is the median
// of the paired differences.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchAdmin } from "./operator-admin";

const RUNS = 300;
const WARM_UP = 30;
const SERVICE_PORT = Number(process.env.BENCH_PORT) || 18835;
const FAKE_PORT = SERVICE_PORT + 1;
const PREFIX = "[XHKHR:DBI_QX] ";
const TEXT = "Bonjour, présente-toi en quelques mots.";

function start(args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", ...args], {
    env: { ...process.env, ...env },
    stdio: "ignore",
  });
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} never answered`);
}

async function firstChunk(url: string, init: RequestInit, marker: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(url, init);
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let seen = "";
  let elapsed = -1;
  while (true) {
    const { done, value } = await reader.read();
    if (done) break;
    if (elapsed >= 0) continue;
    seen += decoder.decode(value, { stream: true });
    if (seen.includes(marker)) elapsed = performance.now() - started;
  }
  if (elapsed < 0) throw new Error(`no ${marker} in the stream of ${url}`);
  return elapsed;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

export default async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "orrin-bench-"));
  const fakeOrigin = `http://127.0.0.1:${FAKE_PORT}`;
  const origin = `http://127.0.0.1:${SERVICE_PORT}`;
  const email = `op-${Date.now()}@orrin.test`;
  const fake = start(["tests/support/fake-ai-serve.ts", String(FAKE_PORT)], { FAKE_AI_DELAY_MS: "2" });
  const service = start(["server/serve.ts"], {
    PORT: String(SERVICE_PORT),
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    AI_BASE_URL: `${fakeOrigin}/v1`,
    AI_API_KEY: "k",
    AI_MODEL: "fake-eco",
    ADMIN_EMAILS: email,
  });
  try {
    await waitFor(`${fakeOrigin}/health`);
    await waitFor(`${origin}/auth/v1/health`);
    const token = await benchAdmin(origin, email, dataDir);
    const direct = () =>
      firstChunk(
        `${fakeOrigin}/v1/chat/completions`,
        {
          method: "POST",
          headers: { "content-type": "application/json", authorization: "Bearer k" },
          body: JSON.stringify({
            model: "fake-eco",
            messages: [{ role: "user", content: TEXT }],
            stream: true,
          }),
        },
        '"content":"Bonjour"',
      );
    const viaService = () =>
      firstChunk(
        `${origin}/api/chat`,
        {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body: JSON.stringify({
            instruction: `${PREFIX}${TEXT}`,
            conversationId: "banc",
            stream: true,
            llm: null,
          }),
        },
        '"type":"chunk"',
      );
    const differences: number[] = [];
    const directTimes: number[] = [];
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      let d: number;
      let v: number;
      if (i % 2) {
        d = await direct();
        v = await viaService();
      } else {
        v = await viaService();
        d = await direct();
      }
      if (i >= WARM_UP) {
        differences.push(v - d);
        directTimes.push(d);
      }
    }
    return {
      "agent opérateur, premier fragment : temps ajouté par le service (médiane)": {
        value: median(differences),
        unit: "ms",
        goal: "≤ 5 ms médiane ajoutée",
      },
      "agent opérateur, premier fragment : fournisseur appelé directement (médiane)": {
        value: median(directTimes),
        unit: "ms",
        goal: "référence",
      },
    };
  } finally {
    fake.kill("SIGTERM");
    service.kill("SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  }
};
