import { currentAccessToken } from "../../core/identity";
import type { Conversation } from "../../core/wire/conversations";
import { ConversationStore } from "./conversation-store";
import { createSyncApi, type SyncApi } from "./sync-api";

// The sync requests bound to the identity session, for the account state and the account page.

let defaultApi: SyncApi | null = null;
const api = (): SyncApi => {
  defaultApi ??= createSyncApi({ token: currentAccessToken });
  return defaultApi;
};

/** GET /api/noctil-conversations[?since=ms] with the current session. */
export const syncPull = (since: number) => api().syncPull(since);
/** POST `convs`: whole conversation records. */
export const syncPush = (convs: Conversation[]) => api().syncPush(convs);
/** POST `action` "delete" with the ids. */
export const syncDelete = (ids: string[]) => api().syncDelete(ids);
/** POST `action` "set_enabled" (the account page's switch). */
export const syncSetEnabled = (enabled: boolean) => api().syncSetEnabled(enabled);

/** The store of the signed-in user, syncing through the current identity session. */
export function openConversationStore(userId: string): ConversationStore {
  return new ConversationStore({ userId, api: api() });
}
