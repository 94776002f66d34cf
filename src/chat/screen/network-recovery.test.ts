/*
 * Checks how an answer survives a lost connection, first through the whole screen and then on the
 * two helpers alone. The fake chat records streams opened, turns joined again and stops asked, and
 * a test plays the service by calling `start`, `delta`, `end` or `fail` on them. The fake network
 * decides whether a lost turn waits for a signal or for a delay. Time moves when a test advances
 * the clock, and `settle()` lets pending promises run before the results are read.
 */
import { describe, expect, it, vi } from "vitest";
import { FriendlyError } from "../../core/api";
import type { Message } from "../../core/wire/conversations";
import { fakeNetwork, fakeScreen, lastMessages, onFakeClock, realTimers, settle } from "./fake-screen";
import { StopsToRepeat, waitForNetwork } from "./network-recovery";

onFakeClock();

describe("turns that outlive their connection", () => {
  // Status 0 with the code `NETWORK` makes a turn wait and be joined again rather than end with an
  // error.
  const lostConnection = () =>
    new FriendlyError({ message: "Connexion impossible.", status: 0, code: "NETWORK" });
  // With `TURN_GONE` there is nothing left to join, so the conversations are pulled instead.
  const turnGone = () =>
    new FriendlyError({ message: "Cette réponse n’est plus disponible.", status: 404, code: "TURN_GONE" });

  it("gives the answer its turn from the start, saved even before the first word, and drops it at the end", async () => {
    const t = fakeScreen();
    const done = t.turns.chatTurn("Raconte");
    const s = t.chat.opened[0];
    s?.start("r-1");
    // The reference is in the message while its text is still empty, so a reload at this moment
    // could still find the turn.
    expect(lastMessages(t, "id-1")[1]).toEqual({
      role: "assistant",
      content: "",
      streaming: true,
      turn: "r-1",
    });
    s?.delta("Il était");
    expect(lastMessages(t, "id-1")[1]).toMatchObject({ content: "Il était", turn: "r-1" });
    s?.end({ type: "done", stopped: false });
    await done;
    // Exact equality proves that `turn` and `streaming` are removed, not just set to another
    // value.
    expect(lastMessages(t, "id-1")[1]).toEqual({ role: "assistant", content: "Il était" });
  });

  it("joins the turn again from the text it holds when the network comes back, nothing lost or doubled", async () => {
    const t = fakeScreen();
    const done = t.turns.chatTurn("Raconte");
    const s = t.chat.opened[0];
    s?.start("r-1");
    s?.delta("Il était");
    vi.advanceTimersByTime(60);
    // No time passes between this piece and the failure, so text received just before the loss
    // must be kept too.
    s?.delta(" une");
    t.network.set(false);
    s?.fail(lostConnection());
    await settle();
    // Still the conversation's answer, still busy, nothing shown as an error.
    expect(t.model.busy).toBe(true);
    expect(t.model.getSnapshot().error).toBeNull();
    expect(lastMessages(t, "id-1")[1]).toMatchObject({
      content: "Il était une",
      turn: "r-1",
      streaming: true,
    });
    // Offline, no delay is armed: a whole minute brings no attempt until the network signals its
    // return.
    vi.advanceTimersByTime(60_000);
    expect(t.chat.attaches).toHaveLength(0);

    t.network.set(true);
    await settle();
    const a = t.chat.attaches[0];
    // `from` is the length of the text held, 12 characters here, so the service sends just what
    // follows.
    expect(a).toMatchObject({ ref: "r-1", from: "Il était une".length });
    a?.start("r-1");
    a?.delta(" fois.");
    a?.end({ type: "done", stopped: false, model: "m" });
    await expect(done).resolves.toBe("Il était une fois.");
    expect(lastMessages(t, "id-1")).toEqual([
      { role: "user", content: "Raconte" },
      { role: "assistant", content: "Il était une fois.", model: "m" },
    ]);
    expect(t.model.busy).toBe(false);
  });

  it("tries again after a pause while the network seems up, and keeps trying", async () => {
    const t = fakeScreen();
    const done = t.turns.chatTurn("Raconte");
    t.chat.opened[0]?.start("r-1");
    t.chat.opened[0]?.fail(lostConnection());
    await settle();
    // The network still reports being up, so the retry waits for its delay instead of a signal.
    expect(t.chat.attaches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    t.chat.attaches[0]?.fail(lostConnection());
    // The second loss waits 2000 ms: at 1999 there is still one attempt, and one millisecond later
    // there are two.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.chat.attaches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.chat.attaches).toHaveLength(2);
    t.chat.attaches[1]?.delta("Tout");
    t.chat.attaches[1]?.end({ type: "done", stopped: false });
    await expect(done).resolves.toBe("Tout");
  });

  it("joins a turn found on the device after a reload, showing its conversation busy meanwhile", async () => {
    const held: Message[] = [
      { role: "user", content: "Raconte" },
      { role: "assistant", content: "Il était", turn: "r-9", via: "Zintor" },
    ];
    const t = fakeScreen({}, { a: held, b: [{ role: "user", content: "autre" }] });
    t.conversations.open("a");
    t.composer.showConversation("a");
    // Only `a` ends with an answer carrying a turn; `b` ends with a question and is left alone.
    t.turns.followDetached([
      { id: "a", messages: held },
      { id: "b", messages: t.conversations.convs.get("b") ?? [] },
    ]);
    // Reporting the same conversation again must not join its turn a second time.
    t.turns.followDetached([{ id: "a", messages: held }]);
    // "Il était" has 8 characters, hence the position 8.
    expect(t.chat.attaches.map((a) => [a.ref, a.from])).toEqual([["r-9", 8]]);
    expect(t.model.busy).toBe(true);
    t.composer.setComposer("Et ensuite ?");
    t.model.submit();
    // The conversation is busy with the joined turn, so the new question opens no stream.
    expect(t.chat.opened).toHaveLength(0);

    const a = t.chat.attaches[0];
    a?.start("r-9");
    a?.delta(" une fois.");
    a?.end({ type: "done", stopped: false });
    await settle();
    // `via` comes from the message found on the device and survives the joining.
    expect(lastMessages(t, "a")[1]).toEqual({
      role: "assistant",
      content: "Il était une fois.",
      via: "Zintor",
    });
    expect(t.model.busy).toBe(false);
    expect(t.read).toEqual([]);
  });

  // Each row gives the end of the test's name, what the pull brings (null for nothing) and the
  // messages expected afterwards.
  it.each([
    [
      "keeps its text, stopped, when the pull does not bring the answer",
      null,
      [
        { role: "user", content: "Q" },
        { role: "assistant", content: "Début", stopped: true },
      ],
    ],
    [
      "takes the answer the service completed",
      [
        { role: "user", content: "Q" },
        { role: "assistant", content: "Début et fin." },
      ],
      [
        { role: "user", content: "Q" },
        { role: "assistant", content: "Début et fin." },
      ],
    ],
  ] as [string, Message[] | null, Message[]][])(
    "a turn the service no longer holds %s",
    async (_, pulled, expected) => {
      const held: Message[] = [
        { role: "user", content: "Q" },
        { role: "assistant", content: "Début", turn: "r-2" },
      ];
      const t = fakeScreen({}, { a: held });
      // Stored for the next pull; the conversation on the device stays as it was until then.
      if (pulled) t.conversations.pulled.set("a", pulled);
      t.turns.followDetached([{ id: "a", messages: held }]);
      t.chat.attaches[0]?.fail(turnGone());
      await settle();
      expect(t.conversations.pulls()).toBe(1);
      // Without a pulled answer the last message still carries `r-2` and is kept as stopped; a
      // pulled one has no such turn and is left untouched.
      expect(lastMessages(t, "a")).toEqual(expected);
      expect(t.model.getSnapshot().activities).toEqual({});
      expect(t.model.getSnapshot().error).toBeNull();
    },
  );

  it("a turn gone before its first word leaves only the question", async () => {
    const held: Message[] = [
      { role: "user", content: "Q" },
      { role: "assistant", content: "", turn: "r-3" },
    ];
    const t = fakeScreen({}, { a: held });
    t.turns.followDetached([{ id: "a", messages: held }]);
    t.chat.attaches[0]?.fail(turnGone());
    await settle();
    // An answer without text has nothing worth keeping, so the message is removed instead of being
    // marked stopped.
    expect(lastMessages(t, "a")).toEqual([{ role: "user", content: "Q" }]);
  });

  it("stops at once while waiting for the network, and asks the service again once it is back", async () => {
    const t = fakeScreen();
    const done = t.turns.chatTurn("Raconte");
    t.chat.opened[0]?.start("r-4");
    t.chat.opened[0]?.delta("Il était");
    // Going offline before the failure puts the turn in the wait that has no delay, so the stop
    // alone can end it.
    t.network.set(false);
    t.chat.opened[0]?.fail(lostConnection());
    await settle();
    t.turns.stop();
    // The turn resolves with the text received so far, without waiting for the service.
    await expect(done).resolves.toBe("Il était");
    expect(t.model.busy).toBe(false);
    expect(lastMessages(t, "id-1")[1]).toEqual({ role: "assistant", content: "Il était", stopped: true });
    expect(t.chat.stops).toEqual(["r-4"]);
    t.network.set(true);
    await settle();
    // The first request was made offline and may not have arrived, so the same reference is asked
    // to stop a second time.
    expect(t.chat.stops).toEqual(["r-4", "r-4"]);
    // The network's return repeats the stop but does not join the turn that was stopped.
    expect(t.chat.attaches).toHaveLength(0);
  });

  it("stops at once while being joined again, before any answer", async () => {
    const held: Message[] = [
      { role: "user", content: "Q" },
      { role: "assistant", content: "Début", turn: "r-5" },
    ];
    const t = fakeScreen({}, { a: held });
    t.conversations.open("a");
    t.composer.showConversation("a");
    t.turns.followDetached([{ id: "a", messages: held }]);
    t.turns.stop();
    // No `start` has come from the joined stream, so the reference is the one saved in the
    // message.
    expect(t.chat.stops).toEqual(["r-5"]);
    expect(t.model.busy).toBe(false);
    expect(lastMessages(t, "a")[1]).toEqual({ role: "assistant", content: "Début", stopped: true });
    // Lets anything still pending from the joined stream run, to prove that it does not change the
    // stopped answer.
    await settle();
    expect(lastMessages(t, "a")[1]).toEqual({ role: "assistant", content: "Début", stopped: true });
  });
});

describe("waitForNetwork", () => {
  // The count of lost connections starts at 1 and picks the first delay; the wait after the ninth
  // is no longer than after the fifth.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 15_000],
    [9, 15_000],
  ])("after lost connection %i waits %i ms while the network seems up", async (attempts, ms) => {
    const network = fakeNetwork();
    let woken = false;
    void waitForNetwork(network.connectivity, realTimers, attempts, () => undefined).then(() => {
      woken = true;
    });
    // Stopping one millisecond short and then adding it pins the delay exactly, neither shorter
    // nor longer.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(woken).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(woken).toBe(true);
  });

  it("waits without a delay while offline, ends when the network is back, or at once when woken", async () => {
    const network = fakeNetwork();
    // Set before the wait begins, so no timer is armed and the minute below cannot end it.
    network.set(false);
    let woken = 0;
    void waitForNetwork(network.connectivity, realTimers, 1, () => undefined).then(() => woken++);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(woken).toBe(0);
    network.set(true);
    await settle();
    expect(woken).toBe(1);

    // An object is used because TypeScript would narrow a plain variable to null, not seeing the
    // assignment made inside the callback.
    const waiting: { wake: (() => void) | null } = { wake: null };
    void waitForNetwork(network.connectivity, realTimers, 1, (wake) => {
      waiting.wake = wake;
    }).then(() => woken++);
    // The wake function is handed over while the promise is being created, so it is there without
    // awaiting.
    expect(waiting.wake).not.toBeNull();
    // The clock does not move here, so the wait ends through this call and not through its delay.
    waiting.wake?.();
    await settle();
    expect(woken).toBe(2);
    // Ending the wait hands back null, which tells the holder that there is nothing left to wake.
    expect(waiting.wake).toBeNull();
  });
});

describe("StopsToRepeat", () => {
  it("asks again, once, the stops noted while the network was away", async () => {
    const network = fakeNetwork();
    const stops: string[] = [];
    const repeat = new StopsToRepeat(network.connectivity, async (ref) => {
      stops.push(ref);
    });
    // Noted while online, so it is ignored and missing from the stops expected at the end.
    repeat.note("r-online");
    network.set(false);
    repeat.note("r-1");
    repeat.note("r-2");
    // Another offline signal must not trigger the repetition.
    network.set(false);
    expect(stops).toEqual([]);
    network.set(true);
    // The first return emptied the list and ended the subscription, so this one asks nothing more.
    network.set(true);
    expect(stops).toEqual(["r-1", "r-2"]);
  });
});
