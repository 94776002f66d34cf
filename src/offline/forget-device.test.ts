/*
 * Checks that forgetDeviceData deletes the identity cache and the offline queue, and that failures
 * of either stay inside it. The queue is real, on an in-memory IndexedDB; the caches are a fake
 * that records names.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { forgetDeviceData } from "./forget-device";
import { closeOfflineDb, deleteOfflineDb } from "./offline-db";
import { enqueueInstruction, listPendingInstructions } from "./offline-queue";

describe("forgetDeviceData", () => {
  it("empties the identity cache and the offline queue", async () => {
    await closeOfflineDb();
    globalThis.indexedDB = new IDBFactory();
    await enqueueInstruction("une instruction privée", "s-1");
    const deleted: string[] = [];
    // push returns the new length, so the fake's delete resolves to true.
    await forgetDeviceData({
      caches: { delete: async (name) => deleted.push(name) > 0 },
      deleteQueue: deleteOfflineDb,
    });
    expect(deleted).toEqual(["supabase-cache"]);
    // Listing after the deletion must still work and find nothing.
    expect(await listPendingInstructions()).toEqual([]);
  });

  it("goes on when the caches or the database fail", async () => {
    // Both steps reject, yet the caller sees a normal end.
    await expect(
      forgetDeviceData({
        caches: { delete: () => Promise.reject(new Error("SecurityError")) },
        deleteQueue: () => Promise.reject(new Error("UnknownError")),
      }),
    ).resolves.toBeUndefined();
  });
});
