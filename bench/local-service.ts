// The built client served by a local service of its own, as the page benchmarks need it.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createServer } from "node:net";

export function freePort(): Promise<number> {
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

export function buildClient(outDir: string): void {
  const result = spawnSync(
    "npx",
    ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"],
    {
      stdio: "inherit",
      env: {
        ...process.env,
        VITE_IDENTITY_PUBLIC_KEY: process.env.IDENTITY_PUBLIC_KEY || "orrin-local-public-key",
      },
    },
  );
  if (result.status !== 0) throw new Error("la construction du client a échoué");
}

/**
 * The folder of the built client: BENCH_DIST_DIR used as built when given on purpose, else
 * `dist`, built again when the sources are newer.
 */
export async function builtClient(): Promise<string> {
  const given = process.env.BENCH_DIST_DIR;
  if (given) return given;
  // Plain scripts of the repository, loaded by a computed name so that they stay outside the typecheck.
  const scripts = "../scripts/";
  const { buildIfStale } = (await import(`${scripts}build-if-stale.mjs`)) as {
    buildIfStale(env: NodeJS.ProcessEnv, outDir: string): void;
  };
  const { clientBuildEnv } = (await import(`${scripts}client-env.mjs`)) as {
    clientBuildEnv(): NodeJS.ProcessEnv;
  };
  buildIfStale(clientBuildEnv(), "dist");
  return "dist";
}

/** Starts the service on `port`; `env` adds settings of the benchmark's own. */
export async function startService(
  port: number,
  dataDir: string,
  distDir: string,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  const child = spawn("npx", ["tsx", "server/serve.ts"], {
    // Benchmarks make accounts back to back: no hourly cap on sign-ups for them.
    env: {
      SIGNUP_HOURLY_CAP: "0",
      ...env,
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DIST_DIR: distDir,
    },
    stdio: ["ignore", "ignore", "inherit"],
    detached: true,
  });
  await waitForAnswer(`http://127.0.0.1:${port}/auth/v1/health`, child);
  return child;
}

/**
 * Starts a TypeScript program (`args`: its file and arguments) directly under Node with the
 * TypeScript loader, so that the pid killed at the end is the program's own.
 */
export function startUnderTsx(args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", ...args], {
    env: { ...process.env, ...env },
    stdio: "ignore",
  });
}

/** Waits until `url` answers with success; fails when `child`, if given, stops first, or after `limitMs`. */
export async function waitForAnswer(url: string, child?: ChildProcess, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (child && child.exitCode !== null) throw new Error("le service local s’est arrêté au démarrage");
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} ne répond pas`);
}

export function stopService(child: ChildProcess): void {
  if (child.pid && child.exitCode === null) {
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      child.kill("SIGTERM");
    }
  }
}
