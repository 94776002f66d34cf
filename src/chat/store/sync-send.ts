import type { Conversation } from "../../core/wire/conversations";
import { PUSH_BATCH } from "./constants";
import type { SyncApi } from "./sync-api";

export function isStreaming(conv: Conversation): boolean {
  return conv.messages.some((m) => m.streaming === true);
}

/** The record as the service gets it: an answer still arriving goes as its text so far, with its `turn`. */
function pushedRecord(conv: Conversation): Conversation {
  if (!isStreaming(conv)) return conv;
  return {
    ...conv,
    messages: conv.messages.map((m) => {
      if (m.streaming !== true) return m;
      const { streaming: _streaming, ...rest } = m;
      return rest;
    }),
  };
}

/**
 * The queued conversations still in the list, split into those that go now and the ids of
 * those held back while their answer streams in (with `leaving`, none is held back).
 */
export function readyToPush(
  list: readonly Conversation[],
  pushes: readonly string[],
  leaving: boolean,
): { ready: Conversation[]; held: string[] } {
  const byId = new Map(list.map((conv) => [conv.id, conv] as const));
  const ready: Conversation[] = [];
  const held: string[] = [];
  for (const id of pushes) {
    const conv = byId.get(id);
    if (!conv) continue;
    if (isStreaming(conv) && !leaving) held.push(id);
    else ready.push(conv);
  }
  return { ready, held };
}

/** Sends the deletions, then the conversations in batches of 15, one after the other; stops at the first failure. */
export async function sendQueued(
  api: SyncApi,
  deletes: readonly string[],
  ready: readonly Conversation[],
  leaving: boolean,
): Promise<void> {
  const options = leaving ? { keepalive: true } : {};
  if (deletes.length > 0) await api.syncDelete([...deletes], options);
  for (let i = 0; i < ready.length; i += PUSH_BATCH) {
    await api.syncPush(ready.slice(i, i + PUSH_BATCH).map(pushedRecord), options);
  }
}
