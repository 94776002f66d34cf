import { describe, expect, it, vi } from "vitest";
import { FriendlyError } from "../../core/api";
import type { Message } from "../../core/wire/conversations";
import { type FakeScreen, fakeScreen, lastMessages, onFakeClock, settle } from "./fake-screen";
import { errorIn } from "./screen-store";

onFakeClock();

describe("sending", () => {
  it("sends one turn when send is pressed twice quickly", async () => {
    const t = fakeScreen();
    t.model.setComposer("Bonjour");
    t.model.submit();
    t.model.setComposer("Bonjour encore");
    t.model.submit();
    expect(t.chat.opened).toHaveLength(1);
    expect(t.model.getSnapshot().composer).toBe("Bonjour encore");
    expect(t.model.busy).toBe(true);
  });

  it("refuses an empty message without attachments", async () => {
    const t = fakeScreen();
    t.model.setComposer("   ");
    t.model.submit();
    await settle();
    expect(t.chat.opened).toHaveLength(0);
    expect(t.conversations.writes).toHaveLength(0);
  });
});

describe("several conversations", () => {
  it("keeps the busy state with the conversation answered, and lets another one send", async () => {
    const t = fakeScreen(
      {},
      { a: [{ role: "user", content: "old" }], b: [{ role: "user", content: "autre" }] },
    );
    t.conversations.open("a");
    t.model.showConversation("a");
    t.model.setComposer("Question A");
    t.model.submit();
    t.chat.opened[0]?.start("r-a");
    expect(t.model.busy).toBe(true);

    t.conversations.open("b");
    t.model.showConversation("b");
    expect(t.model.busy).toBe(false);
    t.model.setComposer("Question B");
    t.model.submit();
    expect(t.chat.opened).toHaveLength(2);
    expect(t.chat.opened[1]?.extra.conv_id).toBe("b");
    expect(Object.keys(t.model.getSnapshot().activities).sort()).toEqual(["a", "b"]);

    // The stop button of B stops B only.
    t.chat.opened[1]?.start("r-b");
    t.model.stop();
    expect(t.chat.stops).toEqual(["r-b"]);
  });

  it("treats an answer still arriving from an earlier visit of the screen as busy", () => {
    const arriving: Message[] = [
      { role: "user", content: "Raconte" },
      { role: "assistant", content: "Il était", streaming: true, turn: "r-old" },
    ];
    const t = fakeScreen({}, { a: arriving });
    t.conversations.open("a");
    t.model.showConversation("a");
    t.model.setComposer("Et alors ?");
    t.model.submit();
    t.model.followDetached([{ id: "a", messages: arriving }]);
    expect(t.chat.opened).toHaveLength(0);
    expect(t.chat.attaches).toHaveLength(0);
    expect(t.model.getSnapshot().composer).toBe("Et alors ?");
    t.model.stop();
    expect(t.chat.stops).toEqual(["r-old"]);
  });

  it("shows a failure only with its conversation", async () => {
    const t = fakeScreen({}, { a: [{ role: "user", content: "old" }] });
    t.conversations.open("a");
    t.model.showConversation("a");
    const done = t.model.chatTurn("Question A");
    t.conversations.open(null);
    t.model.showConversation(null);
    t.chat.opened[0]?.fail(
      new FriendlyError({ message: "Le service est indisponible.", code: "AI_UNAVAILABLE" }),
    );
    await done;
    const state = t.model.getSnapshot();
    expect(errorIn(state, null)).toBeNull();
    expect(errorIn(state, "a")).toEqual({ text: "Le service est indisponible.", code: "AI_UNAVAILABLE" });
  });
});

describe("focus after a send", () => {
  it.each([
    ["the send button or Enter", (t: FakeScreen) => t.model.submit()],
    ["a suggestion", (t: FakeScreen) => void t.model.sendSuggestion("Une bio d’artiste courte")],
  ])("gives the composer the focus at once after %s", (_, send) => {
    const t = fakeScreen();
    t.model.setComposer("Bonjour");
    send(t);
    expect(t.focused()).toBe(1);
    expect(t.chat.opened).toHaveLength(1);
  });
});

describe("one screen state", () => {
  it("reads alike through every part, and keeps its identity while an answer streams", async () => {
    const t = fakeScreen();
    const done = t.model.chatTurn("Raconte");
    const s = t.chat.opened[0];
    s?.start("r-1");
    const during = t.model.getSnapshot();
    for (const part of [t.composer, t.turns, t.agent, t.media, t.memo, t.dictation])
      expect(part.getSnapshot()).toBe(during);
    let told = 0;
    const unsubscribe = t.dictation.subscribe(() => told++);
    s?.delta("Il était");
    vi.advanceTimersByTime(60);
    s?.delta(" une fois");
    expect(lastMessages(t, "id-1")[1]).toMatchObject({ content: "Il était une fois", streaming: true });
    expect(t.model.getSnapshot()).toBe(during);
    expect(told).toBe(0);
    s?.end({ type: "done", stopped: false });
    await done;
    expect(told).toBe(1);
    expect(t.model.getSnapshot().activities).toEqual({});
    unsubscribe();
  });
});
