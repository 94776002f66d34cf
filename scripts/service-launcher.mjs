// Runs the local service as a child of this process: signals are passed on to it, and the
// IPC channel between the two closes when this process ends (however it ends), which stops
// the service. It ends only once the service has ended, so whoever waits for it (npm, whose
// `start` line execs it so that no shell stands between, and the service manager behind npm)
// sees the data folder free. When this process is left behind by the one that started it
// (`npm start` killed with -9, or a line run through a shell that does not exec), it stops the
// service and ends too. Run directly, it starts the service without building the client.
import { execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

const WATCH_MS = 1000;

/** The parent of process `pid`, or null when it cannot be known (or the process is gone). */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    try {
      return (
        Number(execFileSync("ps", ["-o", "ppid=", "-p", String(pid)], { encoding: "utf8" }).trim()) || null
      );
    } catch {
      return null;
    }
  }
}

/** Calls `gone` once a process that started this one has ended (seen as a change of parent). */
function watchStarters(env, gone) {
  const watched = [{ pid: process.pid, parent: process.ppid }];
  if (env.npm_lifecycle_event) {
    const parent = parentOf(process.ppid);
    if (parent) watched.push({ pid: process.ppid, parent });
  }
  const timer = setInterval(() => {
    const left = watched.some(({ pid, parent }) =>
      pid === process.pid ? process.ppid !== parent : parentOf(pid) !== parent,
    );
    if (left) {
      clearInterval(timer);
      gone();
    }
  }, WATCH_MS);
  timer.unref();
}

export function launchService(env = process.env) {
  const child = spawn(process.execPath, ["--import", "tsx", "server/serve.ts"], {
    stdio: ["inherit", "inherit", "inherit", "ipc"],
    env,
  });
  const pass = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => pass(signal));
  watchStarters(env, () => pass("SIGTERM"));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return child;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) launchService();
