import { mkdirSync } from "node:fs";
import { join } from "node:path";

/**
 * The store: embedded PGlite by default, PostgreSQL when a connection URL is given.
 * Both speak the same SQL; every query takes its values as parameters ($1, $2, …).
 */
export interface Db {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /** Runs `work` in one transaction; a throw rolls it back. */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * Calls `onPayload` with each notification sent on `channel` by any process using this
   * store, once the returned promise has resolved; the function it gives stops listening.
   */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /**
   * Sends `payload` (at most 7900 bytes) to every listener of `channel`, in every process;
   * inside a transaction it leaves on commit.
   */
  notify(channel: string, payload: string): Promise<void>;
  close(): Promise<void>;
}

const NOTIFY_SQL = "select pg_notify($1, $2)";

export async function openDb(options: { databaseUrl: string | null; dataDir: string | null }): Promise<Db> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  return openPglite(options.dataDir);
}

/** How many queued statements of the embedded store run before it lets other work in. */
const YIELD_EVERY = 8;

/** PGlite in a folder, or in memory when `dataDir` is null (tests). */
export async function openPglite(dataDir: string | null): Promise<Db> {
  const { PGlite } = await import("@electric-sql/pglite");
  const { pg_trgm } = await import("@electric-sql/pglite/contrib/pg_trgm");
  let path: string | undefined;
  if (dataDir) {
    path = join(dataDir, "pglite");
    mkdirSync(path, { recursive: true, mode: 0o700 });
  }
  // Trigram matching (account search, memorised answers), as PostgreSQL's contrib gives it.
  const extensions = { pg_trgm };
  const pg = path ? new PGlite(path, { extensions }) : new PGlite({ extensions });
  await pg.waitReady;
  type Queryable = {
    query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
    exec(sql: string): Promise<unknown>;
  };
  // PGlite runs one statement at a time; transactions hold the connection, so other
  // queries wait behind them through this chain.
  let chain: Promise<unknown> = Promise.resolve();
  // Queued statements run back to back in microtasks; under a steady queue that would keep
  // new connections and timers waiting, so every few statements the chain lets them in.
  let queued = 0;
  let sinceYield = 0;
  const run = async <T>(work: () => Promise<T>): Promise<T> => {
    if (queued > 1 && ++sinceYield >= YIELD_EVERY) {
      sinceYield = 0;
      await new Promise((resolve) => setImmediate(resolve));
    }
    try {
      return await work();
    } finally {
      queued--;
    }
  };
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    queued++;
    const step = () => run(work);
    const next = chain.then(step, step);
    chain = next.catch(() => undefined);
    return next;
  };
  const wrap = (q: Queryable): Pick<Db, "query" | "exec"> => ({
    query: async <T>(sql: string, params?: unknown[]) => (await q.query<T>(sql, params)).rows,
    exec: async (sql: string) => {
      await q.exec(sql);
    },
  });
  const direct = wrap(pg as unknown as Queryable);
  const listen: Db["listen"] = async (channel, onPayload) => {
    const stop = await serial(() => pg.listen(channel, onPayload));
    return () => serial(() => stop());
  };
  return {
    query: (sql, params) => serial(() => direct.query(sql, params)),
    exec: (sql) => serial(() => direct.exec(sql)),
    transaction: (work) =>
      serial(() =>
        pg.transaction(async (tx) => {
          const inner = wrap(tx as unknown as Queryable);
          const txDb: Db = {
            ...inner,
            transaction: (nested) => nested(txDb),
            listen,
            notify: async (channel, payload) => {
              await inner.query(NOTIFY_SQL, [channel, payload]);
            },
            close: async () => undefined,
          };
          return work(txDb);
        }),
      ),
    listen,
    notify: async (channel, payload) => {
      await serial(() => direct.query(NOTIFY_SQL, [channel, payload]));
    },
    close: async () => {
      await chain;
      await pg.close();
    },
  };
}

/** PostgreSQL through postgres-js; `schema`, when given, is created and used as the search path (tests). */
export async function openPostgres(url: string, schema?: string): Promise<Db> {
  const { default: postgres } = await import("postgres");
  if (schema) {
    if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error("invalid schema name");
    const admin = postgres(url, { max: 1, onnotice: () => undefined });
    await admin.unsafe(`create schema if not exists ${schema}`);
    await admin.end({ timeout: 5 });
  }
  const sql = postgres(url, {
    max: 10,
    onnotice: () => undefined,
    ...(schema ? { connection: { search_path: schema } } : {}),
  });
  type Sql = typeof sql;
  const make = (s: Pick<Sql, "unsafe">): Pick<Db, "query" | "exec"> => ({
    query: async <T>(text: string, params: unknown[] = []) =>
      (await s.unsafe(text, params as never[])) as unknown as T[],
    exec: async (text: string) => {
      await s.unsafe(text);
    },
  });
  const base = make(sql);
  // Notifications reach the whole database: a store in a schema other than "public" hears
  // only its own, on channels named after the schema (the store's own triggers do the same).
  const current = (
    (await sql.unsafe("select current_schema() as name")) as unknown as { name: string | null }[]
  )[0]?.name;
  const prefix = current && current !== "public" ? `${current}_` : "";
  const scoped = (channel: string) => `${prefix}${channel}`;
  const listen: Db["listen"] = async (channel, onPayload) => {
    const { unlisten } = await sql.listen(scoped(channel), onPayload);
    return unlisten;
  };
  return {
    ...base,
    transaction: async (work) =>
      (await sql.begin(async (tx) => {
        const inner = make(tx as unknown as Pick<Sql, "unsafe">);
        const txDb: Db = {
          ...inner,
          transaction: (nested) => nested(txDb),
          listen,
          notify: async (channel, payload) => {
            await inner.query(NOTIFY_SQL, [scoped(channel), payload]);
          },
          close: async () => undefined,
        };
        return work(txDb);
      })) as never,
    listen,
    notify: async (channel, payload) => {
      await base.query(NOTIFY_SQL, [scoped(channel), payload]);
    },
    close: async () => {
      await sql.end({ timeout: 5 });
    },
  };
}
