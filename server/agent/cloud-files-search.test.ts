/*
 * Compares the indexed file search with a plain reference query over the same rows, then pins down
 * some answers by hand. One tree is stored before the tests, large enough that both the first look
 * and the indexed rest of the search have to answer. A second user holds some of the same words,
 * which shows whether results stay with their owner. The tests only read, so they share the rows
 * and can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FilesSearchResult } from "../../src/core/wire/files";
import { signedInUser } from "../ai/signed-in.test-support";
import type { Db } from "../db";
import { testService } from "../test-support";
import { CloudFiles, EXCERPT_SIDE, INDEXED_CHARS, SEARCH_LIMIT } from "./cloud-files";
import { SEARCH_PROBE_ROWS } from "./cloud-files-search";

let s: Awaited<ReturnType<typeof testService>>;
let owner: string;
let other: string;
beforeAll(async () => {
  s = await testService();
  owner = (await signedInUser(s.ctx)).id;
  other = (await signedInUser(s.ctx)).id;
  // The rows are stored under both user ids, so this has to follow the two sign-ins.
  await fill(s.db);
}, 120_000);
afterAll(() => s.close());

/**
 * The search as it was first written: one union read through in full, then ordered. It stays
 * here as the definition the indexed search must answer exactly like.
 */
async function referenceSearch(db: Db, userId: string, query: string): Promise<FilesSearchResult[]> {
  const needle = query.trim().toLowerCase();
  if (!needle) return [];
  const words = await db.query<{ lexeme: string }>("select lexeme from unnest(to_tsvector('simple', $1))", [
    needle,
  ]);
  // The excerpt begins 40 characters before the hit, but not before character 1. For a
  // seven-letter text found at place 5 it begins at 1 and runs 7 + 80 = 87 characters.
  const excerpt = `case when strpos(lower(coalesce(content, '')), $2) > 0
      then substr(content, greatest(1, strpos(lower(content), $2) - $3), length($2) + 2 * $3) end`;
  const inContent = "strpos(lower(coalesce(content, '')), $2) > 0";
  const params: unknown[] = [userId, needle, EXCERPT_SIDE, SEARCH_LIMIT];
  let sql: string;
  // A text such as "--" gives no lexeme, so there is no word condition to apply and any place in a
  // name or content counts.
  if (words.length === 0) {
    sql = `select path, is_dir, ${excerpt} as excerpt from noctil_files
      where user_id = $1 and (strpos(lower(name), $2) > 0 or ${inContent})`;
  } else {
    // Quotes and backslashes are doubled so that each lexeme stays one quoted operand. "la nuit"
    // becomes `'la':* & 'nuit':*`: both must begin a word, in any order, and the substring test
    // then demands the exact text.
    params.push(words.map((w) => `'${w.lexeme.replace(/\\/g, "\\\\").replace(/'/g, "''")}':*`).join(" & "));
    // All three parts build the same columns, so `union` merges a file found by several of them
    // into one row. The last part takes long files without the word test, because words past the
    // indexed characters are not in `words`.
    sql = `select path, is_dir, ${excerpt} as excerpt from noctil_files
        where user_id = $1 and strpos(lower(name), $2) > 0
      union
      select path, is_dir, ${excerpt} as excerpt from noctil_files
        where user_id = $1 and words @@ $5::tsquery and ${inContent}
      union
      select path, is_dir, ${excerpt} as excerpt from noctil_files
        where user_id = $1 and size > ${INDEXED_CHARS} and length(content) > ${INDEXED_CHARS} and ${inContent}`;
  }
  const rows = await db.query<{ path: string; is_dir: boolean; excerpt: string | null }>(
    `${sql} order by path limit $4`,
    params,
  );
  return rows.map((row) => {
    const result: FilesSearchResult = { path: row.path, is_dir: row.is_dir };
    if (row.excerpt) result.match = row.excerpt.replace(/\s+/g, " ").trim();
    return result;
  });
}

/**
 * Four digits make the order by path follow the numbers: n-0002 comes before n-0010.
 */
const pad = (n: number) => String(n).padStart(4, "0");

/** Rows of `userId`: [path, content or null for a folder]. */
async function insert(db: Db, userId: string, rows: Array<[string, string | null]>) {
  // A hundred rows at a time keeps a statement to at most 601 parameters: the user and six per
  // row.
  for (let start = 0; start < rows.length; start += 100) {
    const values: string[] = [];
    const params: unknown[] = [userId];
    for (const [path, content] of rows.slice(start, start + 100)) {
      // "/chanson.txt" has its last slash at 0, so its parent is "/"; "/notes/n-0001.txt" gives
      // "/notes".
      const cut = path.lastIndexOf("/");
      // Taken before the row's values are pushed: the first row uses $2 to $7, the second $8 to
      // $13, and $1 stays the user.
      const n = params.length;
      values.push(`($1, $${n + 1}, $${n + 2}, $${n + 3}, $${n + 4}, $${n + 5}, $${n + 6})`);
      params.push(
        path,
        cut <= 0 ? "/" : path.slice(0, cut),
        path.slice(cut + 1),
        content === null,
        content,
        content === null ? 0 : Buffer.byteLength(content),
      );
    }
    await db.query(
      `insert into noctil_files (user_id, path, parent, name, is_dir, content, size) values ${values.join(",")}`,
      params,
    );
  }
}

/**
 * A tree larger than the first look of the search: a word in every file, one in the files at the
 * end of the tree only, rare words, names that hold the text, accents and case, texts that hold
 * it inside a word only, files past the word index, and a second user with the same words.
 */
async function fill(db: Db) {
  const rows: Array<[string, string | null]> = [];
  rows.push(["/Archives", null], ["/Archives/Été 2025", null], ["/musique", null], ["/zz-fin", null]);
  // With 200 entries in the first look this makes 600 notes. The late word stands in notes 400 to
  // 599, which that look cannot reach, and the rare words in seven notes, too few to fill a page.
  for (let i = 0; i < 3 * SEARCH_PROBE_ROWS; i++) {
    const late = i >= 2 * SEARCH_PROBE_ROWS ? " Crépuscule du soir" : "";
    const rare = i % 97 === 13 ? " Zéphyrine ÉTÉ" : "";
    const inside = i % 50 === 3 ? " parapluie" : "";
    rows.push([
      `/notes/n-${pad(i)}.txt`,
      `Une chanson de la nuit ${i}.${late}${rare}${inside}\n\tfin   du texte`,
    ]);
  }
  rows.push(
    ["/Archives/Été 2025/Lucioles.md", "Le refrain parle de lucioles, la nuit."],
    ["/Archives/ÉTÉ.txt", "rien à voir"],
    ["/musique/pluie.txt", "Il pleut : une pluie fine, l’été."],
    ["/musique/Parapluie.txt", "Sous le parapluie"],
    ["/zz-fin/crépuscule-final.txt", "Le crépuscule final."],
    ["/zz-fin/signes.txt", "avant -- après, a\\b et ':* | !"],
    ["/zz-fin/vide.txt", ""],
    ["/zz-fin/taux_100%.txt", "cent pour cent"],
    ["/zz-fin/taux-1000.txt", "mille"],
  );
  // 62,500 times four characters is exactly the indexed length, so whatever follows the filler
  // lies past the word index.
  const filler = "mot ".repeat(INDEXED_CHARS / 4);
  rows.push(
    ["/longs/apres.txt", `${filler} trésor caché Zéphyrine`],
    ["/longs/avant.txt", `trésor au début ${filler}`],
    ["/longs/pluie-longue.txt", `${filler} parapluie`],
  );
  await insert(db, owner, rows);
  // The first path also exists for the owner, so a lookup by path alone would mix the two users'
  // files.
  await insert(db, other, [
    ["/notes/n-0001.txt", "Une chanson de la nuit Zéphyrine Crépuscule"],
    ["/chanson.txt", "trésor"],
  ]);
}

/**
 * Besides plain words, these cover reversed word order, word beginnings, query punctuation and
 * LIKE wildcards. Unescaped, "x_1" would also match "taux-1000.txt", where only "taux_100%.txt"
 * holds it.
 */
const QUERIES = [
  "chanson",
  "CHANSON",
  "la nuit",
  "nuit 1",
  "nuit 42.",
  "fin du texte",
  "crépuscule",
  "Crépuscule du",
  "soir du",
  "chanson soir",
  "CRÉPUS",
  "zéphyrine",
  "zéphyrine été",
  "été",
  "Été 2025",
  "pluie",
  "parapluie",
  "arapluie",
  "n-0",
  "n-05",
  ".txt",
  "notes",
  "lucio",
  "refrain parle",
  "parle refrain",
  "trésor",
  "trésor caché",
  "caché",
  "mot",
  "--",
  "a\\b",
  "':* | !",
  "()",
  "rien",
  "  fin  ",
  "absent",
  "x",
  "_100%",
  "x_1",
  "%",
  "_",
  "0%.t",
  "taux",
];

describe("the files search", () => {
  it.each(QUERIES)("answers %j exactly as the full read does", async (query) => {
    const files = new CloudFiles(s.db, owner, 1 << 30);
    const expected = await referenceSearch(s.db, owner, query);
    // Comparing whole arrays checks the order, the cut at the limit and the excerpts along with
    // the paths.
    expect(await files.search(query)).toEqual(expected);
  });

  it("covers a page of results, word hits, name hits, excerpts and long files", async () => {
    const files = new CloudFiles(s.db, owner, 1 << 30);
    const all = await files.search("chanson");
    expect(all).toHaveLength(SEARCH_LIMIT);
    // The whole text fits in the excerpt, and its line break, tab and repeated spaces are each
    // reduced to one space.
    expect(all[0]).toEqual({
      path: "/notes/n-0000.txt",
      is_dir: false,
      match: "Une chanson de la nuit 0. fin du texte",
    });
    // Found only after the first look: the word stands in the last files of the tree.
    const late = await files.search("crépuscule");
    expect(late).toHaveLength(SEARCH_LIMIT);
    expect(late[0]?.path).toBe(`/notes/n-${pad(2 * SEARCH_PROBE_ROWS)}.txt`);
    // Files inside the folder hold the text in their path only, which is not searched: a name is
    // just the last segment.
    expect((await files.search("zz-fin")).map((r) => r.path)).toEqual(["/zz-fin"]);
    const rare = await files.search("Zéphyrine");
    expect(rare.at(0)?.path).toBe("/longs/apres.txt");
    // The 40 characters before the hit are "trésor caché " (13), one extra space and 26 of filler,
    // which cuts into a "mot" and leaves its "t".
    expect(rare.at(0)?.match).toBe("t mot mot mot mot mot mot trésor caché Zéphyrine");
    // Only at a word's start: "arapluie" is inside "parapluie", so it is found only in names and long files.
    expect((await files.search("arapluie")).map((r) => r.path)).toEqual([
      "/longs/pluie-longue.txt",
      "/musique/Parapluie.txt",
    ]);
    // By path, byte by byte: "ÉTÉ" comes before "Été".
    expect((await files.search("Été")).slice(0, 3).map((r) => r.path)).toEqual([
      "/Archives/ÉTÉ.txt",
      "/Archives/Été 2025",
      "/musique/pluie.txt",
    ]);
  });

  it("never answers with another user's files", async () => {
    const files = new CloudFiles(s.db, other, 1 << 30);
    expect(await files.search("zéphyrine")).toEqual([
      { path: "/notes/n-0001.txt", is_dir: false, match: "Une chanson de la nuit Zéphyrine Crépuscule" },
    ]);
    // The first is found by its name, since its content is "trésor"; the second by its content.
    expect((await files.search("chanson")).map((r) => r.path)).toEqual(["/chanson.txt", "/notes/n-0001.txt"]);
  });
});
