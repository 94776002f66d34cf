import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { LOCK_FILE } from "./data-dir";
import { openPglite } from "./db";

// The service run for real, as `npm start` runs it (without the client build), on one data folder.
const dataDir = join(mkdtempSync(join(tmpdir(), "orrin-service-")), "data");
const started: ChildProcess[] = [];

interface Launched {
  launcher: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

const LAUNCHER = "node scripts/service-launcher.mjs";
// Started under the usual umask, as from a shell; "npm" adds what npm puts between itself and
// the script: a shell that waits for it.
const COMMANDS = {
  direct: ["sh", ["-c", `umask 022 && exec ${LAUNCHER}`]],
  npm: [
    process.execPath,
    [
      "-e",
      `require("node:child_process").spawn("sh", ["-c", "umask 022; ${LAUNCHER}; exit $?"], { stdio: "inherit" }).on("exit", (code) => process.exit(code ?? 1));`,
    ],
  ],
} as const;

/**
 * `npm start` as npm runs it, without the client build: the line of package.json's `start`
 * (with the launcher in place of scripts/start.mjs) run through `sh -c`, the signals passed
 * on to that shell, and the exit once the shell has ended, as npm's run-script does.
 */
function npmStart(): readonly [string, readonly string[]] {
  const scripts = (JSON.parse(readFileSync("package.json", "utf8")) as { scripts: Record<string, string> })
    .scripts;
  const line = (scripts.start ?? "").replace("scripts/start.mjs", "scripts/service-launcher.mjs");
  const npm = `const c = require("node:child_process").spawn("sh", ["-c", ${JSON.stringify(line)}], { stdio: "inherit" });
for (const s of ["SIGINT", "SIGTERM"]) process.on(s, () => c.kill(s));
c.on("exit", (code) => process.exit(code ?? 1));`;
  return [process.execPath, ["-e", npm]];
}

function launch(how: keyof typeof COMMANDS | "npmStart" = "direct"): Launched {
  const [command, args] = how === "npmStart" ? npmStart() : COMMANDS[how];
  const launcher = spawn(command, [...args], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, "..", "dist"),
      JWT_SECRET: "",
      // What npm sets for its scripts (this run itself may come from one).
      npm_lifecycle_event: how === "direct" ? "" : "start",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(launcher);
  let text = "";
  launcher.stdout?.on("data", (chunk) => {
    text += String(chunk);
  });
  launcher.stderr?.on("data", (chunk) => {
    text += String(chunk);
  });
  const exited = new Promise<number | null>((resolve) => launcher.on("exit", (code) => resolve(code)));
  return { launcher, output: () => text, exited };
}

async function ready(service: Launched): Promise<string> {
  await vi.waitFor(() => expect(service.output()).toMatch(/est prêt : http/), {
    timeout: 60_000,
    interval: 100,
  });
  return /est prêt : (http\S+)/.exec(service.output())?.[1] ?? "";
}

const holder = () =>
  JSON.parse(readFileSync(join(dataDir, LOCK_FILE), "utf8")) as { pid: number; address: string };

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const mode = (path: string) => statSync(path).mode & 0o777;

function everything(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? [path, ...everything(path)] : [path];
  });
}

afterAll(() => {
  for (const child of started) if (child.exitCode === null) child.kill("SIGKILL");
  // A service left running by a failed step is stopped through the pid it noted.
  if (existsSync(join(dataDir, LOCK_FILE))) {
    try {
      process.kill(holder().pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
});

describe("the service on one data folder", () => {
  it("keeps its folder private, refuses a second start, and ends with its launcher", {
    timeout: 180_000,
  }, async () => {
    // A folder left world-readable by an earlier run.
    mkdirSync(join(dataDir, "mail"), { recursive: true });
    chmodSync(dataDir, 0o755);
    writeFileSync(join(dataDir, "mail", "ancien.txt"), "To: a@b.fr\n\nmessage", { mode: 0o644 });

    const first = launch();
    const address = await ready(first);
    const { pid } = holder();
    expect(holder().address).toBe(address);

    // Everything in the folder is its owner's alone, the store's own files included.
    expect(mode(dataDir)).toBe(0o700);
    const entries = everything(dataDir);
    expect(entries.some((path) => path.includes("pglite"))).toBe(true);
    for (const path of entries) {
      const isFolder = statSync(path).isDirectory();
      expect({ path, mode: mode(path).toString(8) }).toEqual({ path, mode: isFolder ? "700" : "600" });
    }

    // A second start on the same folder refuses, naming the running one, and opens nothing.
    const second = launch();
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`processus ${pid}, ${address}`);
    expect((await fetch(`${address}/auth/v1/health`)).status).toBe(200);

    // kill -9 of the launcher alone ends the service too.
    first.launcher.kill("SIGKILL");
    await vi.waitFor(() => expect(running(pid)).toBe(false), { timeout: 20_000, interval: 100 });
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);

    // So does kill -9 of `npm start`, which leaves its shell and the launcher behind.
    const third = launch("npm");
    await ready(third);
    const thirdPid = holder().pid;
    third.launcher.kill("SIGKILL");
    await vi.waitFor(() => expect(running(thirdPid)).toBe(false), { timeout: 20_000, interval: 100 });

    // The store still opens and answers after all this; a plain stop ends the service cleanly.
    const fourth = launch();
    await ready(fourth);
    fourth.launcher.kill("SIGTERM");
    expect(await fourth.exited).toBe(0);
    const db = await openPglite(dataDir);
    try {
      const rows = await db.query<{ n: number }>("select count(*)::int as n from schema_migrations");
      expect(rows[0]?.n).toBeGreaterThan(0);
    } finally {
      await db.close();
    }
  });

  it("ends `npm start` only once its service has let go of the folder, so a restart at once works", {
    timeout: 120_000,
  }, async () => {
    const first = launch("npmStart");
    await ready(first);
    const { pid } = holder();
    first.launcher.kill("SIGTERM");
    await first.exited;
    // What a service manager sees as stopped has stopped: no service, no lock left.
    expect(running(pid)).toBe(false);
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);

    const again = launch("npmStart");
    await ready(again);
    expect(again.output()).not.toContain("tourne déjà");
    again.launcher.kill("SIGTERM");
    await again.exited;
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
  });
});
