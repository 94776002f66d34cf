/*
 * Plays whole turns by hand against a fake screen. `chatTurn` opens a request found in
 * `t.chat.opened`; the test then sends `start`, `delta`, `end` or `fail` on it, and the promise
 * settles with the answer's text or null. Results are read from the stored messages, from the
 * screen's snapshot and from what the fake recorded, such as stops and reads. The promise has to
 * be kept first and awaited after the closing event or the stop, since nothing else settles it.
 */
import { describe, expect, it, vi } from "vitest";
import { FriendlyError } from "../../core/api";
import type { Message } from "../../core/wire/conversations";
import { fakeScreen, lastMessages, onFakeClock, pdf, photo } from "./fake-screen";

// The grace time and throttle tests move time with `vi.advanceTimersByTime`, which needs fake
// timers.
onFakeClock();

describe("sending", () => {
  it("stores the user's message, then the finished answer with its facts, and reads it aloud when asked", async () => {
    const t = fakeScreen();
    t.composer.toggleAutoRead();
    t.composer.setComposer("  Une bio d’artiste courte ");
    // Not awaited here: the promise settles only when the stream ends, and the stream moves only
    // when the lines below play it.
    const done = t.turns.chatTurn(t.model.getSnapshot().composer);
    const id = t.conversations.access.currentId();
    expect(id).toBe("id-1");
    // Already stored before any event of the stream, with the spaces around the draft trimmed.
    expect(lastMessages(t, "id-1")).toEqual([{ role: "user", content: "Une bio d’artiste courte" }]);
    const s = t.chat.opened[0];
    expect(s?.messages).toEqual([{ role: "user", content: "Une bio d’artiste courte" }]);
    expect(s?.tier).toBe("eco");
    expect(s?.extra).toEqual({ mode: "sfw", conv_id: "id-1" });
    s?.start("r-1");
    s?.callbacks.onProvider?.({ type: "provider", via: "Zintor" });
    s?.delta("Alix, ");
    s?.delta("artiste.");
    // This event carries no `via`, so the answer keeps the engine named by the earlier provider
    // event. `stopped: false` adds no field to the message.
    s?.end({ type: "done", stopped: false, model: "eco-1", byok: true, ai_disclosure: { ai: true } });
    await expect(done).resolves.toBe("Alix, artiste.");
    const final = lastMessages(t, "id-1")[1];
    // An exact match, so it also proves that `streaming` and `turn` are gone from the finished
    // answer.
    expect(final).toEqual({
      role: "assistant",
      content: "Alix, artiste.",
      model: "eco-1",
      via: "Zintor",
      byok: true,
      ai: { ai: true },
    });
    expect(t.read).toEqual([{ message: final, index: 1 }]);
    expect(t.model.busy).toBe(false);
  });

  it("gives a new adult-space conversation an id beginning with vel-", async () => {
    const t = fakeScreen({ space: () => "velisse" });
    // The stream is never ended: the id and the request are there as soon as the call returns.
    void t.turns.chatTurn("Salut");
    expect(t.conversations.access.currentId()).toBe("vel-id-1");
    expect(t.chat.opened[0]?.extra.mode).toBe("velisse");
  });
});

describe("stopping", () => {
  it("before the first delta cancels the request and leaves only the user's message", async () => {
    const t = fakeScreen();
    const done = t.turns.chatTurn("Bonjour");
    t.turns.stop();
    await expect(done).resolves.toBeNull();
    // No reference had arrived, so there was no turn to name in a stop request.
    expect(t.chat.stops).toEqual([]);
    expect(lastMessages(t, "id-1")).toEqual([{ role: "user", content: "Bonjour" }]);
    expect(t.model.getSnapshot().error).toBeNull();
    expect(t.model.busy).toBe(false);
  });

  it("before the reference ends at once, then stops the service's turn when its reference arrives late", async () => {
    const t = fakeScreen();
    const done = t.turns.chatTurn("Bonjour");
    const s = t.chat.opened[0];
    t.turns.stop();
    await expect(done).resolves.toBeNull();
    expect(t.model.busy).toBe(false);
    // Counted after the stop, so any write caused by the late events below would show as a
    // difference.
    const writes = t.conversations.writes.length;
    s?.start("r-late");
    s?.delta("trop tard");
    // The late reference is what makes the stop request possible. Once it is sent, nothing is left
    // to read and the signal is aborted.
    expect(t.chat.stops).toEqual(["r-late"]);
    expect(s?.callbacks.signal?.aborted).toBe(true);
    expect(t.conversations.writes).toHaveLength(writes);
    expect(lastMessages(t, "id-1")).toEqual([{ role: "user", content: "Bonjour" }]);
  });

  it("before the reference gives up reading after a grace time when no reference comes", async () => {
    const t = fakeScreen();
    void t.turns.chatTurn("Bonjour");
    t.turns.stop();
    const signal = t.chat.opened[0]?.callbacks.signal;
    // 14,999 ms, then 1 ms more, pins the limit at exactly 15,000 ms. Until then the request stays
    // open, because aborting it earlier would lose the reference needed to stop the turn on the
    // service.
    vi.advanceTimersByTime(14_999);
    expect(signal?.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(signal?.aborted).toBe(true);
  });

  it("after some text asks the service to stop and keeps the text marked stopped", async () => {
    const t = fakeScreen();
    const done = t.turns.chatTurn("Raconte");
    const s = t.chat.opened[0];
    s?.start("r-7");
    s?.delta("Il était une fois");
    // With a reference known, stopping does not settle the promise by itself here: the final event
    // still comes, and the caller gets the text instead of null.
    t.turns.stop();
    expect(t.chat.stops).toEqual(["r-7"]);
    s?.end({ type: "done", stopped: true });
    await expect(done).resolves.toBe("Il était une fois");
    // No `turn` may remain: `detachedTurn` would take a last answer that carries one for a turn to
    // join again.
    expect(lastMessages(t, "id-1")[1]).toEqual({
      role: "assistant",
      content: "Il était une fois",
      stopped: true,
    });
  });

  it("a failure mid-stream keeps the text received, marked stopped, and shows the error", async () => {
    const t = fakeScreen();
    const done = t.turns.chatTurn("Raconte");
    const s = t.chat.opened[0];
    s?.delta("Il était");
    // No `start` was played, so there is no reference to join the turn again with, and the failure
    // ends it.
    s?.fail(new FriendlyError({ message: "Connexion impossible.", status: 0, code: "NETWORK" }));
    // Null tells the caller the turn failed, even though the partial text is kept in the
    // conversation.
    await expect(done).resolves.toBeNull();
    expect(lastMessages(t, "id-1")).toEqual([
      { role: "user", content: "Raconte" },
      { role: "assistant", content: "Il était", stopped: true },
    ]);
    expect(t.model.getSnapshot().error).toEqual({ text: "Connexion impossible.", code: "NETWORK" });
  });
});

describe("failures", () => {
  it("CGU_REQUIRED refreshes the account without showing an error", async () => {
    const t = fakeScreen();
    const done = t.turns.chatTurn("Bonjour");
    t.chat.opened[0]?.fail(
      new FriendlyError({ message: "Acceptez les conditions.", status: 403, code: "CGU_REQUIRED" }),
    );
    await expect(done).resolves.toBeNull();
    // The refresh stands in for the error message; the user's message stays stored.
    expect(t.refreshes).toHaveLength(1);
    expect(t.model.getSnapshot().error).toBeNull();
    expect(lastMessages(t, "id-1")).toEqual([{ role: "user", content: "Bonjour" }]);
  });
});

describe("tier", () => {
  it("sends a spoken turn as eco even with Réflexion on, a written one as pro", async () => {
    const t = fakeScreen();
    t.composer.toggleDeep();
    const spoken = t.turns.chatTurn("Quelle heure ?", { voice: true, silent: true });
    expect(t.chat.opened[0]?.tier).toBe("eco");
    expect(t.chat.opened[0]?.extra.voice).toBe(true);
    // The first turn must end before the next one, since a conversation refuses a second send
    // while one is running.
    t.chat.opened[0]?.end({ type: "done", stopped: false });
    await spoken;
    void t.turns.chatTurn("Et maintenant ?");
    expect(t.chat.opened[1]?.tier).toBe("pro");
    expect(t.chat.opened[1]?.extra.voice).toBeUndefined();
  });

  it("forwards each piece of a spoken turn and does not read it aloud", async () => {
    const t = fakeScreen();
    // Automatic reading is on, so the empty `t.read` at the end can only be due to `silent`.
    t.composer.toggleAutoRead();
    const pieces: string[] = [];
    const done = t.turns.chatTurn("Bonjour", { voice: true, silent: true, onDelta: (p) => pieces.push(p) });
    t.chat.opened[0]?.delta("Bon");
    t.chat.opened[0]?.delta("jour");
    t.chat.opened[0]?.end({ type: "done", stopped: false });
    await expect(done).resolves.toBe("Bonjour");
    // Each piece comes alone, not the text so far. The clock does not move between the two, so the
    // display throttle does not hold back `onDelta`.
    expect(pieces).toEqual(["Bon", "jour"]);
    expect(t.read).toEqual([]);
  });
});

describe("attachments", () => {
  it("a turn takes the pending attachments into the message and the request", async () => {
    const t = fakeScreen();
    t.attachments.set([photo, pdf]);
    void t.turns.chatTurn("Regarde");
    expect(t.attachments.pending()).toEqual([]);
    // The stored message keeps only the kind, the name and a thumbnail; the file data travels in
    // the request's fields, checked next.
    expect(lastMessages(t, "id-1")[0]).toEqual({
      role: "user",
      content: "Regarde",
      attachments: [
        { kind: "photo", name: "", thumb: "data:image/jpeg;base64,VA==" },
        { kind: "pdf", name: "devis.pdf" },
      ],
    });
    expect(t.chat.opened[0]?.extra).toEqual({
      mode: "sfw",
      images: [{ media_type: "image/jpeg", data: "QUJD", label: "chat.jpg" }],
      docs: [{ name: "devis.pdf", media_type: "application/pdf", data: "JVBE" }],
      conv_id: "id-1",
    });
  });

  it("sends a message of attachments only", async () => {
    const t = fakeScreen();
    t.attachments.set([photo]);
    t.model.submit();
    // An empty message normally stays out of a request; this one passes because it is the last and
    // has attachments.
    expect(t.chat.opened[0]?.messages).toEqual([{ role: "user", content: "" }]);
  });

  it("regenerating resends the history and leaves the pending attachments alone", async () => {
    const history: Message[] = [{ role: "user", content: "Un slogan" }];
    const t = fakeScreen({}, { c1: [...history, { role: "assistant", content: "Ancien" }] });
    t.conversations.open("c1");
    t.attachments.set([photo]);
    void t.turns.regenerate(history);
    expect(t.attachments.pending()).toEqual([photo]);
    expect(t.chat.opened[0]?.messages).toEqual([{ role: "user", content: "Un slogan" }]);
    expect(t.chat.opened[0]?.extra.images).toBeUndefined();
    // The old answer leaves the conversation as soon as the new request opens, before any text
    // replaces it.
    expect(lastMessages(t, "c1")).toEqual(history);
  });
});

describe("display throttle", () => {
  it("updates the streaming answer at most once per 50 ms, the first piece at once", async () => {
    const t = fakeScreen();
    const done = t.turns.chatTurn("Longue réponse");
    const s = t.chat.opened[0];
    // Taken after the send, so the write of the user's message is not counted as a display.
    const before = t.conversations.writes.length;
    s?.delta("a");
    expect(t.conversations.writes.length).toBe(before + 1);
    expect(lastMessages(t, "id-1")[1]).toEqual({ role: "assistant", content: "a", streaming: true });
    for (let i = 0; i < 199; i++) {
      vi.advanceTimersByTime(2);
      s?.delta("a");
    }
    // 398 ms of pieces: the first one, then one per 51 ms or more.
    const displayed = t.conversations.writes.length - before;
    // Pieces land every 2 ms, so displays are 50 or 52 ms apart. Either way seven fit in 398 ms,
    // which makes 8 with the first; the bounds leave one on each side.
    expect(displayed).toBeGreaterThanOrEqual(7);
    expect(displayed).toBeLessThanOrEqual(9);
    s?.end({ type: "done", stopped: false });
    await done;
    // Pieces that came after the last display are not lost: the final write holds all 200, the
    // first and the 199 of the loop.
    expect(lastMessages(t, "id-1")[1]?.content).toBe("a".repeat(200));
    expect(lastMessages(t, "id-1")[1]?.streaming).toBeUndefined();
  });
});

describe("conversation switch", () => {
  it("keeps writing the answer to the conversation it started in", async () => {
    const t = fakeScreen(
      {},
      { a: [{ role: "user", content: "old" }], b: [{ role: "user", content: "autre" }] },
    );
    t.conversations.open("a");
    const done = t.turns.chatTurn("Suite ?");
    // The switch comes before the first piece, so the whole answer arrives while another
    // conversation is shown.
    t.conversations.open("b");
    const s = t.chat.opened[0];
    s?.delta("Voici la suite");
    s?.end({ type: "done", stopped: false });
    await done;
    expect(lastMessages(t, "b")).toEqual([{ role: "user", content: "autre" }]);
    expect(lastMessages(t, "a").map((m) => m.content)).toEqual(["old", "Suite ?", "Voici la suite"]);
    // Looks at every write, not just the end state, so even a passing write to `b` would fail.
    expect(new Set(t.conversations.writes.map((w) => w.id))).toEqual(new Set(["a"]));
  });
});

describe("trying a failed turn again", () => {
  // An error without a status counts as a service failure, and this code is not among the final
  // ones, so the turn can be sent again.
  const down = () =>
    new FriendlyError({ message: "Le service d’IA ne répond pas pour le moment.", code: "AI_UNAVAILABLE" });

  it("sends the same turn again, attachments included, without a second user message", async () => {
    const t = fakeScreen();
    t.attachments.set([photo]);
    const first = t.turns.chatTurn("Que vois-tu ?");
    t.chat.opened[0]?.start("r-1");
    t.chat.opened[0]?.delta("Je vois");
    t.chat.opened[0]?.fail(down());
    await first;
    expect(t.model.getSnapshot().canRetry).toBe(true);

    const again = t.model.retry();
    expect(t.focused()).toBe(1);
    expect(t.model.getSnapshot().error).toBeNull();
    const [before, after] = t.chat.opened;
    // Equal requests show that the partial "Je vois" was left out of the second one.
    expect(after?.messages).toEqual(before?.messages);
    expect(after?.extra).toEqual(before?.extra);
    // The pending list was emptied by the first send, so the image has to come from what the
    // failed turn kept.
    expect(after?.extra.images).toHaveLength(1);
    after?.delta("Un chat.");
    after?.end({ type: "done", stopped: false });
    await expect(again).resolves.toBe("Un chat.");
    expect(lastMessages(t, "id-1").map((m) => [m.role, m.content])).toEqual([
      ["user", "Que vois-tu ?"],
      ["assistant", "Un chat."],
    ]);
    expect(t.model.getSnapshot().canRetry).toBe(false);
  });

  // The first two rows show both ways to be refused: 503 alone would allow another try, but its
  // code rules it out, while 400 fails by status and by code. The other two pass by status, 429
  // and 0.
  it.each([
    [
      "a missing provider",
      new FriendlyError({ message: "Aucun fournisseur.", status: 503, code: "AI_OFF" }),
      false,
    ],
    [
      "a refused request",
      new FriendlyError({ message: "Message illisible.", status: 400, code: "BAD_REQUEST" }),
      false,
    ],
    [
      "a busy service",
      new FriendlyError({ message: "Trop de réponses.", status: 429, code: "TOO_MANY_TURNS" }),
      true,
    ],
    [
      "a lost connection",
      new FriendlyError({ message: "Connexion impossible.", status: 0, code: "NETWORK" }),
      true,
    ],
  ])("offers it after %s: %s", async (_, error, offered) => {
    const t = fakeScreen();
    const turn = t.turns.chatTurn("Bonjour");
    t.chat.opened[0]?.fail(error);
    await turn;
    expect(t.model.getSnapshot().canRetry).toBe(offered);
  });

  it("sends nothing once the failed message was edited away", async () => {
    const t = fakeScreen();
    const turn = t.turns.chatTurn("Bonjour");
    t.chat.opened[0]?.fail(down());
    await turn;
    // Empties the conversation as editing the message away would. With no user message left there
    // is nothing to answer, so the retry gives null and `opened` still holds only the failed
    // request.
    t.conversations.access.upsert("id-1", []);
    await expect(t.model.retry()).resolves.toBeNull();
    expect(t.chat.opened).toHaveLength(1);
    expect(t.model.getSnapshot().canRetry).toBe(false);
  });
});
