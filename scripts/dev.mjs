// npm run dev: the local service, rebuilding the client on every change.
import { spawn } from "node:child_process";
import { clientBuildEnv } from "./client-env.mjs";

const env = clientBuildEnv();
const children = [
  spawn("npx", ["vite", "build", "--watch", "--logLevel", "warn"], { stdio: "inherit", env }),
  spawn("npx", ["tsx", "watch", "server/serve.ts"], { stdio: "inherit", env }),
];
const stop = () => {
  for (const c of children) c.kill("SIGTERM");
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
