// npm start: builds the client when needed, then runs the local service.
import { spawn } from "node:child_process";
import { buildIfStale } from "./build-if-stale.mjs";
import { clientBuildEnv } from "./client-env.mjs";

buildIfStale(clientBuildEnv());
const child = spawn("npx", ["tsx", "server/serve.ts"], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code) => process.exit(code ?? 0));
