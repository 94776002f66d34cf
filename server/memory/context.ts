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

/** Channel on which the store tells, with a user's id, that this user's memory changed. */
export const MEMORY_CHANNEL = "noctil_memory_changed";
/**
 * How long a user's memory read for a turn is used again without asking the store. Every
 * change to the memory, by any instance or straight in the store, is told on `MEMORY_CHANNEL`
 * by the store itself and forgets it at once; the delay only bounds a lost notice.
 */
export const MEMORY_KEEP_MS = 10_000;
const KEPT_AT_MOST = 5_000;

interface MemoryKeeper {
  kept: Map<string, { rows: MemoryRow[]; at: number }>;
  /** Counts the changes heard, so that rows read across one are not kept. */
  changes: number;
  /** Rows are kept only once this instance hears the store's notices. */
  listening: Promise<boolean>;
}

const keepers = new WeakMap<Db, MemoryKeeper>();

function keeperFor(db: Db): MemoryKeeper {
  let keeper = keepers.get(db);
  if (!keeper) {
    const made: MemoryKeeper = { kept: new Map(), changes: 0, listening: Promise.resolve(false) };
    made.listening = db
      .listen(MEMORY_CHANNEL, (userId) => {
        made.changes++;
        made.kept.delete(userId);
      })
      .then(
        () => true,
        () => false,
      );
    keeper = made;
    keepers.set(db, made);
  }
  return keeper;
}

/**
 * Forgets, in this instance at once, what is kept of the memory of `userId`: call it after this
 * instance changed that memory, so that its next turn never runs ahead of the store's notice.
 */
export function forgetMemory(db: Db, userId: string): void {
  const keeper = keepers.get(db);
  if (!keeper) return;
  keeper.changes++;
  keeper.kept.delete(userId);
}

async function liveMemory(db: Db, userId: string, now: number): Promise<MemoryRow[]> {
  const keeper = keeperFor(db);
  const found = keeper.kept.get(userId);
  if (found && now - found.at < MEMORY_KEEP_MS) return found.rows;
  const changes = keeper.changes;
  const rows = await db.query<MemoryRow>(
    `select id, kind, title, left(content, $2) as content, trigger
       from noctil_memories
      where user_id = $1 and archived = false
        and coalesce((select enabled from noctil_memory_settings where user_id = $1), true)
      order by kind = 'task' desc, updated_at desc, id
      limit $3`,
    [userId, MEMORY_ITEM_CHARS * 2 + 1, MEMORY_ROWS],
  );
  if ((await keeper.listening) && keeper.changes === changes) {
    if (keeper.kept.size >= KEPT_AT_MOST) keeper.kept.clear();
    keeper.kept.set(userId, { rows, at: now });
  } else keeper.kept.delete(userId);
  return rows;
}

/**
 * Reads, in one indexed query (kept between turns until the memory changes), the live memory
 * of `userId` when the user keeps memory on, and gives the system-prompt text for a turn whose
 * last user message is `message`. When a learned task shapes the turn, its `use_count` goes
 * up without the turn waiting for it.
 */
export async function memoryContext(
  db: Db,
  log: Logger,
  userId: string,
  message: string,
  now: number = Date.now(),
): Promise<string | null> {
  const rows = await liveMemory(db, userId, now);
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
