// A local service of its own for the Pipwing benchmarks, with an administrator proven the
// way its owner would: a reset mail read from the data folder and its one-time link.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BENCH_PASSWORD, benchAccount } from "./accounts";
import { freePort, waitForAnswer } from "./local-service";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PUBLIC_KEY = "orrin-local-public-key";
export const BENCH_ADMIN = "pipwing-admin@orrin.test";

export interface BenchService {
  origin: string;
  /** The service's own process (its memory is what the benchmark weighs). */
  child: ChildProcess;
  dataDir: string;
  stop(): void;
}

/** Starts `server/serve.ts` directly under Node, so that `child.pid` is the service itself. */
export async function startPipwingService(
  distDir: string,
  env: Record<string, string> = {},
  /** Runs a full collection of the service's memory on SIGUSR2 (to weigh what stays). */
  collectable = false,
): Promise<BenchService> {
  const port = Number(process.env.BENCH_PORT) || (await freePort());
  const dataDir = mkdtempSync(join(tmpdir(), "orrin-bench-pipwing-"));
  const collect = collectable ? ["--expose-gc", "--import", "./bench/collect-on-signal.mjs"] : [];
  const child = spawn(process.execPath, [...collect, "--import", "tsx", "server/serve.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DIST_DIR: distDir,
      ADMIN_EMAILS: BENCH_ADMIN,
      BENCH_MEMORY_FILE: join(dataDir, "memory.json"),
      ...env,
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const origin = `http://127.0.0.1:${port}`;
  await waitForAnswer(`${origin}/auth/v1/health`, child);
  return { origin, child, dataDir, stop: () => void child.kill("SIGTERM") };
}

/** Creates the administrator and proves its address; gives its access token. */
export async function benchAdmin(service: Pick<BenchService, "origin" | "dataDir">): Promise<string> {
  await benchAccount(service.origin, BENCH_ADMIN);
  const headers = { "content-type": "application/json", apikey: PUBLIC_KEY };
  await fetch(`${service.origin}/auth/v1/recover`, {
    method: "POST",
    headers,
    body: JSON.stringify({ email: BENCH_ADMIN }),
  });
  const mailDir = join(service.dataDir, "mail");
  let hash: string | null = null;
  for (let i = 0; i < 100 && !hash; i++) {
    try {
      for (const name of readdirSync(mailDir)) {
        const found = /token_hash=([^&\s]+)/.exec(readFileSync(join(mailDir, name), "utf8"));
        if (found?.[1]) hash = decodeURIComponent(found[1]);
      }
    } catch {
      // no mail yet
    }
    if (!hash) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!hash) throw new Error("le mail de réinitialisation n’est pas arrivé");
  const verified = await fetch(`${service.origin}/auth/v1/verify`, {
    method: "POST",
    headers,
    body: JSON.stringify({ type: "recovery", token_hash: hash }),
  });
  const { access_token: token } = (await verified.json()) as { access_token: string };
  await fetch(`${service.origin}/auth/v1/user`, {
    method: "PUT",
    headers: { ...headers, authorization: `Bearer ${token}` },
    body: JSON.stringify({ password: BENCH_PASSWORD }),
  });
  const signedIn = await fetch(`${service.origin}/auth/v1/token?grant_type=password`, {
    method: "POST",
    headers,
    body: JSON.stringify({ email: BENCH_ADMIN, password: BENCH_PASSWORD }),
  });
  return ((await signedIn.json()) as { access_token: string }).access_token;
}

/**
 * What a service started `collectable` holds after a full collection: its JavaScript heap and
 * the memory outside it (buffers, the embedded store's memory), in MB.
 */
export async function heldMb(service: BenchService): Promise<number> {
  const file = join(service.dataDir, "memory.json");
  const asked = Date.now();
  service.child.kill("SIGUSR2");
  for (let i = 0; i < 100; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    try {
      const figures = JSON.parse(readFileSync(file, "utf8")) as {
        at: number;
        heapUsed: number;
        external: number;
      };
      if (figures.at >= asked) return (figures.heapUsed + figures.external) / 1024 / 1024;
    } catch {
      // not written yet
    }
  }
  throw new Error("le service n’a pas donné sa mémoire");
}

/** Resident memory of a process, in MB (Linux). */
export function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

export function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0;
}
