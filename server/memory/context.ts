import type { Db } from "../db";
import type { Logger } from "../log";

/** Most characters of memory added to one turn's system prompt (about 1 500 tokens). */
export const MEMORY_CONTEXT_CHARS = 6_000;
/** Most characters of one record given to a turn. */
export const MEMORY_ITEM_CHARS = 1_500;
/** Most records read for one turn. */
export const MEMORY_ROWS = 100;

export interface MemoryRow {
  id: string;
  kind: string;
  title: string;
  content: string;
  trigger: string | null;
}

/** Lower case without accents, so that « Résumé » finds « resume ». */
function folded(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLocaleLowerCase("fr").replace(/\s+/g, " ").trim();
}

/** The learned task whose trigger `message` contains (the longest trigger wins), or null. */
export function matchedTask(rows: readonly MemoryRow[], message: string): MemoryRow | null {
  const said = folded(message);
  let best: MemoryRow | null = null;
  for (const row of rows) {
    const trigger = folded(row.trigger ?? "");
    if (row.kind !== "task" || trigger.length < 2 || !said.includes(trigger)) continue;
    if (!best || trigger.length > folded(best.trigger ?? "").length) best = row;
  }
  return best;
}

function cut(text: string, max: number): string {
  const clean = text.trim();
  return clean.length > max ? `${clean.slice(0, max)}…` : clean;
}

function line(row: MemoryRow): string {
  const title = row.title.trim();
  const content = cut(row.content, MEMORY_ITEM_CHARS);
  return title ? `- ${title} : ${content}` : `- ${content}`;
}

/**
 * The memory part of the system prompt: the matched learned task's instructions first, then
 * the notes, then the summaries of memorised conversations (rows come newest first within each kind), as many
 * as fit in `budget` characters. Gives null when nothing is to be said.
 */
export function memoryPrompt(
  rows: readonly MemoryRow[],
  message: string,
  budget = MEMORY_CONTEXT_CHARS,
): { text: string; taskId: string | null } | null {
  const parts: string[] = [];
  let used = 0;
  const add = (text: string): boolean => {
    if (used + text.length > budget) return false;
    parts.push(text);
    used += text.length + 2;
    return true;
  };
  const task = matchedTask(rows, message);
  let taskId: string | null = null;
  if (task) {
    const head = `Tâche apprise « ${task.title.trim() || task.trigger?.trim()} » (déclencheur « ${task.trigger?.trim()} ») : l’utilisateur vient de la demander, suis ces instructions.`;
    if (add(`${head}\n${cut(task.content, MEMORY_ITEM_CHARS * 2)}`)) taskId = task.id;
  }
  const section = (heading: string, kind: string) => {
    const lines = rows.filter((r) => r.kind === kind && r.content.trim() !== "").map(line);
    if (lines.length === 0 || !add(heading)) return;
    for (const text of lines) if (!add(text)) break;
  };
  section("Ce que l’utilisateur t’a demandé de retenir sur lui (mémoire) :", "note");
  section("Résumés de discussions passées que l’utilisateur a mémorisées :", "conversation");
  if (parts.length === 0) return null;
  return { text: parts.join("\n"), taskId };
}

/**
 * Reads, in one indexed query, the live memory of `userId` when the user keeps memory on,
 * and gives the system-prompt text for a turn whose last user message is `message`. When a
 * learned task shapes the turn, its `use_count` goes up without the turn waiting for it.
 */
export async function memoryContext(
  db: Db,
  log: Logger,
  userId: string,
  message: string,
): Promise<string | null> {
  const rows = await db.query<MemoryRow>(
    `select id, kind, title, left(content, $2) as content, trigger
       from noctil_memories
      where user_id = $1 and archived = false
        and coalesce((select enabled from noctil_memory_settings where user_id = $1), true)
      order by kind = 'task' desc, updated_at desc, id
      limit $3`,
    [userId, MEMORY_ITEM_CHARS * 2 + 1, MEMORY_ROWS],
  );
  const prompt = memoryPrompt(rows, message);
  if (!prompt) return null;
  if (prompt.taskId) {
    db.query("update noctil_memories set use_count = use_count + 1 where id = $1 and user_id = $2", [
      prompt.taskId,
      userId,
    ]).catch((err: unknown) => log.warn("[memoire] use not counted", err instanceof Error ? err.name : ""));
  }
  return prompt.text;
}
