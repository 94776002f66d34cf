// A throwaway PostgreSQL cluster for benchmarks that compare the embedded store with PostgreSQL
// or run several service instances on one database.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface ThrowawayCluster {
  url: string;
  stop(): void;
}

/** The folder holding initdb and pg_ctl: PG_BIN, the PATH's, /usr/local/bin, /usr/bin, then Debian's newest. */
export function postgresBin(): string | null {
  const onPath = (() => {
    try {
      const found = execFileSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" }).trim();
      return found ? join(found, "..") : undefined;
    } catch {
      return undefined;
    }
  })();
  const debian = existsSync("/usr/lib/postgresql")
    ? readdirSync("/usr/lib/postgresql")
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => `/usr/lib/postgresql/${v}/bin`)
    : [];
  return (
    [process.env.PG_BIN, onPath, "/usr/local/bin", "/usr/bin", ...debian]
      .filter((d): d is string => Boolean(d))
      .find((d) => existsSync(join(d, "initdb")) && existsSync(join(d, "pg_ctl"))) ?? null
  );
}

/**
 * A cluster listening on 127.0.0.1:`port`, or, with `port` null, on a Unix socket in its own
 * folder only (no port taken). `settings` are further server settings (`max_connections` …).
 * Null when initdb and pg_ctl are not found. As root the cluster belongs to the postgres user,
 * since initdb refuses to run as root.
 */
export function throwawayPostgres(
  port: number | null,
  settings: Record<string, string> = {},
): ThrowawayCluster | null {
  const bin = postgresBin();
  if (!bin) return null;
  const dir = mkdtempSync(join(tmpdir(), "orrin-bench-pg-"));
  const data = join(dir, "data");
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) => {
    const argv = [join(bin, tool), ...args];
    if (!asRoot) {
      execFileSync(argv[0] as string, argv.slice(1));
      return;
    }
    const command = argv.map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(" ");
    execFileSync("su", ["postgres", "-s", "/bin/sh", "-c", command]);
  };
  const listen = port === null ? "-p 5432 -c listen_addresses=" : `-p ${port} -c listen_addresses=127.0.0.1`;
  const extra = Object.entries(settings).map(([name, value]) => ` -c ${name}=${value}`);
  const options = `${listen} -k ${dir}${extra.join("")}`;
  try {
    if (asRoot) execFileSync("chown", ["postgres", dir]);
    run("initdb", ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8"]);
    // The port may be held a moment by an outgoing connection of another program: try again.
    for (let attempt = 1; ; attempt++) {
      try {
        run("pg_ctl", ["-D", data, "-o", options, "-l", join(dir, "log"), "-w", "start"]);
        break;
      } catch (error) {
        if (attempt === 3) throw error;
        execFileSync("sleep", ["2"]);
      }
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url:
      port === null
        ? `postgres://postgres@/postgres?host=${encodeURIComponent(dir)}`
        : `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * The figures `measure` gives on BENCH_DATABASE_URL, else on a throwaway cluster on `port`
 * stopped afterwards; none, said in a line, when neither is there.
 */
export async function onBenchPostgres<T extends object>(
  port: number,
  measure: (url: string) => Promise<T>,
): Promise<T | Record<string, never>> {
  const cluster = process.env.BENCH_DATABASE_URL ? null : throwawayPostgres(port);
  const url = process.env.BENCH_DATABASE_URL ?? cluster?.url;
  if (!url) {
    console.log("PostgreSQL introuvable (BENCH_DATABASE_URL, initdb) : mesure sur PGlite seulement");
    return {};
  }
  try {
    return await measure(url);
  } finally {
    cluster?.stop();
  }
}
