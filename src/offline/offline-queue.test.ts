/*
 * Runs the offline database and its instruction queue against an in-memory IndexedDB, with a clock
 * the tests move by hand. Each test starts with the shared connection closed and a new database
 * factory, so records, ids and schema versions do not carry over. Records go in through the queue
 * functions and are read back from the pending list, or straight from the store where a sent or
 * untouched record must be seen.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { openDB } from "idb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetHost, setHost } from "../core/host";
import {
  closeOfflineDb,
  deleteOfflineDb,
  OFFLINE_DB_NAME,
  openOfflineDb,
  QUEUE_STORE,
  RESPONSE_CACHE_STORE,
} from "./offline-db";
import {
  countPendingInstructions,
  enqueueInstruction,
  listPendingInstructions,
  markInstructionSent,
  noteDeliveryFailed,
} from "./offline-queue";

let clock = Date.parse("2026-03-04T05:06:07.089Z");

beforeEach(async () => {
  // Closing comes before the new factory: the database module keeps its open connection between
  // tests, and the next opening would otherwise answer the one to the previous factory's data.
  await closeOfflineDb();
  globalThis.indexedDB = new IDBFactory();
  clock = Date.parse("2026-03-04T05:06:07.089Z");
  // The function reads `clock` at each call, so a test moves time by changing the variable.
  setHost({ now: () => clock });
});

afterEach(async () => {
  await closeOfflineDb();
  resetHost();
});

describe("the offline database", () => {
  it("creates both stores with the queue's indexes on the first opening", async () => {
    const db = await openOfflineDb();
    expect([...db.objectStoreNames].sort()).toEqual([QUEUE_STORE, RESPONSE_CACHE_STORE]);
    const tx = db.transaction([QUEUE_STORE, RESPONSE_CACHE_STORE]);
    const queue = tx.objectStore(QUEUE_STORE);
    expect(queue.keyPath).toBe("id");
    expect(queue.autoIncrement).toBe(true);
    expect([...queue.indexNames].sort()).toEqual(["createdAt", "status"]);
    expect(queue.index("status").unique).toBe(false);
    expect(queue.index("createdAt").unique).toBe(false);
    expect(tx.objectStore(RESPONSE_CACHE_STORE).keyPath).toBe("key");
    await tx.done;
  });

  it("shares one connection within a run and keeps the records for the next run", async () => {
    const first = await openOfflineDb();
    // `toBe` compares identity: both calls must answer the very same connection, not two to the
    // same database.
    expect(await openOfflineDb()).toBe(first);
    await enqueueInstruction("vérifier les mails", "s-1");

    // Closing drops only the connection. The record lives in the database, so the reopened one
    // still lists it.
    await closeOfflineDb();
    const again = await openOfflineDb();
    expect(again).not.toBe(first);
    expect(again.version).toBe(1);
    expect((await listPendingInstructions()).map((r) => r.instruction)).toEqual(["vérifier les mails"]);
  });

  it("passes a failed opening to the caller and tries again on the next call", async () => {
    // A newer schema on the device makes version 1 impossible to open.
    const newer = await openDB(OFFLINE_DB_NAME, 2);
    // Left open, this connection would block the deletion further down.
    newer.close();
    // Version 1 is asked for while version 2 is stored, which IndexedDB refuses. The failed
    // attempt is also dropped as the shared connection; if it were kept, the last call of this
    // test would get the same rejection.
    await expect(openOfflineDb()).rejects.toMatchObject({ name: "VersionError" });
    await deleteOfflineDb();
    await expect(openOfflineDb()).resolves.toMatchObject({ version: 1 });
  });

  it("forgets everything queued when deleted", async () => {
    await enqueueInstruction("une", null);
    await deleteOfflineDb();
    // Listing opens the database again and recreates its stores, so the answer is an empty list
    // and not an error.
    expect(await listPendingInstructions()).toEqual([]);
  });
});

describe("the instruction queue", () => {
  it("stores a pending record with its time and no retries", async () => {
    const record = await enqueueInstruction("ouvre le tableau", null);
    expect(record).toEqual({
      id: expect.any(Number),
      instruction: "ouvre le tableau",
      conversationId: null,
      status: "pending",
      createdAt: "2026-03-04T05:06:07.089Z",
      retries: 0,
    });
    expect(await listPendingInstructions()).toEqual([record]);
  });

  it("gives increasing ids and lists in queueing order", async () => {
    const ids: number[] = [];
    for (const text of ["un", "deux", "trois"]) ids.push((await enqueueInstruction(text, "s")).id);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    // Equal ids would pass the sorted comparison above; the set shows that the three differ.
    expect(new Set(ids).size).toBe(3);
    // The three share one status, and IndexedDB orders equal index keys by primary key, hence by
    // id.
    expect((await listPendingInstructions()).map((r) => r.instruction)).toEqual(["un", "deux", "trois"]);
  });

  it("marks a record sent, keeps it, and lists only what still waits", async () => {
    const first = await enqueueInstruction("un", "s");
    const second = await enqueueInstruction("deux", "s");
    // 07.089 s plus 1500 ms gives the 08.589 s expected in `sentAt`, while `createdAt` keeps the
    // earlier time.
    clock += 1500;
    await markInstructionSent(first.id);

    expect(await listPendingInstructions()).toEqual([second]);
    expect(await countPendingInstructions()).toBe(1);
    // The pending list no longer holds the sent record, so it is read from the store by its id.
    const db = await openOfflineDb();
    expect(await db.get(QUEUE_STORE, first.id)).toEqual({
      ...first,
      status: "sent",
      sentAt: "2026-03-04T05:06:08.589Z",
    });
  });

  it("ignores an unknown id", async () => {
    const record = await enqueueInstruction("un", null);
    await expect(markInstructionSent(record.id + 41)).resolves.toBeUndefined();
    await expect(noteDeliveryFailed(record.id + 41)).resolves.toBeUndefined();
    const db = await openOfflineDb();
    // A `put` with an unknown key would insert a record, so the whole store is compared, not just
    // the pending list.
    expect(await db.getAll(QUEUE_STORE)).toEqual([record]);
  });

  it("counts failed deliveries on the record", async () => {
    const record = await enqueueInstruction("un", null);
    await noteDeliveryFailed(record.id);
    await noteDeliveryFailed(record.id);
    // A failed delivery leaves the status "pending": the record is still listed, with its count
    // gone from 0 to 2.
    expect(await listPendingInstructions()).toEqual([{ ...record, retries: 2 }]);
  });
});
