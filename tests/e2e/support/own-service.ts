// A local service of a journey's own, for settings the run's shared service does not have:
// the built client served on a free port of the loopback, with its own data folder.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "@playwright/test";

export interface OwnService {
  /** The service's address, such as http://127.0.0.1:40123. */
  url: string;
  /** Stops the service and waits until it has ended. */
  stop(): Promise<void>;
}

/** A data folder for `startOwnService`, kept across its restarts. */
export function ownDataDir(): string {
  return join(mkdtempSync(join(tmpdir(), "orrin-own-")), "data");
}

/** Starts the service on `dataDir` with `settings` added to the run's own, once it is ready. */
export async function startOwnService(
  dataDir: string,
  settings: Record<string, string>,
): Promise<OwnService> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/serve.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DIST_DIR: process.env.DIST_DIR || "dist",
      ...settings,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += String(chunk);
  });
  child.stderr?.on("data", (chunk) => {
    output += String(chunk);
  });
  const ended = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  await expect
    .poll(() => (child.exitCode === null ? /est prêt : (http\S+)/.exec(output)?.[1] : output), {
      timeout: 60_000,
    })
    .toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const url = /est prêt : (http\S+)/.exec(output)?.[1] ?? "";
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) child.kill("SIGTERM");
      await ended;
    },
  };
}
