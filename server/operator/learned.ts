import type { Db } from "../db";
import { type RunnerStep, stepFromAction } from "./runner-steps";

/** Lower case without accents, so « Réunion » and "reunion" compare equal. */
export function folded(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

export interface Lesson {
  id: string;
  name: string;
  /** The lesson's steps as texts, in order. */
  actions: string[];
  /** The runner steps when every action is one; null otherwise. */
  computer: RunnerStep[] | null;
}

interface LessonRow {
  id: string;
  name: string;
  keywords: unknown;
  steps: unknown;
}

/** The stored steps, whether `{steps: [...]}` or a bare array, as action texts. */
export function lessonActions(steps: unknown): string[] {
  const inner = (steps as { steps?: unknown } | null)?.steps;
  const list = Array.isArray(inner) ? inner : Array.isArray(steps) ? steps : [];
  return list
    .map((step) =>
      typeof step === "string" ? step : String((step as { action?: unknown } | null)?.action ?? ""),
    )
    .filter((action) => action.trim() !== "");
}

const containsWord = (haystack: string, needle: string): boolean => {
  if (needle.length < 3) return false;
  const at = haystack.indexOf(needle);
  if (at === -1) return false;
  const before = haystack[at - 1];
  const after = haystack[at + needle.length];
  const edge = (ch: string | undefined) => ch === undefined || !/[\p{L}\p{N}]/u.test(ch);
  return edge(before) && edge(after);
};

/**
 * The owner's lesson for `instruction`: a lesson matches when the instruction holds its name
 * (its first keyword) as whole words, accents and case aside; among several, the one with the
 * most keywords found wins, then the newest. Category and platform keywords alone never match.
 */
export async function findLesson(
  db: Pick<Db, "query">,
  ownerId: string,
  instruction: string,
): Promise<Lesson | null> {
  const rows = await db.query<LessonRow>(
    "select id, name, keywords, steps from learned_tasks where owner_id = $1 order by created_at desc limit 500",
    [ownerId],
  );
  const text = folded(instruction);
  let best: { row: LessonRow; score: number } | null = null;
  for (const row of rows) {
    const keywords = (Array.isArray(row.keywords) ? row.keywords : [])
      .filter((k): k is string => typeof k === "string")
      .map((k) => folded(k.trim()));
    const name = keywords[0] || folded(row.name.trim());
    if (!containsWord(text, name)) continue;
    const score = keywords.filter((k) => containsWord(text, k)).length;
    if (!best || score > best.score) best = { row, score };
  }
  if (!best) return null;
  const actions = lessonActions(best.row.steps);
  const steps = actions.map(stepFromAction);
  const computer = steps.length > 0 && steps.every((s) => s !== null) ? (steps as RunnerStep[]) : null;
  await db.query("update learned_tasks set use_count = use_count + 1 where id = $1 and owner_id = $2", [
    best.row.id,
    ownerId,
  ]);
  return { id: best.row.id, name: best.row.name, actions, computer };
}
