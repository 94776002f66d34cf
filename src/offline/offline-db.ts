import { type DBSchema, deleteDB, type IDBPDatabase, openDB } from "idb";

/** The device's database of the offline instruction queue. */
export const OFFLINE_DB_NAME = "orrin-agent-offline";
export const OFFLINE_DB_VERSION = 1;
export const QUEUE_STORE = "offline-queue";
/** Created with the database and kept for later use; nothing reads or writes it yet. */
export const RESPONSE_CACHE_STORE = "response-cache";

export type InstructionStatus = "pending" | "sent";

/** One instruction typed while the device was off line. */
export interface QueuedInstruction {
  id: number;
  instruction: string;
  /** The operator chat session it belongs to; null when typed before any session existed. */
  conversationId: string | null;
  status: InstructionStatus;
  /** ISO 8601 (UTC, with milliseconds) time of queueing. */
  createdAt: string;
  retries: number;
  /** ISO 8601 time of delivery, once `status` is "sent". */
  sentAt?: string;
}

export interface OfflineSchema extends DBSchema {
  "offline-queue": {
    key: number;
    value: QueuedInstruction;
    indexes: { createdAt: string; status: string };
  };
  "response-cache": {
    key: string;
    value: { key: string; [field: string]: unknown };
  };
}

export type OfflineDb = IDBPDatabase<OfflineSchema>;

let opening: Promise<OfflineDb> | null = null;

/**
 * The open database. The first call opens it, creating the two stores on the first opening
 * on this device; later calls share that connection. A failed opening reaches the caller and
 * the next call tries again. When another page deletes or upgrades the database, this
 * connection closes and the next call opens afresh.
 */
export function openOfflineDb(): Promise<OfflineDb> {
  if (opening) return opening;
  const attempt = openDB<OfflineSchema>(OFFLINE_DB_NAME, OFFLINE_DB_VERSION, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(QUEUE_STORE)) {
        const queue = db.createObjectStore(QUEUE_STORE, { keyPath: "id", autoIncrement: true });
        queue.createIndex("createdAt", "createdAt", { unique: false });
        queue.createIndex("status", "status", { unique: false });
      }
      if (!db.objectStoreNames.contains(RESPONSE_CACHE_STORE)) {
        db.createObjectStore(RESPONSE_CACHE_STORE, { keyPath: "key" });
      }
    },
    blocking() {
      void forgetConnection(attempt);
    },
    terminated() {
      if (opening === attempt) opening = null;
    },
  });
  opening = attempt;
  attempt.catch(() => {
    if (opening === attempt) opening = null;
  });
  return attempt;
}

async function forgetConnection(which: Promise<OfflineDb>): Promise<void> {
  if (opening === which) opening = null;
  const db = await which.catch(() => null);
  db?.close();
}

/** Closes the shared connection, if any; the next `openOfflineDb` opens again. */
export async function closeOfflineDb(): Promise<void> {
  if (opening) await forgetConnection(opening);
}

/** Deletes the database with everything queued (sign-out). */
export async function deleteOfflineDb(): Promise<void> {
  await closeOfflineDb();
  await deleteDB(OFFLINE_DB_NAME);
}
