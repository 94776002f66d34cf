import type { Conversation, ConversationTombstone, Message } from "../../core/wire/conversations";
import { DEFAULT_TITLE } from "./constants";

/** A record of a pull answer: a whole conversation, or a tombstone. */
export type PulledRecord = Conversation | ConversationTombstone;

/** `updated` as a number; missing or non-numeric values count as 0. */
export function updatedOf(record: { updated?: unknown }): number {
  const value = record.updated;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function isTombstone(record: PulledRecord): record is ConversationTombstone {
  return record.deleted === true;
}

/** Pulled messages whose picture lost its address keep the one this device already has. */
function keepLocalPictures(pulled: Message[], local: Message[] | undefined): Message[] {
  if (!local) return pulled;
  return pulled.map((message, i) => {
    const url = local[i]?.image?.url;
    if (!message.image || message.image.url || !url) return message;
    return { ...message, image: { ...message.image, url } };
  });
}

function taken(record: Conversation, local: Conversation | undefined): Conversation {
  const { deleted: _deleted, ...rest } = record;
  const messages = Array.isArray(rest.messages) ? rest.messages : [];
  return {
    ...rest,
    title: typeof rest.title === "string" ? rest.title : DEFAULT_TITLE,
    archived: rest.archived === true,
    messages: keepLocalPictures(messages, local?.messages),
  };
}

/**
 * Merges pulled records into the local list. A tombstone removes the local conversation;
 * a pulled conversation wins only when its `updated` is strictly greater (equal keeps the
 * local one). The result is sorted most recent first; equal `updated` keeps the previous
 * order, local conversations first, then new ones in pulled order.
 * @example mergeConvs([{ id: "a", updated: 5, … }], [{ id: "a", updated: 5, … }]).changed // false
 */
export function mergeConvs(
  local: readonly Conversation[],
  pulled: readonly PulledRecord[],
): { convs: Conversation[]; changed: boolean } {
  const byId = new Map<string, Conversation>();
  for (const conv of local) byId.set(conv.id, conv);
  const order: string[] = local.map((conv) => conv.id);
  const placed = new Set(order);
  let changed = false;

  for (const record of pulled) {
    if (!record || typeof record.id !== "string") continue;
    const current = byId.get(record.id);
    if (isTombstone(record)) {
      if (current) {
        byId.delete(record.id);
        changed = true;
      }
      continue;
    }
    if (!current || updatedOf(record) > updatedOf(current)) {
      if (!placed.has(record.id)) {
        placed.add(record.id);
        order.push(record.id);
      }
      byId.set(record.id, taken(record, current));
      changed = true;
    }
  }

  const convs: Conversation[] = [];
  const seen = new Set<string>();
  for (const id of order) {
    const conv = byId.get(id);
    if (conv && !seen.has(id)) {
      seen.add(id);
      convs.push(conv);
    }
  }
  convs.sort((a, b) => updatedOf(b) - updatedOf(a));
  return { convs, changed };
}

/** "{updated}|{archived}|{count}": what tells two versions of a conversation apart for sync. */
export function fingerprint(conv: Conversation): string {
  const count = Array.isArray(conv.messages) ? conv.messages.length : 0;
  return `${updatedOf(conv)}|${conv.archived ? 1 : 0}|${count}`;
}

/**
 * Records in `known` (id → fingerprint) the versions that pulled records show the service
 * holds; a tombstone removes its id. Returns the ids of the conversations the service sent.
 */
export function noteServiceVersions(
  known: Map<string, string>,
  pulled: readonly PulledRecord[],
): Set<string> {
  const sent = new Set<string>();
  for (const record of pulled) {
    if (!record || typeof record.id !== "string") continue;
    if (record.deleted === true) {
      known.delete(record.id);
    } else {
      known.set(record.id, fingerprint(record));
      sent.add(record.id);
    }
  }
  return sent;
}
