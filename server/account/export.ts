import { fileLinks } from "../ai/file-links";
import type { ServerContext } from "../context";
import { resolveJwtSecret } from "../identity/tokens";
import { accountProfile, accountStats } from "./page-data";

/** Rows read from the store at once while the export is written. */
export const EXPORT_PAGE_ROWS = 100;
/**
 * Characters handed to the answer at once. Pieces this small stay among the young objects
 * the runtime frees at once, where whole pages of large conversations would wait for a full
 * collection and let the service's memory grow with the account.
 */
export const EXPORT_PIECE_CHARS = 16 * 1024;

/** One list of the export: a query of one page of the user's rows after a key, in key order. */
interface ExportList {
  key: string;
  /** `$1` the user, `$2` the last key written (null at first), `$3` the page size. */
  sql: string;
  /** The key of a row, to ask for the next page. */
  next(row: Record<string, unknown>): unknown;
  /** The row as written; a conversation is its stored JSON text as it is. */
  write(row: Record<string, unknown>): string;
}

const asJson = (row: Record<string, unknown>) => JSON.stringify(row);

function lists(ctx: ServerContext, userId: string): ExportList[] {
  const links = fileLinks(resolveJwtSecret(ctx.config.jwtSecret, ctx.config.dataDir), "images");
  const origin = ctx.config.publicOrigin.replace(/\/$/, "");
  return [
    {
      key: "discussions",
      sql: `select id, record from noctil_conversations
             where user_id = $1 and not deleted and record is not null and ($2::text is null or id > $2)
             order by id limit $3`,
      next: (row) => row.id,
      write: (row) => String(row.record),
    },
    {
      key: "memoire",
      sql: `select id, kind, title, content, trigger, use_count, archived, created_at, updated_at
              from noctil_memories where user_id = $1 and ($2::uuid is null or id > $2) order by id limit $3`,
      next: (row) => row.id,
      write: asJson,
    },
    {
      key: "fichiers",
      sql: `select path, is_dir, content, size, updated_at
              from noctil_files where user_id = $1 and ($2::text is null or path > $2) order by path limit $3`,
      next: (row) => row.path,
      write: asJson,
    },
    {
      key: "images",
      sql: `select id, prompt, source, provider, created_at
              from noctil_images where user_id = $1 and ($2::text is null or id > $2) order by id limit $3`,
      next: (row) => row.id,
      write: (row) =>
        JSON.stringify({
          ...row,
          url: `${origin}/api/noctil-image?${links.query(userId, String(row.id), ctx.now())}`,
        }),
    },
    {
      key: "planning",
      sql: `select id, kind, title, contact_name, contact_value, message, due_at, repeat, status, tz, created_at
              from planning_tasks where user_id = $1 and ($2::uuid is null or id > $2) order by id limit $3`,
      next: (row) => row.id,
      write: asJson,
    },
    {
      key: "signalements",
      sql: `select id, reason, excerpt, created_at
              from ai_reports where user_id = $1 and ($2::uuid is null or id > $2) order by id limit $3`,
      next: (row) => row.id,
      write: asJson,
    },
    {
      key: "cles_ia",
      // A key itself never leaves the service: its provider and last four characters only.
      sql: `select provider, last4, enabled, updated_at
              from noctil_provider_keys where user_id = $1 and ($2::text is null or provider > $2)
             order by provider limit $3`,
      next: (row) => row.provider,
      write: asJson,
    },
    {
      key: "serveurs_outils",
      sql: `select id, name, url, enabled, created_at
              from noctil_mcp_servers where user_id = $1 and ($2::uuid is null or id > $2) order by id limit $3`,
      next: (row) => row.id,
      write: asJson,
    },
    {
      key: "compte_google",
      sql: `select email, scope, connected_at
              from noctil_google_accounts where user_id = $1 and $2::text is null limit $3`,
      next: (row) => row.email,
      write: asJson,
    },
    {
      key: "journal_agent",
      sql: `select id, tool, label, ok, approved, created_at
              from noctil_agent_log where user_id = $1 and ($2::bigint is null or id > $2) order by id limit $3`,
      next: (row) => row.id,
      write: asJson,
    },
  ];
}

/**
 * Everything the service holds about `userId`, as the text of one JSON object: "compte",
 * "statistiques", then each list of `lists`. The text is made piece by piece as the reader
 * takes it, one page of rows at a time, so an account of any size never sits in memory.
 */
export function accountExport(ctx: ServerContext, userId: string): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  async function* pieces(): AsyncGenerator<string> {
    const { profile, training } = await accountProfile(ctx, userId);
    const [extra] = await ctx.db.query<Record<string, unknown>>(
      `select cgu_accepted_at, created_at, velisse_doc_at, velisse_note
         from user_profiles where id = $1`,
      [userId],
    );
    yield `{"compte":${JSON.stringify({ ...profile, ...extra, training })}`;
    yield `,"statistiques":${JSON.stringify(await accountStats(ctx, userId))}`;
    for (const list of lists(ctx, userId)) {
      yield `,${JSON.stringify(list.key)}:[`;
      let after: unknown = null;
      let first = true;
      for (;;) {
        const rows = await ctx.db.query<Record<string, unknown>>(list.sql, [userId, after, EXPORT_PAGE_ROWS]);
        if (rows.length === 0) break;
        let piece = "";
        for (const row of rows) {
          piece += (first ? "" : ",") + list.write(row);
          first = false;
          if (piece.length >= EXPORT_PIECE_CHARS) {
            yield piece;
            piece = "";
          }
        }
        if (piece) yield piece;
        after = list.next(rows[rows.length - 1] as Record<string, unknown>);
        if (rows.length < EXPORT_PAGE_ROWS) break;
      }
      yield "]";
    }
    yield "}";
  }
  const source = pieces();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await source.next();
        if (done) controller.close();
        else controller.enqueue(encoder.encode(value));
      } catch (err) {
        controller.error(err);
      }
    },
    async cancel() {
      await source.return(undefined);
    },
  });
}
