import type { Conversation, Message } from "../../core/wire/conversations";
import { DEFAULT_TITLE, TITLE_FROM_MESSAGE, TITLE_LIMIT } from "./constants";

// Records are never changed in place: every operation returns new records for what it
// changes and keeps the others as they are (the saver reuses their serialised text).

/** The first `limit` characters of a text, never splitting a character in two. */
function firstChars(text: string, limit: number): string {
  return Array.from(text).slice(0, limit).join("");
}

/**
 * Title of a new conversation: the first 48 characters of its first user message, or
 * "Nouvelle discussion" when there is none or it is empty.
 */
export function titleFromMessages(messages: readonly Message[]): string {
  const first = messages.find((m) => m.role === "user");
  return titleFromText(first?.content);
}

/** The first 48 characters of a text (trimmed), or "Nouvelle discussion" when empty. */
export function titleFromText(text: unknown): string {
  const trimmed = typeof text === "string" ? text.trim() : "";
  return trimmed ? firstChars(trimmed, TITLE_FROM_MESSAGE) : DEFAULT_TITLE;
}

/** A random UUID, or the current time in milliseconds where no UUID source exists. */
export function newConversationId(now: () => number = Date.now): string {
  const uuid = globalThis.crypto?.randomUUID;
  return typeof uuid === "function" ? uuid.call(globalThis.crypto) : String(now());
}

function toFront(list: readonly Conversation[], conv: Conversation): Conversation[] {
  return [conv, ...list.filter((c) => c.id !== conv.id)];
}

/**
 * Replaces or creates the conversation `id`: the old record overlaid with `extra`, then
 * the given messages, `updated` now and `archived` false; it goes to the front.
 */
export function upsertConv(
  list: readonly Conversation[],
  id: string,
  messages: Message[],
  extra: Partial<Omit<Conversation, "id" | "messages">>,
  now: number,
): Conversation[] {
  const old = list.find((c) => c.id === id);
  const conv: Conversation = {
    ...old,
    ...extra,
    id,
    title: old?.title || titleFromMessages(messages),
    updated: now,
    messages,
    archived: false,
  };
  delete conv.deleted;
  return toFront(list, conv);
}

/** Renames a conversation (trimmed, at most 120 characters); an empty title changes nothing. */
export function renameConv(
  list: readonly Conversation[],
  id: string,
  title: string,
  now: number,
): Conversation[] {
  const old = list.find((c) => c.id === id);
  const next = firstChars(title.trim(), TITLE_LIMIT);
  if (!old || !next) return [...list];
  return toFront(list, { ...old, title: next, updated: now });
}

/** Hides a conversation from the sidebar. */
export function archiveConv(list: readonly Conversation[], id: string, now: number): Conversation[] {
  const old = list.find((c) => c.id === id);
  if (!old) return [...list];
  return toFront(list, { ...old, archived: true, updated: now });
}

/**
 * Pins a conversation to the top of the sidebar, or unpins it. The change takes `updated` now,
 * so that the merge carries it to the other devices; unpinned, the record loses the field.
 */
export function pinConv(
  list: readonly Conversation[],
  id: string,
  pinned: boolean,
  now: number,
): Conversation[] {
  const old = list.find((c) => c.id === id);
  if (!old || (old.pinned === true) === pinned) return [...list];
  const { pinned: _pinned, ...rest } = old;
  return toFront(list, pinned ? { ...rest, pinned: true, updated: now } : { ...rest, updated: now });
}

/**
 * Puts a conversation back among the others at the place its `updated` gives it (most recent
 * first, after those of the same time); a conversation already in the list stays as it is.
 */
export function restoreConv(list: readonly Conversation[], conv: Conversation): Conversation[] {
  if (list.some((c) => c.id === conv.id)) return [...list];
  const at = list.findIndex((c) => c.updated < conv.updated);
  const next = [...list];
  next.splice(at < 0 ? next.length : at, 0, conv);
  return next;
}

/** Takes a conversation out of the list; sync then deletes it on the service. */
export function removeConv(list: readonly Conversation[], id: string): Conversation[] {
  return list.filter((c) => c.id !== id);
}
