import { randomUUID } from "node:crypto";
import { CloudFiles } from "../server/agent/cloud-files";
import { type Db, openPglite, openPostgres } from "../server/db";
import { migrate } from "../server/migrate";
import type { Bench, Figure } from "./run";
import { p95, timed } from "./store-timing";
import { onBenchPostgres } from "./throwaway-pg";

const USERS = 100;
const FILES = 10_000;
const FILE_BYTES = 10_000;
/** Files of each other user, so that the one searched is not alone in the table. */
const OTHER_FILES = 100;
const LISTED = 1_000;
const ROUNDS = 60;
/** The word searched: it stands in a few files only, so the whole tree must be looked through. */
const RARE = "zéphyrine";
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
) {
  const random = generator(seed);
  const batch = 200;
  for (let start = 0; start < count; start += batch) {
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
  await insertFiles(db, target, FILES, (i) => `/dossier-${Math.floor(i / LISTED)}`, 1);
  for (const [k, other] of others.entries()) await insertFiles(db, other, OTHER_FILES, () => "/", k + 2);
  await db.exec("analyze noctil_files");
  return target;
}

async function measure(db: Db, store: string): Promise<Record<string, Figure>> {
  const target = await seed(db);
  const files = new CloudFiles(db, target, 1 << 30);
  const found = await files.search(RARE);
  if (found.length !== FILES / 1000 || !found.every((r) => r.match?.includes(RARE)))
    throw new Error(`recherche : ${found.length} résultats au lieu de ${FILES / 1000}`);
  const listed = await files.list("/dossier-0");
  if (listed.length !== LISTED) throw new Error(`liste : ${listed.length} éléments au lieu de ${LISTED}`);
  const search = await timed([() => files.search(RARE)], ROUNDS, 3);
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
    // The plans of the listing and of the search's last statement, as the store ran them.
    let last: { sql: string; params: unknown[] } = { sql: "", params: [] };
    const spy: Db = {
      ...db,
      query: (sql, params) => {
        last = { sql, params: params ?? [] };
        return db.query(sql, params);
      },
    };
    for (const run of [
      () => new CloudFiles(spy, target, 1).list("/dossier-0"),
      () => new CloudFiles(spy, target, 1).search(RARE),
    ]) {
      await run();
      const plan = await db.query(`explain analyze ${last.sql}`, last.params);
      console.log(plan.map((r) => Object.values(r)[0]).join("\n"));
    }
  }
  return {
    [`files_search_p95_${store}`]: { value: p95(search), unit: "ms", goal: "≤ 50" },
    [`files_list_1000_p95_${store}`]: { value: p95(list), unit: "ms", goal: "≤ 20" },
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
