/*
 * Times the account search over 100,000 accounts, the memorised-answer lookup over 10,000
 * questions, and the delay before a second running instance obeys a switch closed through the
 * first. The two lookups run on PGlite, then on PostgreSQL, each on a migrated database the bench
 * fills itself; the switch needs two instances sharing one database, so it runs on PostgreSQL
 * only. Lookup figures carry the store's name, which keeps them apart when merged. An unexpected
 * result or a refused call throws instead of giving a figure.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findMemorisedAnswer } from "../server/admin/answer-cache";
import { searchAccounts, searchAnswer } from "../server/api/noctil-admin-users";
import { type Db, openPglite, openPostgres } from "../server/db";
import { migrate } from "../server/migrate";
import {
  freshDatabase,
  type Instance,
  promoteToAdmin,
  startInstance,
  stopInstance,
} from "../server/two-instances.test-support";
import { benchAccount } from "./accounts";
import type { Bench, Figure } from "./run";
import { p95, timed } from "./store-timing";
import { onBenchPostgres } from "./throwaway-pg";

const ACCOUNTS = 100_000;
const ANSWERS = 10_000;
const ROUNDS = 60;
const SWITCH_ROUNDS = 5;
const PG_PORT = Number(process.env.BENCH_PG_PORT ?? 55681);

const FIRST = [
  "Camille",
  "Léa",
  "Hugo",
  "Inès",
  "Jules",
  "Manon",
  "Noé",
  "Zoé",
  "Louis",
  "Chloé",
  "Arthur",
  "Lina",
];
const LAST = [
  "Martin",
  "Bernard",
  "Dubois",
  "Thomas",
  "Robert",
  "Richard",
  "Petit",
  "Durand",
  "Leroy",
  "Moreau",
];
/** Searches an administrator types: a rare name, a part of an address, a user name, phone digits. */
const QUERIES = ["quertemont", "u48213@", "@pseudo7712", "6 12 09 87", "durand", "zoé"];

/**
 * Puts the items into the SQL as quoted literals without escaping, so an item must not contain a
 * single quote, which would end its literal early.
 */
const sqlList = (items: string[]) => `array[${items.map((i) => `'${i}'`).join(",")}]`;

async function seedAccounts(db: Db): Promise<void> {
  // Names come from the row number n and 1-based arrays: n = 50 gives 1 + 50 % 12 = 3, Hugo, and 1
  // + (50 / 7) % 10 = 8, Durand. One profile midway by age is then renamed, so that the rare name
  // exists exactly once. The closing analyze gives the planner statistics on the new rows.
  await db.exec(`
    insert into auth_users (id, email, password_hash, created_at)
      select gen_random_uuid(), 'u' || i || '@exemple.test', 'x', now() - i * interval '1 minute'
        from generate_series(1, ${ACCOUNTS}) as i;
    insert into user_profiles (id, email, full_name, username, phone, birth_year, created_at)
      select u.id, u.email,
             (${sqlList(FIRST)})[1 + (n % ${FIRST.length})] || ' ' || (${sqlList(LAST)})[1 + ((n / 7) % ${LAST.length})],
             'pseudo' || n, '+33 6 ' || lpad((n * 7919 % 100000000)::text, 8, '0'), 1950 + n % 55, u.created_at
        from (select id, email, created_at, row_number() over () as n from auth_users) u;
    update user_profiles set full_name = 'Ysaline Quertemont', phone = '+33 6 12 09 87 65'
     where id = (select id from user_profiles order by created_at limit 1 offset 50000);
    analyze;
  `);
}

async function searchFigure(db: Db, store: string): Promise<Record<string, Figure>> {
  await seedAccounts(db);
  // Checked before the timing: the seed gives this name to one profile, so any other count makes
  // the times meaningless.
  const found = await searchAccounts(db, "quertemont");
  if (found.length !== 1) throw new Error(`recherche : ${found.length} comptes au lieu de 1`);
  const samples = await timed(
    QUERIES.map((q) => () => searchAnswer(db, q)),
    ROUNDS,
  );
  if (process.env.BENCH_DEBUG) console.log(store, samples.map((s) => s.toFixed(1)).join(" "));
  return { [`admin_search_100k_p95_${store}`]: { value: p95(samples), unit: "ms", goal: "≤ 50" } };
}

async function answerCacheFigure(db: Db, store: string): Promise<Record<string, Figure>> {
  await db.exec(`
    insert into faq_answers (id, question, answer)
      select gen_random_uuid(),
             'Question ' || i || ' : comment ' || (${sqlList(["régler", "changer", "trouver", "supprimer", "partager"])})[1 + i % 5]
               || ' ' || (${sqlList(["mon compte", "une image", "mes fichiers", "un rappel", "la voix"])})[1 + (i / 5) % 5]
               || ' numéro ' || (i * 7919 % 100000),
             'Réponse ' || i
        from generate_series(1, ${ANSWERS}) as i;
    analyze faq_answers;
  `);
  // This is seeded row i = 4242: 1 + 4242 % 5 = 3 picks "trouver", 1 + (4242 / 5) % 5 = 4 picks
  // "un rappel", and 4242 * 7919 % 100000 = 92398. Changing the seed's lists or multiplier means
  // recomputing this text.
  const hit = await findMemorisedAnswer(db, "question 4242 : comment trouver un rappel numéro 92398", 0.91);
  if (!hit) throw new Error("la réponse mémorisée attendue n’est pas trouvée");
  // One stored question, one on a subject no seeded row mentions, and one made of seeded words but
  // without their numbers.
  const samples = await timed(
    [
      () => findMemorisedAnswer(db, "question 4242 : comment trouver un rappel numéro 92398", 0.91),
      () => findMemorisedAnswer(db, "Quelle est la météo demain à Lyon ?", 0.91),
      () => findMemorisedAnswer(db, "comment trouver mes fichiers", 0.91),
    ],
    ROUNDS,
  );
  return { [`answer_cache_10k_p95_${store}`]: { value: p95(samples), unit: "ms", goal: "≤ 20" } };
}

/** Closes the switch through A and asks B until it refuses; the longest of a few rounds. */
async function switchFigure(url: string): Promise<Record<string, Figure>> {
  const database = await freshDatabase(url, "orrin_bench_switch");
  const dataDir = mkdtempSync(join(tmpdir(), "orrin-bench-switch-"));
  // Both instances get the same database, data folder and signing secret, because the account and
  // token made through A are then used on B.
  const env = {
    DATABASE_URL: database.url,
    DATA_DIR: dataDir,
    JWT_SECRET: `banc-robinet-${randomBytes(16).toString("hex")}`,
    SIGNUP_HOURLY_CAP: "0",
    // No provider: an open switch answers AI_OFF, a closed one SERVICE_PAUSED, both at once.
  };
  // Declared outside the try so that the finally block can still stop A when B fails to start.
  let a: Instance | undefined;
  let b: Instance | undefined;
  try {
    a = await startInstance(env);
    b = await startInstance(env);
    const operator = await benchAccount(a.origin, `robinet-${Date.now()}@orrin.test`);
    const user = await benchAccount(a.origin, `public-${Date.now()}@orrin.test`);
    await promoteToAdmin(database.url, operator.userId);
    const flag = async (enabled: boolean) => {
      const res = await fetch(`${(a as Instance).origin}/api/robinet-admin`, {
        method: "PATCH",
        headers: { "content-type": "application/json", authorization: `Bearer ${operator.token}` },
        body: JSON.stringify({ type: "flag", key: "pipeline_enabled", enabled }),
      });
      if (!res.ok) throw new Error(`robinet : ${res.status}`);
    };
    const code = async () => {
      const res = await fetch(`${(b as Instance).origin}/api/noctil-chat`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${user.token}` },
        body: JSON.stringify({ messages: [{ role: "user", content: "Bonjour" }], stream: false }),
      });
      return ((await res.json()) as { code?: string }).code;
    };
    const samples: number[] = [];
    for (let round = 0; round < SWITCH_ROUNDS; round++) {
      // B may still be refusing after the previous round, and a clock started then would time a
      // closing already in force. Each round therefore waits until B answers as open.
      while ((await code()) !== "AI_OFF") await new Promise((r) => setTimeout(r, 20));
      const start = performance.now();
      await flag(false);
      // Asks again as soon as an answer arrives, with no pause, so the sample is precise to about
      // one request. It includes the PATCH, since the clock started before it.
      for (let tries = 0; (await code()) !== "SERVICE_PAUSED"; tries++) {
        if (tries > 5_000) throw new Error("B ne refuse jamais");
      }
      samples.push(performance.now() - start);
      await flag(true);
    }
    if (process.env.BENCH_DEBUG) console.log("robinet", samples.map((s) => s.toFixed(1)).join(" "));
    return { robinet_close_second_instance_max: { value: Math.max(...samples), unit: "ms", goal: "≤ 1000" } };
  } finally {
    // The instances stop first, because PostgreSQL refuses to drop a database with open sessions
    // unless forced; the data folder goes last, once they no longer use it.
    await stopInstance(a);
    await stopInstance(b);
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const bench: Bench = async () => {
  const figures: Record<string, Figure> = {};
  const lite = await openPglite(null);
  try {
    await migrate(lite);
    Object.assign(figures, await searchFigure(lite, "pglite"));
    Object.assign(figures, await answerCacheFigure(lite, "pglite"));
  } finally {
    await lite.close();
  }
  Object.assign(
    figures,
    await onBenchPostgres(PG_PORT, async (url) => {
      const pg = await openPostgres(url, `bench_admin_${Date.now()}`);
      const onPostgres: Record<string, Figure> = {};
      try {
        await migrate(pg);
        Object.assign(onPostgres, await searchFigure(pg, "postgres"));
        Object.assign(onPostgres, await answerCacheFigure(pg, "postgres"));
      } finally {
        await pg.close();
      }
      return { ...onPostgres, ...(await switchFigure(url)) };
    }),
  );
  return figures;
};

export default bench;
