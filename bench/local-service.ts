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

export async function startService(port: number, dataDir: string, distDir: string): Promise<ChildProcess> {
  const child = spawn("npx", ["tsx", "server/serve.ts"], {
    // Benchmarks make accounts back to back: no hourly cap on sign-ups for them.
    env: {
      SIGNUP_HOURLY_CAP: "0",
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DIST_DIR: distDir,
    },
    stdio: ["ignore", "ignore", "inherit"],
    detached: true,
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error("le service local s’est arrêté au démarrage");
    try {
      const response = await fetch(`http://127.0.0.1:${port}/auth/v1/health`);
      if (response.ok) return child;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error("le service local ne répond pas");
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
