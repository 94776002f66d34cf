import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Db } from "./db";

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), "migrations");

/** Held by the migrating transaction: instances starting together on one database take turns. */
const LOCK_SQL = "select pg_advisory_xact_lock(hashtext('orrin-migrations'))";

/**
 * Applies every `server/migrations/NNN_name.sql` not applied yet, in name order, each in a
 * transaction. Instances starting at once on one database take turns, and one finding a
 * file applied by another meanwhile skips it.
 */
export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  await db.transaction(async (tx) => {
    await tx.query(LOCK_SQL);
    await tx.exec(
      "create table if not exists schema_migrations (name text primary key, applied_at timestamptz not null default now())",
    );
  });
  const done = new Set(
    (await db.query<{ name: string }>("select name from schema_migrations")).map((r) => r.name),
  );
  const files = readdirSync(dir)
    .filter((f) => f.endsWith(".sql"))
    .sort();
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    const text = readFileSync(join(dir, file), "utf8");
    const ran = await db.transaction(async (tx) => {
      await tx.query(LOCK_SQL);
      const [already] = await tx.query("select 1 from schema_migrations where name = $1", [file]);
      if (already) return false;
      await tx.exec(text);
      await tx.query("insert into schema_migrations (name) values ($1)", [file]);
      return true;
    });
    if (ran) applied.push(file);
  }
  return applied;
}
