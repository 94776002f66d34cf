// A throwaway PostgreSQL cluster for benchmarks that compare the embedded store with PostgreSQL.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A cluster on `port` (initdb and pg_ctl found on PG_BIN, /usr/bin or Debian's folders), or null without them. */
export function throwawayPostgres(port: number): { url: string; stop(): void } | null {
  const debian = existsSync("/usr/lib/postgresql")
    ? readdirSync("/usr/lib/postgresql").map((v) => `/usr/lib/postgresql/${v}/bin`)
    : [];
  const bin = [process.env.PG_BIN, "/usr/local/bin", "/usr/bin", ...debian]
    .filter((d): d is string => Boolean(d))
    .find((d) => existsSync(join(d, "initdb")) && existsSync(join(d, "pg_ctl")));
  if (!bin) return null;
  const dir = mkdtempSync(join(tmpdir(), "orrin-bench-pg-"));
  const asRoot = process.getuid?.() === 0;
  const run = (args: string[]) => {
    if (asRoot) execFileSync("su", ["postgres", "-s", "/bin/sh", "-c", args.map((a) => `'${a}'`).join(" ")]);
    else execFileSync(args[0] as string, args.slice(1));
  };
  if (asRoot) execFileSync("chown", ["postgres", dir]);
  try {
    run([join(bin, "initdb"), "-D", join(dir, "data"), "-U", "postgres", "--auth=trust", "-E", "UTF8"]);
    run([
      join(bin, "pg_ctl"),
      "-D",
      join(dir, "data"),
      "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
      "-l",
      join(dir, "log"),
      "-w",
      "start",
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        run([join(bin, "pg_ctl"), "-D", join(dir, "data"), "-m", "fast", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
