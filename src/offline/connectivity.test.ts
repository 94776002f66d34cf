/*
 * Runs Connectivity against the real queue functions on an in-memory IndexedDB, with a switchable
 * network and a service that can refuse. Enqueueing does not notify the state, so the tests
 * refresh the count themselves, then flip the network and wait for the snapshot or the delivery
 * round to settle. They cover counting, delivery order, retries, overlapping rounds and a missing
 * sender.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Connectivity, type ConnectivitySource, type InstructionSender } from "./connectivity";
import { closeOfflineDb } from "./offline-db";
import {
  countPendingInstructions,
  enqueueInstruction,
  listPendingInstructions,
  markInstructionSent,
  noteDeliveryFailed,
} from "./offline-queue";

function switchableNetwork(online: boolean): ConnectivitySource & { set(online: boolean): void } {
  const listeners = new Set<() => void>();
  let current = online;
  return {
    isOnline: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      current = next;
      // Listeners run before set returns, so a test can read isOnline on the next line. The copy
      // lets a listener remove itself during the loop.
      for (const listener of [...listeners]) listener();
    },
  };
}

const QUEUE = {
  countPending: countPendingInstructions,
  listPending: listPendingInstructions,
  markSent: markInstructionSent,
  noteFailed: noteDeliveryFailed,
};

/** Resolves once `check` holds after the state changed. */
function until(state: Connectivity, check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Checked before subscribing, because a state that already fits may never notify again. If the
    // condition never comes true, the promise stays open and the test times out.
    if (check()) return resolve();
    const stop = state.subscribe(() => {
      if (!check()) return;
      stop();
      resolve();
    });
  });
}

/** A service that takes instructions, and can be made to refuse them. */
function fakeService() {
  const received: string[] = [];
  let refuse = false;
  const send: InstructionSender = async (record) => {
    // Refusal throws before the push, so received lists delivered instructions only.
    if (refuse) throw new Error("hors ligne");
    received.push(record.instruction);
  };
  return {
    received,
    send,
    refuse(value: boolean) {
      refuse = value;
    },
  };
}

beforeEach(async () => {
  await closeOfflineDb();
  // A new factory holds no databases, so each test begins with an empty queue.
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => closeOfflineDb());

describe("Connectivity", () => {
  it("follows the device's connection and counts what waits at start and on request", async () => {
    await enqueueInstruction("déjà là", null);
    const network = switchableNetwork(false);
    const state = new Connectivity(network, QUEUE);
    const stop = state.start();
    // start() does not wait for its first count, so the test has to.
    await until(state, () => state.getSnapshot().pendingCount === 1);
    expect(state.getSnapshot().isOnline).toBe(false);

    await enqueueInstruction("encore", null);
    await state.refreshPendingCount();
    expect(state.getSnapshot().pendingCount).toBe(2);

    network.set(true);
    expect(state.getSnapshot().isOnline).toBe(true);
    stop();
    // The only user has stopped, which drops the source subscription; the snapshot therefore stays
    // on line.
    network.set(false);
    expect(state.getSnapshot().isOnline).toBe(true);
  });

  it("delivers waiting instructions in order when the connection returns", async () => {
    const network = switchableNetwork(false);
    const service = fakeService();
    const state = new Connectivity(network, QUEUE);
    state.start();
    state.setSender(service.send);
    for (const text of ["un", "deux", "trois"]) await enqueueInstruction(text, "s-1");
    // Without this count, pendingCount could still be 0 and the wait below would end before
    // anything was delivered.
    await state.refreshPendingCount();
    expect(service.received).toEqual([]);

    network.set(true);
    await until(state, () => state.getSnapshot().pendingCount === 0);
    expect(service.received).toEqual(["un", "deux", "trois"]);
    expect(await listPendingInstructions()).toEqual([]);
  });

  it("stops at a refused instruction, counts a retry, and resumes from it next time", async () => {
    const network = switchableNetwork(false);
    const service = fakeService();
    const state = new Connectivity(network, QUEUE);
    state.start();
    state.setSender(service.send);
    const first = await enqueueInstruction("un", null);
    await enqueueInstruction("deux", null);

    service.refuse(true);
    network.set(true);
    // Going on line has already begun a round, and this call joins it. That is why the first
    // record shows one retry rather than two, and the second, never attempted, shows none.
    await state.deliverPending();
    expect(service.received).toEqual([]);
    expect((await listPendingInstructions()).map((r) => [r.id, r.retries])).toEqual([
      [first.id, 1],
      [first.id + 1, 0],
    ]);

    service.refuse(false);
    // The failed round left both records pending, so the count is 2 until the next return on line
    // delivers them.
    network.set(false);
    network.set(true);
    await until(state, () => state.getSnapshot().pendingCount === 0);
    expect(service.received).toEqual(["un", "deux"]);
  });

  it("never sends an instruction twice when rounds are asked for at once", async () => {
    const network = switchableNetwork(true);
    const service = fakeService();
    const state = new Connectivity(network, QUEUE);
    await enqueueInstruction("un", null);
    // The state was built on line, so installing the sender starts a round at once; both calls
    // below get that round's promise.
    state.setSender(service.send);
    await Promise.all([state.deliverPending(), state.deliverPending()]);
    network.set(false);
    network.set(true);
    // A fresh round reads the queue again, and a record marked as sent is no longer listed.
    await state.deliverPending();
    expect(service.received).toEqual(["un"]);
  });

  it("keeps instructions queued without a sender", async () => {
    const network = switchableNetwork(false);
    const state = new Connectivity(network, QUEUE);
    state.start();
    await enqueueInstruction("un", null);
    network.set(true);
    // Without a sender the round breaks before touching the first record, so it is neither marked
    // as sent nor charged a retry.
    await state.deliverPending();
    await state.refreshPendingCount();
    expect(state.getSnapshot().pendingCount).toBe(1);
  });
});
