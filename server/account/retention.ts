import { randomUUID } from "node:crypto";
import type { ServerContext } from "../context";
import { repeatingJob } from "../repeating-job";
import { ADULT_AGE } from "./account-actions";
import { anonymiseConversation } from "./anonymise";

/** How long a copy of a deleted conversation is kept before the retention job handles it. */
export const DELETED_KEEP_MS = 30 * 86_400_000;
/** Default pause between two runs of the retention job (`RETENTION_TICK_MS`). */
export const DEFAULT_RETENTION_TICK_MS = 3_600_000;
/** Copies taken by one transaction of the job. */
const BATCH = 100;

interface DueCopy {
  user_id: string;
  id: string;
  record: string;
  training_opt_in: boolean | null;
  birth_year: number | null;
  full_name: string | null;
  username: string | null;
  email: string | null;
}

/**
 * Handles the copies of deleted conversations older than `DELETED_KEEP_MS`: each is taken by
 * one transaction of one instance only (rows locked with `skip locked`, deleted as they are
 * taken), then anonymised into the corpus when its owner allowed it, is an adult and the
 * conversation is not of the adult space, or else simply erased.
 */
export async function runRetention(ctx: ServerContext): Promise<{ anonymised: number; erased: number }> {
  const cutoff = ctx.now() - DELETED_KEEP_MS;
  const thisYear = new Date(ctx.now()).getUTCFullYear();
  let anonymised = 0;
  let erased = 0;
  for (;;) {
    const taken = await ctx.db.transaction(async (tx) => {
      const rows = await tx.query<DueCopy>(
        `with due as (
           select user_id, id from deleted_conversation_copies
            where deleted_at < $1 order by deleted_at limit $2 for update skip locked),
         gone as (
           delete from deleted_conversation_copies d using due
            where d.user_id = due.user_id and d.id = due.id
            returning d.user_id, d.id, d.record)
         select gone.user_id, gone.id, gone.record, p.training_opt_in, p.birth_year, p.full_name,
                p.username, p.email
           from gone left join user_profiles p on p.id = gone.user_id`,
        [cutoff, BATCH],
      );
      for (const row of rows) {
        const adult = row.birth_year !== null && thisYear - Number(row.birth_year) >= ADULT_AGE;
        const allowed = row.training_opt_in === true && adult && !row.id.startsWith("vel-");
        const text = allowed
          ? anonymiseConversation(row.record, [row.full_name ?? "", row.username ?? "", row.email ?? ""])
          : "";
        if (text) {
          await tx.query("insert into training_corpus (id, text) values ($1, $2)", [randomUUID(), text]);
          anonymised++;
        } else erased++;
      }
      return rows.length;
    });
    if (taken < BATCH) break;
  }
  return { anonymised, erased };
}

/** Runs the retention job every `RETENTION_TICK_MS` (`0`: this instance leaves it to others). */
export function startRetention(ctx: ServerContext): { stop(): void } {
  const setting = ctx.config.env.RETENTION_TICK_MS;
  const tick = setting === undefined || setting === "" ? DEFAULT_RETENTION_TICK_MS : Number(setting);
  const job = repeatingJob(ctx.log, "[retention] run failed", Number.isFinite(tick) ? tick : 0, () =>
    runRetention(ctx),
  );
  job.start();
  return { stop: () => void job.stop() };
}
