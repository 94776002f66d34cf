export { documentVisibility, manualVisibility, type VisibilitySource } from "../../core/visibility";
export * from "./constants";
export {
  archiveConv,
  newConversationId,
  pinConv,
  removeConv,
  renameConv,
  titleFromMessages,
  titleFromText,
  upsertConv,
} from "./conversation-list";
export { ConversationSaver, loadConvs } from "./conversation-storage";
export {
  ConversationStore,
  type ConversationStoreOptions,
  type ConversationsSnapshot,
  type SyncStatus,
} from "./conversation-store";
export { MemorySyncApi } from "./memory-sync-api";
export { fingerprint, mergeConvs, type PulledRecord, updatedOf } from "./merge-convs";
export { createSyncApi, type SyncApi, type SyncApiOptions } from "./sync-api";
export { openConversationStore, syncDelete, syncPull, syncPush, syncSetEnabled } from "./sync-requests";
export { readSyncSwitch, writeSyncSwitch } from "./sync-switch";
export { useConversations } from "./use-conversations";
