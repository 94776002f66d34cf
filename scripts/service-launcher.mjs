// Runs the local service as a child of this process: signals are passed on to it, and the
// IPC channel between the two closes when this process ends (however it ends), which stops
// the service. Run directly, it starts the service without building the client.
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

export function launchService(env = process.env) {
  const child = spawn(process.execPath, ["--import", "tsx", "server/serve.ts"], {
    stdio: ["inherit", "inherit", "inherit", "ipc"],
    env,
  });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
    process.on(signal, () => {
      if (child.exitCode === null) child.kill(signal);
    });
  }
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return child;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) launchService();
