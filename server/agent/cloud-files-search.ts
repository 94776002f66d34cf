import type { FilesSearchResult } from "../../src/core/wire/files";
import type { Db } from "../db";

/** Most search results given at once. */
export const SEARCH_LIMIT = 50;
/** Characters of each file that the word index holds (migration 110); longer files are read whole. */
export const INDEXED_CHARS = 250_000;
/** Characters of content shown on each side of a search hit. */
export const EXCERPT_SIDE = 40;
/**
 * Entries of the tree, by path, that the search first looks through one by one. A text that a
 * quarter of them or more hold fills the answer there; a rarer one is then found through the
 * indexes in the rest of the tree.
 */
export const SEARCH_PROBE_ROWS = 200;
/** Fewest candidates from the indexes checked in one statement. */
const CHECK_BATCH = 16;

/**
 * The hits among `rows` (a subquery of `noctil_files` rows named `f`, by path), with `$2` the
 * lower-case text searched and `$3` its words as a prefix query (or null when it has none): a
 * name holding the text; or a text holding it, where each of its words begins a word of the
 * text's first `INDEXED_CHARS` characters, or anywhere in a longer text. A text is read only
 * when its name or its words match, once, and its excerpt around the first place of the text
 * is cut for the rows returned only. `offset 0` keeps that single reading: merged into the
 * outer statement, the place would be looked for again in each use; its own order by path
 * lets the outer limit stop reading there.
 */
function hitsAmong(rows: string): string {
  return `select path, is_dir,
      case when at > 0 then substr(content, greatest(1, at - ${EXCERPT_SIDE}), length($2) + ${2 * EXCERPT_SIDE}) end as excerpt
    from (select path, is_dir, content, named,
            case when named or $3::tsquery is null or words @@ $3::tsquery
                   or (size > ${INDEXED_CHARS} and length(content) > ${INDEXED_CHARS})
              then strpos(lower(coalesce(content, '')), $2) else 0 end as at
            from (select f.*, strpos(lower(f.name), $2) > 0 as named from ${rows}) n
          order by path offset 0) h
   where named or at > 0`;
}

interface Hit {
  path: string;
  is_dir: boolean;
  excerpt: string | null;
}

/** The prefix query of the words of `needle` ("'tavia':* & 'chante':*"), or null when it has none. */
async function wordQuery(db: Db, needle: string): Promise<string | null> {
  const words = await db.query<{ lexeme: string }>("select lexeme from unnest(to_tsvector('simple', $1))", [
    needle,
  ]);
  if (words.length === 0) return null;
  return words.map((w) => `'${w.lexeme.replace(/\\/g, "\\\\").replace(/'/g, "''")}':*`).join(" & ");
}

/**
 * Entries of `userId` whose name holds `query`, or whose text holds it where each of its words
 * begins a word of the text (case-insensitively), at most `SEARCH_LIMIT`, by path (byte order);
 * a content hit comes with an excerpt around its first place.
 *
 * First the tree's first `SEARCH_PROBE_ROWS` entries are looked through in path order, which
 * stops as soon as the answer is full: a word most files hold costs a few rows. Otherwise the
 * rest of the tree, past the last entry looked at, is searched through the word index, the
 * names' trigram index (migration 225) and the few texts too long for the word index; its
 * candidates come by path and are checked in that order, so that only the texts up to the
 * last result are read. A query without words
 * ("--") reads the rest whole. Excerpts are made for the rows returned only.
 */
export async function searchFiles(db: Db, userId: string, query: string): Promise<FilesSearchResult[]> {
  const needle = query.trim().toLowerCase();
  if (!needle) return [];
  const words = await wordQuery(db, needle);
  const found = await db.query<Hit>(
    `${hitsAmong(`(select * from noctil_files where user_id = $1 order by path limit ${SEARCH_PROBE_ROWS}) f`)}
      order by path limit ${SEARCH_LIMIT}`,
    [userId, needle, words],
  );
  if (found.length < SEARCH_LIMIT) {
    const [last] = await db.query<{ path: string }>(
      `select path from noctil_files where user_id = $1 order by path offset ${SEARCH_PROBE_ROWS - 1} limit 1`,
      [userId],
    );
    if (last)
      found.push(...(await searchRest(db, userId, needle, words, last.path, SEARCH_LIMIT - found.length)));
  }
  return found.map((row) => {
    const result: FilesSearchResult = { path: row.path, is_dir: row.is_dir };
    if (row.excerpt) result.match = row.excerpt.replace(/\s+/g, " ").trim();
    return result;
  });
}

/** `text` as a LIKE pattern matching it literally ("50%" → "50\\%"). */
const literally = (text: string) => text.replace(/[\\%_]/g, (ch) => `\\${ch}`);

/** The first `wanted` hits whose path comes after `after`. */
async function searchRest(
  db: Db,
  userId: string,
  needle: string,
  words: string | null,
  after: string,
  wanted: number,
): Promise<Hit[]> {
  if (words === null)
    return db.query<Hit>(
      `${hitsAmong("(select * from noctil_files where user_id = $1 and path > $4 order by path) f")}
        order by path limit $5`,
      [userId, needle, words, after, wanted],
    );
  // The planner counts a word test as nearly free and its word index as costly, so it may
  // choose to read every row's words (or every row of the user's) rather than ask the index:
  // hundreds of times slower in a large tree. The words are therefore looked up on their own,
  // where the word index is the only index that applies and sequential scans are off for this
  // statement; the owner and the place in the tree are checked on the rows it gives.
  const candidates = await db.transaction(async (tx) => {
    await tx.query("select set_config('enable_seqscan', 'off', true)");
    return tx.query<{ path: string }>(
      `with worded as materialized (select user_id, path from noctil_files where words @@ $3::tsquery)
       select path from worded where user_id = $1 and path > $2
       union
       select path from noctil_files where user_id = $1 and path > $2 and lower(name) like $4
       union
       select path from noctil_files where user_id = $1 and path > $2 and size > ${INDEXED_CHARS}
       order by path`,
      [userId, after, words, `%${literally(needle)}%`],
    );
  });
  const hits: Hit[] = [];
  // Nearly every candidate is a hit: each statement checks about as many as are still wanted.
  for (let start = 0; start < candidates.length && hits.length < wanted; ) {
    const size = Math.max(CHECK_BATCH, wanted - hits.length);
    const batch = candidates.slice(start, start + size).map((c) => c.path);
    start += size;
    hits.push(
      ...(await db.query<Hit>(
        `${hitsAmong("(select * from noctil_files where user_id = $1 and path = any($4::text[])) f")}
          order by path limit $5`,
        [userId, needle, words, batch, wanted - hits.length],
      )),
    );
  }
  return hits;
}
