// npm test: typecheck, lint, unit, server and browser tests, stopping at the first failure.
import { spawnSync } from "node:child_process";

const steps = [
  ["typecheck", ["npm", "run", "typecheck"]],
  ["lint", ["npm", "run", "lint"]],
  ["unit", ["npx", "vitest", "run", "--project", "unit"]],
  ["server", ["npx", "vitest", "run", "--project", "server"]],
  ["browser", ["node", "scripts/e2e.mjs"]],
];
// With a PostgreSQL at hand, the server tests run once more against it, fewer files at a time:
// that pass also starts real service processes, and the tests that time a peer's retries or a
// tool server's question would otherwise measure the machine's load.
if (process.env.TEST_DATABASE_URL) {
  steps.splice(4, 0, [
    "server (PostgreSQL)",
    ["npx", "vitest", "run", "--project", "server", "--maxWorkers=6"],
    { TEST_STORE: "postgres" },
  ]);
}
for (const [name, [cmd, ...args], extraEnv = {}] of steps) {
  console.log(`\n== ${name} ==`);
  const result = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...extraEnv } });
  if (result.status !== 0) {
    console.error(`\n${name} : échec`);
    process.exit(result.status ?? 1);
  }
}
