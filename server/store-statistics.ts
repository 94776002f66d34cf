import type { ServerContext } from "./context";
import type { Db } from "./db";
import { repeatingJob } from "./repeating-job";

/** How often the embedded store's planner statistics are refreshed, by default: every hour. */
export const DEFAULT_STORE_ANALYZE_MS = 3_600_000;
/** The first refresh after a start: soon, so that a store filled before it gets its plans. */
const FIRST_ANALYZE_MS = 60_000;

/**
 * Refreshes the planner statistics of every table of the store's schema, one table at a
 * time, so that other statements go between two. Answers how many tables were read.
 */
export async function analyzeStore(db: Db): Promise<number> {
  const tables = await db.query<{ name: string }>(
    `select quote_ident(c.relname) as name from pg_class c
      where c.relnamespace = current_schema()::regnamespace and c.relkind in ('r', 'p')
      order by c.relname`,
  );
  for (const table of tables) await db.exec(`analyze ${table.name}`);
  return tables.length;
}

/**
 * The embedded store runs no background maintenance of its own (PostgreSQL's autovacuum does
 * it there): without statistics its planner would pick plans made for empty tables, which a
 * store of thousands of files or conversations makes slow. Every `STORE_ANALYZE_MS` (`0`: never).
 */
export function startStoreStatistics(ctx: ServerContext): { stop(): Promise<void> } {
  if (ctx.config.databaseUrl) return { stop: async () => undefined };
  const setting = ctx.config.env.STORE_ANALYZE_MS;
  const every = setting === undefined || setting === "" ? DEFAULT_STORE_ANALYZE_MS : Number(setting);
  const job = repeatingJob(
    ctx.log,
    "[store] statistics refresh failed",
    Number.isFinite(every) ? every : 0,
    () => analyzeStore(ctx.db),
    Math.min(FIRST_ANALYZE_MS, every),
  );
  job.start();
  return { stop: () => job.stop() };
}
