// Time to the first piece of an answer through the local service, against the fake provider
// called directly with the same prompt. The provider and the service each run in their own
// process, as in production; the figure is the median of the paired differences.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchAccount } from "./accounts";

const RUNS = 400;
const WARM_UP = 40;
// BENCH_PORT moves both ports (the service's, and the provider's just above it).
const SERVICE_PORT = Number(process.env.BENCH_PORT) || 18805;
const FAKE_PORT = SERVICE_PORT + 1;
const PROMPT = [{ role: "user", content: "Bonjour, présente-toi en quelques mots." }];

function start(args: string[], env: Record<string, string>): ChildProcess {
  // Node itself with the TypeScript loader, so that the pid killed at the end is the server's.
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

/**
 * Milliseconds from sending the request to the first chunk that holds `marker`. The stream is
 * read to its end so that connections are kept alive, as they are between real turns.
 */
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
  const fake = start(["tests/support/fake-ai-serve.ts", String(FAKE_PORT)], { FAKE_AI_DELAY_MS: "2" });
  const service = start(["server/serve.ts"], {
    PORT: String(SERVICE_PORT),
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    AI_BASE_URL: `${fakeOrigin}/v1`,
    AI_API_KEY: "k",
    AI_MODEL: "fake-eco",
  });
  try {
    await waitFor(`${fakeOrigin}/health`);
    await waitFor(`${origin}/auth/v1/health`);
    const { token } = await benchAccount(origin, `bench-${Date.now()}@orrin.test`);

    const direct = () =>
      firstChunk(
        `${fakeOrigin}/v1/chat/completions`,
        {
          method: "POST",
          headers: { "content-type": "application/json", authorization: "Bearer k" },
          body: JSON.stringify({ model: "fake-eco", messages: PROMPT, stream: true }),
        },
        '"content":"Bonjour"',
      );
    const viaService = () =>
      firstChunk(
        `${origin}/api/noctil-chat`,
        {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body: JSON.stringify({ messages: PROMPT, tier: "eco", mode: "sfw", stream: true }),
        },
        '"type":"delta"',
      );

    const differences: number[] = [];
    const directTimes: number[] = [];
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      // Alternate the order so that neither path always runs second.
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
      "premier fragment : temps ajouté par le service (médiane)": {
        value: median(differences),
        unit: "ms",
        goal: "≤ 2 ms médiane ajoutée",
      },
      "premier fragment : fournisseur appelé directement (médiane)": {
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
