import { host } from "../core/host";
import { openOfflineDb, QUEUE_STORE, type QueuedInstruction } from "./offline-db";

const nowIso = (): string => new Date(host().now()).toISOString();

/** Queues `instruction` as "pending" and answers the stored record with its new id. */
export async function enqueueInstruction(
  instruction: string,
  conversationId: string | null,
): Promise<QueuedInstruction> {
  const db = await openOfflineDb();
  const draft: Omit<QueuedInstruction, "id"> = {
    instruction,
    conversationId,
    status: "pending",
    createdAt: nowIso(),
    retries: 0,
  };
  const tx = db.transaction(QUEUE_STORE, "readwrite");
  // The store assigns `id`; the record goes in without one.
  const id = await tx.store.add(draft as QueuedInstruction);
  await tx.done;
  return { ...draft, id };
}

/** Every "pending" record, oldest (lowest id) first. */
export async function listPendingInstructions(): Promise<QueuedInstruction[]> {
  const db = await openOfflineDb();
  return db.getAllFromIndex(QUEUE_STORE, "status", "pending");
}

/** How many records wait as "pending". */
export async function countPendingInstructions(): Promise<number> {
  const db = await openOfflineDb();
  return db.countFromIndex(QUEUE_STORE, "status", "pending");
}

/** Marks the record `id` as sent now; an unknown id changes nothing. */
export async function markInstructionSent(id: number): Promise<void> {
  await updateRecord(id, (record) => ({ ...record, status: "sent", sentAt: nowIso() }));
}

/** Counts one more failed delivery of the record `id`. */
export async function noteDeliveryFailed(id: number): Promise<void> {
  await updateRecord(id, (record) => ({ ...record, retries: record.retries + 1 }));
}

async function updateRecord(
  id: number,
  change: (record: QueuedInstruction) => QueuedInstruction,
): Promise<void> {
  const db = await openOfflineDb();
  const tx = db.transaction(QUEUE_STORE, "readwrite");
  const record = await tx.store.get(id);
  if (record) await tx.store.put(change(record));
  await tx.done;
}
