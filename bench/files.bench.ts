import { randomUUID } from "node:crypto";
import { CloudFiles } from "../server/agent/cloud-files";
import { type Db, openPglite, openPostgres } from "../server/db";
import { migrate } from "../server/migrate";
import { analyzeStore } from "../server/store-statistics";
import type { Bench, Figure } from "./run";
import { p95, timed } from "./store-timing";
import { onBenchPostgres } from "./throwaway-pg";

const USERS = 100;
const FILES = 10_000;
/** The size of the searched user's tree for the second measure, 40,000 files more in 40 folders. */
const LARGE_FILES = 50_000;
const FILE_BYTES = 10_000;
/** Files of each other user, so that the one searched is not alone in the table. */
const OTHER_FILES = 100;
const LISTED = 1_000;
const ROUNDS = 60;
/** The word searched: it stands in a few files only, so the whole tree must be looked through. */
const RARE = "zéphyrine";
/** A word of almost every file: the search must stop at its fiftieth result. */
const COMMON = "chanson";
const PG_PORT = Number(process.env.BENCH_PG_PORT ?? 55680);

const WORDS = (
  "le la les un une des du de et à en pour avec sur dans par chanson texte couplet refrain musique " +
  "voix guitare piano batterie studio projet mélodie rythme accord note tempo partition concert scène " +
  "album single clip vidéo public tournée salle lumière écran fichier dossier code page site style script"
).split(" ");

/** Deterministic pseudo-random generator, so that every run stores the same tree. */
function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const SYLLABLES = [
  "ra",
  "po",
  "té",
  "lu",
  "mi",
  "sen",
  "cor",
  "da",
  "vé",
  "qui",
  "non",
  "bé",
  "as",
  "tra",
  "gné",
  "lo",
];

/** A word of the long tail: one of 4,096 made of three syllables, so each file has a few hundred distinct words. */
function tailWord(random: () => number): string {
  let word = "";
  for (let i = 0; i < 3; i++) word += SYLLABLES[Math.floor(random() * SYLLABLES.length)] ?? "a";
  return word;
}

function body(random: () => number, withRare: boolean): string {
  const words: string[] = [];
  let length = 0;
  const rareAt = withRare ? Math.floor(random() * 1400) : -1;
  while (length < FILE_BYTES) {
    const common = WORDS[Math.floor(random() * WORDS.length)] ?? "la";
    const word = words.length === rareAt ? RARE : random() < 0.3 ? tailWord(random) : common;
    words.push(word);
    length += word.length + 1;
  }
  return words.join(" ").slice(0, FILE_BYTES);
}

async function insertFiles(
  db: Db,
  userId: string,
  count: number,
  folder: (i: number) => string,
  seed: number,
  from = 0,
) {
  const random = generator(seed);
  const batch = 200;
  for (let start = from; start < count; start += batch) {
    const values: string[] = [];
    const params: unknown[] = [userId];
    for (let i = start; i < Math.min(count, start + batch); i++) {
      const parent = folder(i);
      const name = `note-${String(i).padStart(5, "0")}.txt`;
      const content = body(random, i % 1000 === 7);
      const n = params.length;
      values.push(`($1, $${n + 1}, $${n + 2}, $${n + 3}, false, $${n + 4}, $${n + 5})`);
      params.push(
        `${parent === "/" ? "" : parent}/${name}`,
        parent,
        name,
        content,
        Buffer.byteLength(content),
      );
    }
    await db.query(
      `insert into noctil_files (user_id, path, parent, name, is_dir, content, size) values ${values.join(",")}`,
      params,
    );
  }
}

const folderOf = (i: number) => `/dossier-${Math.floor(i / LISTED)}`;

/** Grows the searched user's tree to `LARGE_FILES` files, 1,000 a folder. */
async function grow(db: Db, target: string): Promise<void> {
  for (let f = FILES / LISTED; f < LARGE_FILES / LISTED; f++)
    await db.query(
      "insert into noctil_files (user_id, path, parent, name, is_dir) values ($1, $2, '/', $3, true)",
      [target, `/dossier-${f}`, `dossier-${f}`],
    );
  await insertFiles(db, target, LARGE_FILES, folderOf, 101, FILES);
  // As the service does within a minute of its start and every hour (PostgreSQL: its autovacuum).
  await analyzeStore(db);
}

/** p95 of the search for `word`, after checking that it finds `expected` results. */
async function searchTime(files: CloudFiles, word: string, expected: number): Promise<number> {
  const found = await files.search(word);
  if (found.length !== expected || !found.every((r) => r.match?.toLowerCase().includes(word)))
    throw new Error(`recherche de ${word} : ${found.length} résultats au lieu de ${expected}`);
  return p95(await timed([() => files.search(word)], ROUNDS, 3));
}

/** Prints the plan of each statement `run` makes, run again where it ran (in its transaction). */
async function explain(db: Db, run: (spy: Db) => Promise<unknown>): Promise<void> {
  const spyOf = (handle: Db): Db => ({
    ...handle,
    query: async <T>(sql: string, params?: unknown[]) => {
      const rows = await handle.query<T>(sql, params);
      const plan = await handle.query(`explain analyze ${sql}`, params);
      console.log(plan.map((r) => Object.values(r)[0]).join("\n"));
      return rows;
    },
    transaction: (work) => handle.transaction((tx) => work(spyOf(tx))),
  });
  await run(spyOf(db));
}

async function seed(db: Db): Promise<string> {
  await migrate(db);
  const ids = Array.from({ length: USERS }, () => randomUUID());
  for (const id of ids)
    await db.query("insert into auth_users (id, email, password_hash) values ($1, $2, 'x')", [
      id,
      `${id}@bench.test`,
    ]);
  const [target, ...others] = ids as [string, ...string[]];
  // The user searched: 10 folders of 1,000 files each, the first one listed.
  for (let f = 0; f < 10; f++)
    await db.query(
      "insert into noctil_files (user_id, path, parent, name, is_dir) values ($1, $2, '/', $3, true)",
      [target, `/dossier-${f}`, `dossier-${f}`],
    );
  await insertFiles(db, target, FILES, folderOf, 1);
  for (const [k, other] of others.entries()) await insertFiles(db, other, OTHER_FILES, () => "/", k + 2);
  // As the service does within a minute of its start and every hour (PostgreSQL: its autovacuum).
  await analyzeStore(db);
  return target;
}

async function measure(db: Db, store: string): Promise<Record<string, Figure>> {
  const target = await seed(db);
  const files = new CloudFiles(db, target, 1 << 30);
  const search = await searchTime(files, RARE, FILES / 1000);
  const listed = await files.list("/dossier-0");
  if (listed.length !== LISTED) throw new Error(`liste : ${listed.length} éléments au lieu de ${LISTED}`);
  // The listing answer holds the entries and the space used, as the endpoint gives them.
  const list = await timed(
    [
      async () => {
        await files.list("/dossier-0");
        await files.usage();
      },
    ],
    ROUNDS,
    3,
  );
  if (process.env.BENCH_DEBUG) {
    await explain(db, (spy) => new CloudFiles(spy, target, 1).list("/dossier-0"));
    await explain(db, (spy) => new CloudFiles(spy, target, 1).search(RARE));
    await explain(db, (spy) => new CloudFiles(spy, target, 1).search(COMMON));
  }
  const common = await searchTime(files, COMMON, 50);
  await grow(db, target);
  const largeCommon = await searchTime(files, COMMON, 50);
  const largeRare = await searchTime(files, RARE, LARGE_FILES / 1000);
  if (process.env.BENCH_DEBUG) await explain(db, (spy) => new CloudFiles(spy, target, 1).search(RARE));
  return {
    [`files_search_p95_${store}`]: { value: search, unit: "ms", goal: "≤ 50" },
    [`files_list_1000_p95_${store}`]: { value: p95(list), unit: "ms", goal: "≤ 20" },
    [`files_search_common_p95_${store}`]: { value: common, unit: "ms", goal: "≤ 50" },
    [`files_search_common_50000_p95_${store}`]: { value: largeCommon, unit: "ms", goal: "≤ 50" },
    [`files_search_rare_50000_p95_${store}`]: { value: largeRare, unit: "ms", goal: "≤ 50" },
  };
}

const bench: Bench = async () => {
  const figures: Record<string, Figure> = {};
  const lite = await openPglite(null);
  try {
    Object.assign(figures, await measure(lite, "pglite"));
  } finally {
    await lite.close();
  }
  Object.assign(
    figures,
    await onBenchPostgres(PG_PORT, async (url) => {
      const pg = await openPostgres(url, `bench_files_${Date.now()}`);
      try {
        return await measure(pg, "postgres");
      } finally {
        await pg.close();
      }
    }),
  );
  return figures;
};

export default bench;
