/** Conversations kept on the device: the first ones of the list. */
export const SAVED_CONVERSATIONS = 100;
/** Conversations per push request. */
export const PUSH_BATCH = 15;
/** Characters of the first user message that make a new conversation's title. */
export const TITLE_FROM_MESSAGE = 48;
/** Longest title a rename keeps. */
export const TITLE_LIMIT = 120;
export const DEFAULT_TITLE = "Nouvelle discussion";

/** How long a deletion made from the sidebar can be undone before it reaches the service. */
export const UNDO_DELETE_MS = 6_000;
/** Sync timing, in milliseconds. */
export const PULL_EVERY_MS = 45_000;
export const FLUSH_DELAY_MS = 2_500;
export const RETRY_DELAY_MS = 15_000;
/** The cursor goes back this much behind the service's clock, so no change slips between two pulls. */
export const CURSOR_OVERLAP_MS = 5_000;
/** While an answer streams in, its growing text is written on the device at most this often. */
export const STREAMING_SAVE_MS = 1_000;

export const OLD_CHAT_KEY = "orrin-noctil-chat-v1";
/** The device's mirror of the sync switch ("1" off, "0" on), read by the account page. */
export const SYNC_OFF_KEY = "orrin-noctil-sync-off";

/** Where the changes a user's device has not yet sent to the service wait. */
export function pendingSyncKey(userId: string): string {
  return `orrin-noctil-sync-pending-${userId}`;
}

/** Where a user's conversations are kept on the device. */
export function conversationsKey(userId: string): string {
  return `orrin-noctil-convs-${userId}`;
}

export const SESSION_REQUIRED = "Connexion requise : reconnectez-vous.";
