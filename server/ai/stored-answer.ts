import type { Message } from "../../src/core/wire/conversations";
import type { Db } from "../db";

/**
 * Writes a finished turn's answer into the user's stored conversation `convId`, in place of
 * its last message, only while that message is still the unfinished answer of turn `ref`.
 * The record's `updated` and the row's change time move on, so that the next pull brings it
 * back and the client's merge keeps it. Gives whether the record was changed.
 */
export async function storeFinishedAnswer(
  db: Db,
  now: () => number,
  target: { userId: string; convId: string; ref: string },
  answer: Message,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    const rows = await tx.query<{ record: string | null; updated: number }>(
      `select record, updated from noctil_conversations
        where user_id = $1 and id = $2 and not deleted for update`,
      [target.userId, target.convId],
    );
    const row = rows[0];
    if (!row?.record) return false;
    let record: { updated?: unknown; messages?: unknown };
    try {
      record = JSON.parse(row.record) as typeof record;
    } catch {
      return false;
    }
    const messages = Array.isArray(record.messages) ? (record.messages as Array<Partial<Message>>) : [];
    const last = messages.at(-1);
    if (!last || last.turn !== target.ref) return false;
    messages[messages.length - 1] = answer;
    const at = now();
    const updated = Math.max(at, Number(row.updated) + 1);
    record.updated = updated;
    await tx.query(
      `update noctil_conversations set record = $3, updated = $4, changed_at = $5
        where user_id = $1 and id = $2`,
      [target.userId, target.convId, JSON.stringify(record), updated, at],
    );
    return true;
  });
}
