/*
 * Exercises the account model without React or a network, over fakes for the conversation store,
 * storage, page visibility, voice and service calls. `harness` wires one model to these fakes and
 * records what it does to them; a test queues the service's answers first, then starts the model
 * and lets fake time pass. Snapshot fetches take answers from that queue in order, so the order of
 * pushes is the order of calls. The sign-out tests rely on the same clock, since the fake store's
 * flush finishes on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FriendlyError } from "../api";
import { type KeyValueStore, memoryStore } from "../host";
import type { AccountSnapshot } from "../wire/account";
import type { Conversation, Message } from "../wire/conversations";
import { AccountModel, type ConversationsPort, SIGN_OUT_FLUSH_WAIT_MS } from "./account-model";

/**
 * Builds a complete snapshot in which only the role and the two service switches vary; by default
 * it describes a plain user with natural voices on.
 */
function snapshot(over: { natural?: boolean; role?: string; velisse?: boolean } = {}): AccountSnapshot {
  return {
    profile: {
      role: over.role ?? "user",
      full_name: "Alix Martin",
      username: null,
      email: "alix@exemple.test",
      phone: null,
      birth_year: 1990,
      cgu_accepted_at: null,
      velisse_status: "none",
      velisse_doc_at: null,
      velisse_note: null,
    },
    service: { velisse: over.velisse ?? false, image: true },
    tts: { natural: over.natural ?? true },
    cgu_ok: true,
    cgu_version: "2026-11-30",
    app_versions: {},
  };
}

/** A conversation store that keeps its list in memory and counts what sync would do. */
class MemoryConversations implements ConversationsPort {
  convs: Conversation[] = [];
  running = false;
  /**
   * Counts changes made since the last completed flush.
   */
  pending = 0;
  flushDelayMs = 0;
  pushed: string[] = [];
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnapshot = () => ({ convs: this.convs });
  setConvs(next: Conversation[] | ((previous: Conversation[]) => Conversation[])) {
    this.convs = typeof next === "function" ? next(this.convs) : next;
    this.pending++;
    // Goes over a copy, so a listener added during the round is not called in that same round.
    for (const l of [...this.listeners]) l();
  }
  upsert(id: string, messages: Message[]) {
    // Puts the conversation at the head and drops any earlier one with the same id, so ids stay
    // unique.
    this.setConvs((list) => [
      { id, title: "t", updated: 1, messages, archived: false },
      ...list.filter((c) => c.id !== id),
    ]);
  }
  start() {
    this.running = true;
  }
  stop() {
    this.running = false;
  }
  flushNow() {
    return new Promise<void>((resolve) => {
      // The list is read when the timer fires, not when the flush is requested; even with a delay
      // of 0 the promise needs the fake clock to advance.
      setTimeout(() => {
        this.pushed.push(...this.convs.map((c) => c.id));
        this.pending = 0;
        resolve();
      }, this.flushDelayMs);
    });
  }
}

function visibility() {
  const listeners = new Set<() => void>();
  let visible = true;
  return {
    isVisible: () => visible,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Notifies on every call, even when the value does not change.
    set(next: boolean) {
      visible = next;
      for (const l of [...listeners]) l();
    },
  };
}

interface Harness {
  model: AccountModel;
  store: MemoryConversations;
  storage: KeyValueStore;
  page: ReturnType<typeof visibility>;
  /**
   * Answers still to be given, one per fetch, each a function so that its promise is created only
   * when the fetch happens.
   */
  answers: (() => Promise<AccountSnapshot>)[];
  calls: { count: number };
  signedOut: { count: number };
  went: string[];
  saved: string[];
}

/**
 * Leaving `userId` out gives "u1", while an explicit null stands for no session.
 */
function harness(
  opts: { userId?: string | null; storage?: Record<string, string>; voice?: string } = {},
): Harness {
  const store = new MemoryConversations();
  const storage = memoryStore(opts.storage);
  const page = visibility();
  const answers: (() => Promise<AccountSnapshot>)[] = [];
  const calls = { count: 0 };
  const signedOut = { count: 0 };
  const went: string[] = [];
  const saved: string[] = [];
  const model = new AccountModel({
    userId: opts.userId === undefined ? "u1" : opts.userId,
    openConversations: () => store,
    voice: { load: () => opts.voice ?? "coral", save: (v) => saved.push(v), device: "device" },
    signOut: async () => {
      signedOut.count++;
    },
    navigate: (path) => went.push(path),
    fetchSnapshot: () => {
      calls.count++;
      const next = answers.shift();
      // An empty queue answers 503, which the model ignores, so tests that do not care about the
      // snapshot need not prepare one.
      return next
        ? next()
        : Promise.reject(new FriendlyError({ message: "Service indisponible", status: 503 }));
    },
    storage,
    visibility: page,
  });
  return { model, store, storage, page, answers, calls, signedOut, went, saved };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero runs the timers already due and the pending promise callbacks, enough for a
 * refresh with an immediate answer to be applied.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(0);
}

describe("the voice in effect", () => {
  it("is the device voice until a snapshot arrives, and while natural voices are off", async () => {
    const h = harness({ voice: "onyx" });
    expect(h.model.getSnapshot().effVoice).toBe("device");
    h.answers.push(async () => snapshot({ natural: false }));
    h.model.start();
    await settle();
    expect(h.model.getSnapshot()).toMatchObject({ voice: "onyx", effVoice: "device" });
    // The choice is saved and shown at once, but the voice in effect stays the device's because
    // the snapshot has natural voices off.
    h.model.setVoice("sage");
    expect(h.model.getSnapshot()).toMatchObject({ voice: "sage", effVoice: "device" });
    expect(h.saved).toEqual(["sage"]);
  });

  it("is the chosen voice once the service offers natural voices", async () => {
    const h = harness({ voice: "nova" });
    h.answers.push(async () => snapshot({ natural: true, role: "admin" }));
    h.model.start();
    await settle();
    expect(h.model.getSnapshot()).toMatchObject({ effVoice: "nova", isAdmin: true });
  });
});

describe("refresh", () => {
  it("keeps the previous snapshot when the call fails with anything but 401", async () => {
    const h = harness();
    h.model.start();
    // Nothing is queued yet, so this first refresh fails with 503 and `acc` stays null.
    await settle();
    expect(h.model.getSnapshot().acc).toBeNull();
    h.answers.push(async () => snapshot({ role: "admin" }));
    await h.model.refresh();
    const first = h.model.getSnapshot().acc;
    expect(first?.profile.role).toBe("admin");
    h.answers.push(() =>
      Promise.reject(new FriendlyError({ message: "Réseau", status: 0, code: "NETWORK" })),
    );
    await h.model.refresh();
    // Compares identity: the failed call must leave the very same object in place, not an equal
    // copy.
    expect(h.model.getSnapshot().acc).toBe(first);
    expect(h.signedOut.count).toBe(0);
    expect(h.went).toEqual([]);
  });

  it("signs out and goes to the sign-in screen on 401, without clearing preferences", async () => {
    const h = harness({ storage: { "orrin-noctil-convs-u1": "[]" } });
    h.answers.push(() => Promise.reject(new FriendlyError({ message: "Connexion requise", status: 401 })));
    h.model.start();
    await settle();
    expect(h.signedOut.count).toBe(1);
    expect(h.went).toEqual(["/login"]);
    expect(h.store.running).toBe(false);
    // Only `logout` clears the account's stored keys; the 401 path signs out and navigates without
    // touching them.
    expect(h.storage.getItem("orrin-noctil-convs-u1")).toBe("[]");
  });

  it("never lets an older answer replace a newer one", async () => {
    const h = harness();
    // The call from `start` takes ticket 1 and answers after 500 ms; the explicit refresh takes
    // ticket 2 and answers after 100 ms. Ticket 2 is applied first, so at 500 ms the check 1 < 2
    // drops the "user" answer and the role stays "admin".
    h.answers.push(
      () => new Promise((resolve) => setTimeout(() => resolve(snapshot({ role: "user" })), 500)),
      () => new Promise((resolve) => setTimeout(() => resolve(snapshot({ role: "admin" })), 100)),
    );
    h.model.start();
    void h.model.refresh();
    await vi.advanceTimersByTimeAsync(600);
    expect(h.model.getSnapshot().isAdmin).toBe(true);
  });

  it("runs again each time the page becomes visible, and no more once stopped", async () => {
    const h = harness();
    h.model.start();
    await settle();
    expect(h.calls.count).toBe(1);
    h.page.set(false);
    expect(h.calls.count).toBe(1);
    h.page.set(true);
    // No settling is needed, because `refresh` calls the fetch before its first await.
    expect(h.calls.count).toBe(2);
    h.model.stop();
    // `stop` has removed the visibility listener, so hiding and showing the page reaches nothing.
    h.page.set(false);
    h.page.set(true);
    expect(h.calls.count).toBe(2);
  });

  it("is not repeated on visibility without a user, and sync never starts", async () => {
    const h = harness({ userId: null });
    h.model.start();
    await settle();
    h.page.set(false);
    h.page.set(true);
    // The single call comes from `start`; the visibility handler does nothing without a user id.
    // The store is not even opened in that case, which leaves the list empty.
    expect(h.calls.count).toBe(1);
    expect(h.store.running).toBe(false);
    expect(h.model.getSnapshot()).toMatchObject({ uid: null, convs: [] });
  });
});

describe("conversations", () => {
  it("follows the store's list and starts its sync with the state", async () => {
    const h = harness();
    h.model.start();
    expect(h.store.running).toBe(true);
    // The change goes to the store and comes back through its subscription, all synchronously, so
    // the state can be read on the next line.
    h.model.upsertConv("c1", [{ role: "user", content: "Bonjour" }]);
    expect(h.model.getSnapshot().convs.map((c) => c.id)).toEqual(["c1"]);
    h.model.setConvs((list) => list.map((c) => ({ ...c, title: "Renommée" })));
    expect(h.model.getSnapshot().convs[0]?.title).toBe("Renommée");
  });
});

describe("space and shown conversation", () => {
  it("clears a vel- conversation when going back to the chat space", () => {
    const h = harness();
    h.model.setMode("velisse");
    h.model.setCurrentId("vel-42");
    expect(h.model.getSnapshot().currentId).toBe("vel-42");
    h.model.setMode("chat");
    expect(h.model.getSnapshot()).toMatchObject({ mode: "chat", currentId: null });
  });

  // Each row gives the space, the id selected and the id kept. An id starting with "vel-" is
  // accepted only in the velisse space and other ids only in the chat space; a mismatch becomes
  // null.
  it.each([
    ["chat", "vel-1", null],
    ["chat", "abc", "abc"],
    ["velisse", "abc", null],
    ["velisse", "vel-abc", "vel-abc"],
  ] as const)("in the %s space, selecting %s keeps %s", (mode, id, kept) => {
    const h = harness();
    h.model.setMode(mode);
    h.model.setCurrentId(id);
    expect(h.model.getSnapshot().currentId).toBe(kept);
  });
});

describe("logout", () => {
  // Eight keys, of which five must survive: the voice, autoread and agent preferences, and the two
  // without the "orrin-noctil-" prefix.
  const stored = {
    "orrin-noctil-voice": "onyx",
    "orrin-noctil-autoread": "1",
    "orrin-noctil-agent": "1",
    "orrin-noctil-convs-u1": "[]",
    "orrin-noctil-sync-off": "0",
    "orrin-noctil-chat-v1": "[]",
    "sb-local-auth-token": "{}",
    "autre-cle": "x",
  };

  it("keeps the three preferences and keys of others, removes the rest, then signs out", async () => {
    const h = harness({ storage: stored });
    h.model.start();
    const done = h.model.logout();
    // `logout` waits for the flush, whose zero-delay timer fires only when the clock moves;
    // awaiting `done` straight away would hang.
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(h.storage.keys().sort()).toEqual(
      [
        "autre-cle",
        "orrin-noctil-agent",
        "orrin-noctil-autoread",
        "orrin-noctil-voice",
        "sb-local-auth-token",
      ].sort(),
    );
    expect(h.signedOut.count).toBe(1);
    expect(h.went).toEqual(["/login"]);
    expect(h.store.running).toBe(false);
  });

  it("sends the changes still queued for sync before signing out", async () => {
    const h = harness();
    h.model.start();
    h.model.upsertConv("fresh", [{ role: "user", content: "À garder" }]);
    // 200 ms is well under the sign-out limit, so the flush wins the race and the new conversation
    // is pushed.
    h.store.flushDelayMs = 200;
    const done = h.model.logout();
    await vi.advanceTimersByTimeAsync(250);
    await done;
    expect(h.store.pushed).toContain("fresh");
  });

  it("does not wait for ever on a service that does not answer", async () => {
    const h = harness();
    h.model.start();
    // The flush would take 60 seconds, far beyond the limit, so the timeout settles the race and
    // sign-out goes ahead.
    h.store.flushDelayMs = 60_000;
    const done = h.model.logout();
    await vi.advanceTimersByTimeAsync(SIGN_OUT_FLUSH_WAIT_MS + 10);
    await done;
    expect(h.signedOut.count).toBe(1);
    expect(h.went).toEqual(["/login"]);
  });

  it("still signs out when the storage fails", async () => {
    const h = harness();
    // Listing and removing keys both throw. `logout` does not catch around the clearing step
    // itself, so an error escaping from there would prevent the sign-out checked below.
    const broken: KeyValueStore = {
      getItem: () => null,
      setItem: () => undefined,
      removeItem: () => {
        throw new Error("quota");
      },
      keys: () => {
        throw new Error("denied");
      },
    };
    const model = new AccountModel({
      userId: "u1",
      openConversations: () => h.store,
      voice: { load: () => "coral", save: () => undefined, device: "device" },
      signOut: async () => {
        h.signedOut.count++;
      },
      navigate: (p) => h.went.push(p),
      // A plain error is not a 401, so the refresh run by `start` gives up quietly and the
      // sign-out counted below can only come from `logout`.
      fetchSnapshot: () => Promise.reject(new Error("x")),
      storage: broken,
      visibility: h.page,
    });
    model.start();
    const done = model.logout();
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(h.signedOut.count).toBe(1);
    expect(h.went).toEqual(["/login"]);
  });

  // One shared list records the three steps, so the final check covers their order as well as
  // their presence. The rejection from `forgetDevice` is swallowed by `logout`, which then signs
  // out and navigates.
  it("forgets the device's other data before signing out, even when that fails", async () => {
    const h = harness();
    const order: string[] = [];
    const model = new AccountModel({
      userId: "u1",
      openConversations: () => h.store,
      voice: { load: () => "coral", save: () => undefined, device: "device" },
      forgetDevice: async () => {
        order.push("oubli");
        throw new Error("cache indisponible");
      },
      signOut: async () => {
        order.push("déconnexion");
      },
      navigate: (p) => order.push(p),
      fetchSnapshot: () => Promise.reject(new Error("x")),
      storage: h.storage,
      visibility: h.page,
    });
    model.start();
    const done = model.logout();
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(order).toEqual(["oubli", "déconnexion", "/login"]);
  });
});
