import { useSyncExternalStore } from "react";
import type { ConversationStore, ConversationsSnapshot } from "./conversation-store";

/** The store's list and sync status, re-rendering on every change. */
export function useConversations(store: ConversationStore): ConversationsSnapshot {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
