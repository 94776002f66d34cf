import type { Db } from "../db";

export interface MemorisedAnswer {
  id: string;
  answer: string;
  similarity: number;
}

/** Longest question looked up among the memorised answers. */
export const MEMORISED_QUESTION_MAX = 500;

/** The question as compared: lower case, spaces folded, ends trimmed. */
export function comparableQuestion(text: string): string {
  return text.toLowerCase().replace(/\s+/g, " ").trim();
}

/**
 * The memorised answer whose question is nearest to `question` by trigram similarity,
 * computed in the store through its index, when that similarity reaches `threshold`; its
 * `hits` count goes up. Null otherwise.
 */
export async function findMemorisedAnswer(
  db: Pick<Db, "query">,
  question: string,
  threshold: number,
): Promise<MemorisedAnswer | null> {
  const asked = comparableQuestion(question);
  if (!asked || asked.length > MEMORISED_QUESTION_MAX) return null;
  const rows = await db.query<{ id: string; answer: string; similarity: number }>(
    `select id, answer, public.similarity(lower(question), $1) as similarity
       from faq_answers
      where not disabled
      order by lower(question) operator(public.<->) $1
      limit 1`,
    [asked],
  );
  const best = rows[0];
  if (!best || Number(best.similarity) < threshold) return null;
  await db.query("update faq_answers set hits = hits + 1 where id = $1", [best.id]);
  return { id: best.id, answer: best.answer, similarity: Number(best.similarity) };
}
