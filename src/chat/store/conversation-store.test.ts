/*
 * Runs `ConversationStore` against an in-memory service and device storage, with page visibility
 * and page leaving driven by hand and a fake clock. The shared variables are rebuilt before each
 * case, and the helpers read them when called, so opening a second store inside a case stands for
 * a reload on the same device. A typical case seeds the service, opens and starts a store, changes
 * the list, moves the clock, then compares the list, the saved text and the calls the service
 * recorded. The expected times rest on a 2.5 s flush, a 45 s pull, a 15 s wait after a failed
 * flush and a 6 s undo.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type KeyValueStore, memoryStore } from "../../core/host";
import { manualVisibility } from "../../core/visibility";
import type { Conversation, Message } from "../../core/wire/conversations";
import { conversationsKey } from "./constants";
import { ConversationStore, type LeavingSource } from "./conversation-store";
import { MemorySyncApi } from "./memory-sync-api";

/**
 * The fake clock starts here, so expected stamps and cursors are written as an offset from it,
 * such as START + 1_000 for a pin made one second in.
 */
const START = 1_700_000_000_000;
const USER = "u1";

/**
 * Cases pass small `updated` values such as 10 or 20, far below START, so a change stamped by the
 * clock is newer than any seeded record. `extra` is spread last and can replace any field,
 * including `updated`.
 */
function conv(id: string, updated: number, extra: Partial<Conversation> = {}): Conversation {
  return {
    id,
    title: id,
    updated,
    messages: [{ role: "user", content: `texte ${id}` }],
    archived: false,
    ...extra,
  };
}

const say = (content: string): Message[] => [{ role: "user", content }];

/**
 * One case replaces this object midway: a store opened afterwards receives the new service, while
 * the earlier store was given the old one.
 */
let service: MemorySyncApi;
let storage: KeyValueStore;
let visibility: ReturnType<typeof manualVisibility>;
/**
 * Holds only the store opened last through `open`, which is the one `afterEach` stops. A case that
 * opens another store and starts it has to stop the extra one itself.
 */
let store: ConversationStore | null;
/**
 * Not reset between cases, so generated ids keep growing through the run; an expectation must not
 * depend on a particular `n` number.
 */
let ids = 0;
const leavingListeners = new Set<() => void>();
/** The page goes away (pagehide). */
const leave = () => {
  // Walks a copy because a listener may unsubscribe, or add another, while it runs; a live `Set`
  // would also visit entries added during the loop.
  for (const listener of [...leavingListeners]) listener();
};
/**
 * Stands in for the page's leaving event. Listeners are held by identity, so subscribing the same
 * function twice leaves one entry, and the returned function removes it.
 */
const leaving: LeavingSource = {
  subscribe(listener) {
    leavingListeners.add(listener);
    return () => leavingListeners.delete(listener);
  },
};

/**
 * Builds a store without starting it, which is enough for cases about the list or the device's
 * copy. An empty `local` writes nothing, so whatever an earlier store saved stays in place: reload
 * cases depend on that. A non-empty `local` replaces the saved list.
 */
function open(local: Conversation[] = []): ConversationStore {
  if (local.length > 0) storage.setItem(conversationsKey(USER), JSON.stringify(local));
  store = new ConversationStore({
    userId: USER,
    api: service,
    storage,
    visibility,
    leaving,
    newId: () => `n${++ids}`,
  });
  return store;
}

/**
 * Opens and starts a store, then lets the first pull settle. Advancing by 0 runs pending promises
 * without moving the clock, so on return the time is still START and the pull has either answered
 * or, with `service.failing` set, failed.
 */
async function started(local: Conversation[] = []): Promise<ConversationStore> {
  const s = open(local);
  s.start();
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

beforeEach(() => {
  // Fake timers come first, so that the store built later schedules its work and reads the time on
  // the fake clock.
  vi.useFakeTimers({ now: START });
  service = new MemorySyncApi();
  storage = memoryStore();
  visibility = manualVisibility(true);
  store = null;
  leavingListeners.clear();
});

afterEach(() => {
  // Stopped while the fake timers are still installed, so the store's timers are cleared by the
  // same clock that created them.
  store?.stop();
  vi.useRealTimers();
});

describe("first pull", () => {
  it("pushes what was made or changed offline, and nothing the service already has", async () => {
    service.put(conv("same", 10));
    service.put(conv("edited", 10));
    service.put(conv("remote", 30));
    // Each id covers one outcome of comparing `updated`: `offline` exists only here and is pushed,
    // `edited` is newer here (20 against 10) and is pushed, `same` is equal and is left alone,
    // `remote` exists only on the service and is taken.
    const s = await started([conv("offline", 40), conv("edited", 20, { archived: true }), conv("same", 10)]);

    expect(s.getSnapshot().sync).toEqual({ status: "on" });
    expect(s.list.map((c) => c.id)).toEqual(["offline", "remote", "edited", "same"]);
    // The pull itself pushes nothing: what it finds to send waits for the ordinary 2.5 s flush.
    expect(service.pushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(service.pushedIds().sort()).toEqual(["edited", "offline"]);
    expect(service.stored("edited")?.archived).toBe(true);
  });

  // A batch holds at most 15 conversations, so 31 make 15 + 15 + 1. The lengths add up to 31 and
  // the set also has 31 ids, so none is sent twice.
  it("pushes thirty-one changed conversations in three batches", async () => {
    const local = Array.from({ length: 31 }, (_, i) => conv(`c${i}`, 100 + i));
    await started(local);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(service.pushes.map((batch) => batch.length)).toEqual([15, 15, 1]);
    expect(new Set(service.pushedIds()).size).toBe(31);
  });

  // Cursor 0 asks for everything. The second pull leaves at START + 45_000 but carries START -
  // 5_000: the cursor comes from the time of the first answer, less five seconds, and not from the
  // time of asking.
  it("sends the full pull first, then the cursor five seconds behind the service's clock", async () => {
    await started();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(service.pulls).toEqual([0, START - 5_000]);
  });

  it("saves what the pull brought on the device", async () => {
    service.put(conv("remote", 30));
    await started();
    const saved = JSON.parse(storage.getItem(conversationsKey(USER)) ?? "[]") as Conversation[];
    expect(saved.map((c) => c.id)).toEqual(["remote"]);
  });
});

describe("watching changes", () => {
  // The delay runs from the first change and is not restarted by later ones. `a` changes at 0 and
  // `b` at 1_500; nothing has left at 2_499, and both go at 2_500. A delay restarted by `b` would
  // end at 4_000.
  it("pushes once 2.5 s after the first change, joining later changes into the same flush", async () => {
    const s = await started();
    s.upsert("a", say("bonjour"));
    await vi.advanceTimersByTimeAsync(1_500);
    s.upsert("b", say("salut"));
    await vi.advanceTimersByTimeAsync(999);
    expect(service.pushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.pushes.map((batch) => [...batch].sort())).toEqual([["a", "b"]]);
  });

  it("deletes on the service a conversation it knows, within 2.5 s", async () => {
    service.put(conv("known", 10));
    const s = await started();
    s.remove("known");
    await vi.advanceTimersByTimeAsync(2_500);
    expect(service.deletions).toEqual([["known"]]);
    expect(service.stored("known")).toBeUndefined();
  });

  // Both changes fall within one flush window, so by the time it ends there is nothing left to
  // push, and no deletion is owed for an id the service has not seen. The 60 s also cover a later
  // pull.
  it("sends nothing when deleting a conversation the service never had", async () => {
    const s = await started();
    s.upsert("local", say("brouillon"));
    s.remove("local");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.deletions).toEqual([]);
    expect(service.pushes).toEqual([]);
  });

  it("deletes a conversation removed while its push was on the way", async () => {
    const s = await started();
    // Bound to the service because it is called below as a plain function, after the method on the
    // object has been replaced.
    const push = service.syncPush.bind(service);
    service.syncPush = async (convs) => {
      // The removal happens after the flush has picked `a` but before the service stores it. The
      // service therefore ends up holding a conversation already gone here, and the store must
      // send a deletion in the following flush, due by 5_000.
      s.remove("a");
      await push(convs);
    };
    s.upsert("a", say("vite"));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(service.deletions).toEqual([["a"]]);
    expect(service.stored("a")).toBeUndefined();
  });

  it("removes a conversation deleted elsewhere without sending a deletion back", async () => {
    service.put(conv("shared", 10));
    const s = await started();
    await vi.advanceTimersByTimeAsync(1_000);
    await service.syncDelete(["shared"]);
    // The direct `syncDelete` above, playing the other device, is recorded too. Emptying the
    // record leaves only what this store might send.
    service.deletions.length = 0;
    await vi.advanceTimersByTimeAsync(45_000);
    expect(s.list).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(service.deletions).toEqual([]);
  });

  // The version stamped 20 replaces the local one stamped 10. Taking it must not count as a local
  // change, hence the further 5 s, twice the flush delay, with no push.
  it("takes a newer version pushed by another device and does not push it back", async () => {
    service.put(conv("shared", 10));
    const s = await started();
    await vi.advanceTimersByTimeAsync(1_000);
    service.put(conv("shared", 20, { title: "renommée ailleurs" }));
    await vi.advanceTimersByTimeAsync(45_000);
    expect(s.list[0]?.title).toBe("renommée ailleurs");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(service.pushes).toEqual([]);
  });
});

describe("a deletion that can be undone", () => {
  // Longer than two flush delays (5_000), so a held deletion must sit out ordinary flushes rather
  // than leave with the first one.
  const UNDO_MS = 6_000;

  it("sends nothing before the undo time is up, then the deletion at once", async () => {
    service.put(conv("gone", 10));
    const s = await started();
    s.remove("gone", { undoFor: UNDO_MS });
    expect(s.list).toEqual([]);
    expect(s.getSnapshot().undoable).toEqual(["gone"]);
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1);
    expect(service.deletions).toEqual([]);
    // At exactly 6_000 the deletion leaves without a further 2.5 s wait. From then on the id is no
    // longer undoable and `undoRemove` answers false.
    await vi.advanceTimersByTimeAsync(1);
    expect(service.deletions).toEqual([["gone"]]);
    expect(s.getSnapshot().undoable).toEqual([]);
    expect(s.undoRemove("gone")).toBe(false);
  });

  it("restores the conversation in its place within the time, and sends nothing", async () => {
    service.put(conv("old", 10));
    service.put(conv("gone", 20));
    service.put(conv("new", 30));
    const s = await started();
    const before = s.list;
    s.remove("gone", { undoFor: UNDO_MS });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.undoRemove("gone")).toBe(true);
    // Deep equality covers the order and the `updated` stamps: `gone` (20) returns between `new`
    // (30) and `old` (10) with its old stamp. A new stamp would move it to the front and make it
    // look like a change to push.
    expect(s.list).toEqual(before);
    expect(s.getSnapshot().undoable).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.deletions).toEqual([]);
    expect(service.pushes).toEqual([]);
    expect(storage.getItem(conversationsKey(USER))).toContain('"gone"');
  });

  // The undo time does not survive a reload. The new store reads the deletion from the device,
  // keeps `gone` out of the list although the pull still brings it, and sends the deletion after
  // the ordinary 2.5 s.
  it("keeps the deletion on the device at once: a reload within the time lets it stand", async () => {
    service.put(conv("gone", 10));
    const s = await started();
    s.remove("gone", { undoFor: UNDO_MS });
    s.stop();
    const next = open();
    next.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(next.list).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(service.deletions).toEqual([["gone"]]);
  });

  // The actions are wrapped in arrows because this table is built before `beforeEach` has assigned
  // `visibility`; the variable is read only when the case runs.
  it.each([
    ["hidden", () => visibility.set(false)],
    ["goes away", () => leave()],
  ])("sends the deletion at once, outliving the page, when the page is %s", async (_name, go) => {
    service.put(conv("gone", 10));
    const s = await started();
    s.remove("gone", { undoFor: UNDO_MS });
    go();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.deletions).toEqual([["gone"]]);
    // The deletion is sent with the keepalive flag on, which lets the request finish after the
    // page is gone.
    expect(service.deleteKeepalive).toEqual([true]);
    expect(s.getSnapshot().undoable).toEqual([]);
    expect(s.undoRemove("gone")).toBe(false);
  });

  it("sends the other changes on time while a deletion waits", async () => {
    service.put(conv("gone", 10));
    service.put(conv("later", 5));
    const s = await started();
    s.remove("gone", { undoFor: UNDO_MS });
    s.rename("later", "Renommée");
    await vi.advanceTimersByTimeAsync(2_500);
    expect(service.stored("later")?.title).toBe("Renommée");
    expect(service.deletions).toEqual([]);
    // Each deletion has its own 6 s. `gone` is removed at 0 and is due at 6_000; `later` is
    // removed at 2_500 and is due at 8_500. The two waits below stop at exactly those times, so
    // one shared timer would fail here.
    s.remove("later", { undoFor: UNDO_MS });
    await vi.advanceTimersByTimeAsync(3_500);
    expect(service.deletions).toEqual([["gone"]]);
    expect(s.getSnapshot().undoable).toEqual(["later"]);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(service.deletions).toEqual([["gone"], ["later"]]);
  });

  it("does not let a pull bring the conversation back, and an undo takes the newer version it brought", async () => {
    service.put(conv("gone", 10));
    const s = await started();
    s.remove("gone", { undoFor: UNDO_MS });
    service.put(conv("gone", 20, { title: "renommée ailleurs" }));
    // The pull brings version 20 while `gone` is held. The list stays empty, but the held copy is
    // refreshed, so the undo shows the new title. That is what the service already has, so nothing
    // is pushed.
    await s.pull();
    expect(s.list).toEqual([]);
    expect(s.undoRemove("gone")).toBe(true);
    expect(s.list.map((c) => [c.id, c.title])).toEqual([["gone", "renommée ailleurs"]]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.pushes).toEqual([]);
    expect(service.deletions).toEqual([]);
  });

  it("sends the held deletion with everything else at sign-out", async () => {
    service.put(conv("gone", 10));
    const s = await started();
    s.remove("gone", { undoFor: UNDO_MS });
    // `flushNow` does not wait for the undo time: a deletion still held goes out with the rest.
    await s.flushNow();
    expect(service.deletions).toEqual([["gone"]]);
  });

  it("undoes a deletion made before the first pull answered", async () => {
    service.put(conv("kept", 10));
    const first = await started();
    first.stop();
    const s = open();
    // Removed before `start`, so the store knows `kept` only from the device. The pull that
    // follows returns it, and it must stay hidden until the undo, which then leaves nothing to
    // send.
    s.remove("kept", { undoFor: UNDO_MS });
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.list).toEqual([]);
    expect(s.undoRemove("kept")).toBe(true);
    expect(s.list.map((c) => c.id)).toEqual(["kept"]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.deletions).toEqual([]);
    expect(service.pushes).toEqual([]);
  });
});

describe("pinning", () => {
  it("pins with a new `updated`, so the other device takes it at its next pull, and unpins", async () => {
    service.put(conv("a", 10));
    const here = await started();
    // A second device for the same user: same service, separate storage. It is not assigned to
    // `store`, so the case stops it at its end.
    const there = new ConversationStore({
      userId: "u1",
      api: service,
      storage: memoryStore(),
      visibility,
      leaving,
    });
    there.start();
    await vi.advanceTimersByTimeAsync(1_000);

    here.pin("a", true);
    expect(here.list[0]).toMatchObject({ id: "a", pinned: true, updated: START + 1_000 });
    await vi.advanceTimersByTimeAsync(2_500);
    expect(service.stored("a")?.pinned).toBe(true);
    await there.pull();
    expect(there.list[0]?.pinned).toBe(true);

    await vi.advanceTimersByTimeAsync(1_000);
    there.pin("a", false);
    await vi.advanceTimersByTimeAsync(2_500);
    await here.pull();
    // Unpinning removes the key altogether; a `pinned: false` left on the record would fail this
    // check.
    expect(here.list[0]).not.toHaveProperty("pinned");
    // `afterEach` stops only `here`.
    there.stop();
  });
});

describe("a reload before the flush", () => {
  /** The page is reloaded: this store goes without a flush and a new one opens on the same device. */
  function reload(): ConversationStore {
    // Stopping sends nothing to the service, so the next store has only the device's storage to
    // learn from.
    store?.stop();
    return open();
  }

  it("keeps a deleted conversation deleted, then sends the deletion at the next start", async () => {
    service.put(conv("gone", 10));
    service.put(conv("kept", 20));
    const s = await started();
    s.remove("gone");
    // Shorter than the 2.5 s flush, so the deletion has not been sent when the page reloads and
    // must come from the device.
    await vi.advanceTimersByTimeAsync(1_000);

    const next = reload();
    next.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(next.list.map((c) => c.id)).toEqual(["kept"]);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(service.deletions).toEqual([["gone"]]);
    expect(service.stored("gone")).toBeUndefined();
  });

  it("keeps a deletion made before the first pull answered", async () => {
    service.put(conv("gone", 10));
    service.put(conv("kept", 20));
    const first = await started();
    expect(first.list.map((c) => c.id)).toEqual(["kept", "gone"]);

    // The second store's pull fails, so it has had no answer from the service when the deletion is
    // made.
    service.failing = true;
    const next = reload();
    next.start();
    await vi.advanceTimersByTimeAsync(0);
    // The deletion is made by replacing the list rather than through `remove`, so the store has to
    // notice that an id is gone. The third store then sends it.
    next.setConvs((list) => list.filter((c) => c.id !== "gone"));
    service.failing = false;
    const third = reload();
    third.start();
    await vi.advanceTimersByTimeAsync(2_500);
    expect(third.list.map((c) => c.id)).toEqual(["kept"]);
    expect(service.deletions).toEqual([["gone"]]);
  });

  it("keeps the ids of a flush cut short by the reload", async () => {
    service.put(conv("gone", 10));
    const s = await started();
    // A promise that does not settle leaves the flush in progress. The ids must stay saved on the
    // device until the service has answered, not merely until they are sent.
    service.syncDelete = () => new Promise(() => undefined);
    s.remove("gone");
    await vi.advanceTimersByTimeAsync(2_500);

    // The new service starts with empty records and still holds `gone`, as if the interrupted
    // deletion had not arrived.
    service = Object.assign(new MemorySyncApi(), { failing: false });
    service.put(conv("gone", 10));
    const next = reload();
    next.start();
    await vi.advanceTimersByTimeAsync(2_500);
    expect(next.list).toEqual([]);
    expect(service.deletions).toEqual([["gone"]]);
  });

  it("sends at the next start a change made just before the reload", async () => {
    service.put(conv("a", 10));
    const s = await started();
    // No time passes between the rename and the reload, so the new title can reach the service
    // only through the device's copy.
    s.rename("a", "Nouveau nom");
    const next = reload();
    next.start();
    await vi.advanceTimersByTimeAsync(2_500);
    expect(service.stored("a")?.title).toBe("Nouveau nom");
  });
});

describe("streaming", () => {
  // The flushes due at 2_500 and 5_000 both skip `a` because its last message has `streaming`. The
  // version without it, written at 5_000, goes out by 7_500, as the only push.
  it("holds a conversation back while its answer streams, then pushes the finished one", async () => {
    const s = await started();
    const question: Message = { role: "user", content: "raconte" };
    s.upsert("a", [question, { role: "assistant", content: "Il était", streaming: true }]);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(service.pushes).toEqual([]);
    s.upsert("a", [question, { role: "assistant", content: "Il était une fois", streaming: true }]);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(service.pushes).toEqual([]);

    s.upsert("a", [question, { role: "assistant", content: "Il était une fois." }]);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(service.pushedIds()).toEqual(["a"]);
    expect(service.stored("a")?.messages[1]).toEqual({ role: "assistant", content: "Il était une fois." });
  });

  it("pushes the partial answer with its turn, outliving the page, when the page is hidden", async () => {
    const s = await started();
    const question: Message = { role: "user", content: "raconte" };
    s.upsert("a", [question, { role: "assistant", content: "Il était", streaming: true, turn: "r-1" }]);
    s.upsert("b", say("autre"));
    visibility.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.pushedIds().sort()).toEqual(["a", "b"]);
    // A single entry means both conversations left in one batch. The stored answer keeps `turn`,
    // so it can be joined again, but has lost `streaming`.
    expect(service.pushKeepalive).toEqual([true]);
    expect(service.stored("a")?.messages[1]).toEqual({ role: "assistant", content: "Il était", turn: "r-1" });

    // Back on the page, the answer goes on and is pushed once finished, the ordinary way.
    visibility.set(true);
    s.upsert("a", [
      question,
      { role: "assistant", content: "Il était une fois.", streaming: true, turn: "r-1" },
    ]);
    await vi.advanceTimersByTimeAsync(2_500);
    // Still the one push made when the page was hidden: complete text is not enough, since
    // `streaming` is what holds a conversation back.
    expect(service.pushes).toHaveLength(1);
    s.upsert("a", [question, { role: "assistant", content: "Il était une fois." }]);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(service.stored("a")?.messages[1]).toEqual({ role: "assistant", content: "Il était une fois." });
    expect(service.pushKeepalive).toEqual([true, false]);
  });

  it("pushes the other changed conversations while one streams", async () => {
    const s = await started();
    s.upsert("streaming", [{ role: "assistant", content: "…", streaming: true }]);
    s.upsert("done", say("fini"));
    await vi.advanceTimersByTimeAsync(2_500);
    // The held conversation does not block the flush: `done` goes without it.
    expect(service.pushedIds()).toEqual(["done"]);
  });
});

describe("the device's copy while an answer streams", () => {
  const question: Message = { role: "user", content: "raconte" };
  // Builds question and answer with a running turn by default; `extra` comes last, so a case can
  // change the turn.
  const answer = (content: string, extra: Partial<Message> = {}): Message[] => [
    question,
    { role: "assistant", content, streaming: true, turn: "r-1", ...extra },
  ];
  // Parses the saved text directly, without opening a store, so it shows what was written before
  // any loading step cleans it. Gives undefined while `a` is not saved.
  const savedAnswer = () => {
    const saved = JSON.parse(storage.getItem(conversationsKey(USER)) ?? "[]") as Conversation[];
    return saved.find((c) => c.id === "a")?.messages[1];
  };

  // The store is not started, so only the writes to the device are in play. The write at 0 opens a
  // one-second window: the texts given at 100 stay in memory, and the latest reaches the device at
  // 1_000 (100 + 900). A new turn or the end of the answer does not wait for the window.
  it("writes its first text, its turn and its end at once, and its growing text at most once a second", () => {
    const s = open();
    s.upsert("a", answer(""));
    expect(savedAnswer()).toMatchObject({ content: "", turn: "r-1" });
    vi.advanceTimersByTime(100);
    s.upsert("a", answer("Il"));
    s.upsert("a", answer("Il était"));
    expect(savedAnswer()?.content).toBe("");
    expect(s.list[0]?.messages[1]?.content).toBe("Il était");
    vi.advanceTimersByTime(900);
    expect(savedAnswer()?.content).toBe("Il était");
    // The turn joined again under another reference is written at once.
    s.upsert("a", answer("Il était une", { turn: "r-2" }));
    expect(savedAnswer()).toMatchObject({ content: "Il était une", turn: "r-2" });
    s.upsert("a", answer("Il était une fois", { turn: "r-2" }));
    s.upsert("a", [question, { role: "assistant", content: "Il était une fois." }]);
    expect(savedAnswer()).toEqual({ role: "assistant", content: "Il était une fois." });
    // A delayed write left over from the streaming text must not come back and replace the
    // finished answer.
    vi.advanceTimersByTime(5_000);
    expect(savedAnswer()).toEqual({ role: "assistant", content: "Il était une fois." });
  });

  it("writes at once any other change made meanwhile", () => {
    const s = open();
    s.upsert("a", answer("Il"));
    s.upsert("a", answer("Il était"));
    // The whole list is written together, so the held text of `a` reaches the device along with
    // `b`.
    s.upsert("b", say("autre"));
    const saved = JSON.parse(storage.getItem(conversationsKey(USER)) ?? "[]") as Conversation[];
    expect(saved.map((c) => c.id)).toEqual(["b", "a"]);
    expect(savedAnswer()?.content).toBe("Il était");
  });

  it.each([
    ["the page is hidden", () => visibility.set(false)],
    ["the page goes away", () => leave()],
    ["the user signs out", () => store?.stop()],
  ])("writes the text so far at once when %s", (_, event) => {
    const s = open();
    s.upsert("a", answer("Il"));
    s.upsert("a", answer("Il était"));
    // The first text was written at once and the second is still waiting; the event must write it
    // without the clock moving.
    expect(savedAnswer()?.content).toBe("Il");
    event();
    expect(savedAnswer()).toMatchObject({ content: "Il était", turn: "r-1" });
  });

  it("writes every change at once while the page is hidden", () => {
    const s = open();
    // Hidden before the first text, so the one-second limit does not apply and the second text is
    // on the device at once.
    visibility.set(false);
    s.upsert("a", answer("Il"));
    s.upsert("a", answer("Il était"));
    expect(savedAnswer()).toMatchObject({ content: "Il était", turn: "r-1" });
  });
});

describe("failures", () => {
  it("retries 15 s after a failed flush, then after the usual 2.5 s", async () => {
    const s = await started();
    service.failing = true;
    s.upsert("a", say("hors ligne"));
    await vi.advanceTimersByTimeAsync(2_500);
    service.failing = false;
    // The failure comes at 2_500. The store waits 15_000, then an ordinary 2_500, so the retry
    // falls at 20_000; this stops one millisecond short of it.
    await vi.advanceTimersByTimeAsync(15_000 + 2_499);
    expect(service.pushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.pushedIds()).toEqual(["a"]);
  });

  it("keeps the deletions of a failed flush for the retry", async () => {
    service.put(conv("gone", 10));
    const s = await started();
    service.failing = true;
    s.remove("gone");
    await vi.advanceTimersByTimeAsync(2_500);
    service.failing = false;
    await vi.advanceTimersByTimeAsync(17_500);
    expect(service.deletions).toEqual([["gone"]]);
  });

  it("pushes every batch again when one batch fails", async () => {
    const s = await started();
    let calls = 0;
    const push = service.syncPush.bind(service);
    service.syncPush = async (convs) => {
      calls += 1;
      // Twenty conversations make batches of 15 and 5. The second call fails, and the retry sends
      // both batches again as calls 3 and 4. The first 15 ids are thus pushed twice, which is why
      // the ids are counted through a set.
      if (calls === 2) throw new Error("coupure");
      await push(convs);
    };
    for (let i = 0; i < 20; i++) s.upsert(`c${i}`, say(`message ${i}`));
    await vi.advanceTimersByTimeAsync(2_500 + 17_500);
    expect(new Set(service.pushedIds()).size).toBe(20);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toBe(4);
  });

  it("ignores a failed pull and retries with the same cursor", async () => {
    await started();
    service.failing = true;
    await vi.advanceTimersByTimeAsync(45_000);
    service.failing = false;
    await vi.advanceTimersByTimeAsync(45_000);
    // The failed attempt at 45 s leaves no entry. The one at 90 s still asks from START - 5_000,
    // so a failure does not move the cursor past changes that were not received.
    expect(service.pulls).toEqual([0, START - 5_000]);
  });

  it("treats a pull that fails before the first answer as no news: nothing is pushed", async () => {
    service.failing = true;
    const s = await started([conv("a", 1)]);
    service.failing = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.getSnapshot().sync).toEqual({ status: "waiting" });
    expect(service.pushes).toEqual([]);
    // Until a pull has answered, the store cannot tell what the service lacks, so `a` waits. The
    // next pull comes at 45_000 (10_000 + 35_000) and the push 2.5 s later.
    await vi.advanceTimersByTimeAsync(35_000 + 2_500);
    expect(service.pushedIds()).toEqual(["a"]);
  });
});

describe("page visibility", () => {
  it("flushes at once when the page is hidden with a flush pending", async () => {
    const s = await started();
    s.upsert("a", say("avant de partir"));
    visibility.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.pushedIds()).toEqual(["a"]);
    await vi.advanceTimersByTimeAsync(10_000);
    // The flush made on hiding also uses up the pending timer: no second push follows at 2_500.
    expect(service.pushes).toHaveLength(1);
  });

  it("pulls every 45 s only while visible, and as soon as the page shows again", async () => {
    await started();
    visibility.set(false);
    // Two pull periods pass without a pull. Showing the page pulls at once, and the next 45 s are
    // counted from there.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(service.pulls).toHaveLength(1);
    visibility.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.pulls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(service.pulls).toHaveLength(3);
  });

  it("stops pulling and pushing once stopped", async () => {
    const s = await started();
    s.upsert("a", say("au revoir"));
    s.stop();
    // Hiding would normally flush and showing would normally pull; after `stop` neither may
    // happen.
    visibility.set(false);
    visibility.set(true);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(service.pulls).toHaveLength(1);
    expect(service.pushes).toEqual([]);
  });
});

describe("sync switched off", () => {
  it("pushes and deletes nothing when the pull says sync is off, even after changes", async () => {
    service.enabled = false;
    const s = await started([conv("a", 1), conv("b", 2)]);
    expect(s.getSnapshot().sync).toEqual({ status: "off" });
    s.upsert("c", say("nouveau"));
    s.remove("a");
    s.rename("b", "Autre titre");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(service.pushes).toEqual([]);
    expect(service.deletions).toEqual([]);
    // Pulls go on while sync is off, so the store keeps asking the service for its state.
    expect(service.pulls.length).toBeGreaterThan(1);
    // Still kept on the device.
    const saved = JSON.parse(storage.getItem(conversationsKey(USER)) ?? "[]") as Conversation[];
    expect(saved.map((c) => c.id)).toEqual(["b", "c"]);
  });

  it("drops queued work when a later pull says sync is off", async () => {
    const s = await started();
    service.failing = true;
    s.upsert("a", say("en attente"));
    await vi.advanceTimersByTimeAsync(2_500);
    service.failing = false;
    service.enabled = false;
    await vi.advanceTimersByTimeAsync(45_000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.pushes).toEqual([]);
  });

  it("switching sync back on pushes everything the service lacks", async () => {
    service.enabled = false;
    const s = await started([conv("a", 1)]);
    // Awaiting this is enough for the status to read on; the conversation held only here is then
    // pushed by the usual flush.
    await s.setSyncEnabled(true);
    expect(s.getSnapshot().sync).toEqual({ status: "on" });
    await vi.advanceTimersByTimeAsync(2_500);
    expect(service.pushedIds()).toEqual(["a"]);
  });

  it("switching sync off stops pushes at once", async () => {
    const s = await started();
    s.upsert("a", say("privé"));
    // The push of `a` is already queued when sync goes off, and it must be dropped rather than
    // sent at 2_500.
    await s.setSyncEnabled(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.pushes).toEqual([]);
    expect(s.getSnapshot().sync).toEqual({ status: "off" });
  });
});

describe("list operations", () => {
  it("titles a new conversation from its first user message and keeps the title after", () => {
    const s = open();
    const long = "Peux-tu m’aider à préparer un voyage de trois semaines au Japon en avril ?";
    s.upsert("a", [
      { role: "assistant", content: "Bonjour" },
      { role: "user", content: long },
    ]);
    // The title comes from the first user message, skipping the assistant's greeting, and is cut
    // to 48 characters. `Array.from` counts code points, so the cut cannot split a surrogate pair.
    expect(s.list[0]?.title).toBe(Array.from(long).slice(0, 48).join(""));
    s.upsert("a", say("autre chose"));
    expect(s.list[0]?.title).toBe(Array.from(long).slice(0, 48).join(""));
    s.upsert("b", [{ role: "assistant", content: "…" }]);
    // Without a user message there is no text for a title, so the default one is used. `b` is at
    // index 0 because it was written last.
    expect(s.list[0]?.title).toBe("Nouvelle discussion");
  });

  it("puts a written conversation first, un-archived, with the extra fields", () => {
    const s = open([conv("a", 2), conv("b", 1, { archived: true })]);
    s.upsert("b", say("retour"), { agent: [{ role: "user", content: "retour" }] });
    expect(s.list.map((c) => [c.id, c.archived])).toEqual([
      ["b", false],
      ["a", false],
    ]);
    expect(s.list[0]?.updated).toBe(START);
    expect(s.list[0]?.agent).toHaveLength(1);
  });

  it("trims a new title and cuts it to 120 characters", () => {
    const s = open([conv("a", 2)]);
    // Trimming comes before cutting: 130 letters between spaces give exactly 120 letters. A title
    // that is blank after trimming is ignored and the old one stays.
    s.rename("a", `   ${"x".repeat(130)}  `);
    expect(s.list[0]?.title).toBe("x".repeat(120));
    s.rename("a", "   ");
    expect(s.list[0]?.title).toBe("x".repeat(120));
  });

  it("keeps the 101st conversation in memory but not on the device", () => {
    // Stamps run from 1000 down to 901, so `c99` is the oldest. Writing `newest` puts it first,
    // and the saved 100 become `newest` and `c0` to `c98`.
    const s = open(Array.from({ length: 100 }, (_, i) => conv(`c${i}`, 1000 - i)));
    s.upsert("newest", say("un de plus"));
    expect(s.list).toHaveLength(101);
    // Opened only to read back the device's copy; it is not started, so it needs no stop.
    const reopened = new ConversationStore({ userId: USER, api: service, storage, visibility });
    expect(reopened.list).toHaveLength(100);
    expect(reopened.list.some((c) => c.id === "c99")).toBe(false);
  });

  it("tells subscribers about every change with a new snapshot", () => {
    const s = open();
    const seen: number[] = [];
    const stop = s.subscribe(() => seen.push(s.getSnapshot().convs.length));
    const before = s.getSnapshot();
    s.upsert("a", say("un"));
    s.setConvs((prev) => [...prev, conv("b", 0)]);
    stop();
    s.remove("a");
    // The removal comes after unsubscribing; were the listener still called, a third entry of 1
    // would appear.
    expect(seen).toEqual([1, 2]);
    expect(s.getSnapshot()).not.toBe(before);
  });
});
