/*
 * Plays a chat turn on a fake screen through the ways it can end, and records what each store
 * notification would let a listener see. A snapshot pairs two facts: whether the last message
 * reads as a finished answer, and whether the conversation reads as being answered. The turn is
 * sent before the recorder is attached, so the record holds only what follows the sending. The run
 * has to be released before its last messages are written, otherwise one of the two notifications
 * would show a finished answer as still arriving.
 */
import { describe, expect, it } from "vitest";
import { FriendlyError } from "../../core/api";
import type { Message } from "../../core/wire/conversations";
import type { ChatStreamResult } from "../stream/noctil-chat-stream";
import { type FakeScreen, fakeScreen, onFakeClock, settle } from "./fake-screen";
import { answeringIn } from "./screen-store";

onFakeClock();

/** An answer that is over: written without `streaming`, and not a picture still being made. */
function settledAnswer(messages: readonly Message[]): boolean {
  // An empty list, or one that ends with the user's question, counts as not settled.
  const last = messages[messages.length - 1];
  return last?.role === "assistant" && last.streaming !== true && last.image?.status !== "pending";
}

/**
 * What the screen shows of conversation `id` each time one of its two stores tells its
 * listeners (the conversation list, then the screen state, each in its own notification).
 */
function watchShown(t: FakeScreen, id: string) {
  const seen: { settled: boolean; answering: boolean }[] = [];
  const look = () => {
    const messages = t.conversations.convs.get(id) ?? [];
    seen.push({
      settled: settledAnswer(messages),
      answering: answeringIn(t.model.getSnapshot(), id, messages),
    });
  };
  // The real write runs before the look, so the snapshot holds the list just written.
  const write = t.conversations.access.upsert;
  t.conversations.access.upsert = (conversationId, messages, extra) => {
    write(conversationId, messages, extra);
    look();
  };
  t.model.subscribe(look);
  return seen;
}

/**
 * The text streamed before each ending matters: a stop or a failure then leaves a partial answer
 * to write, where an empty one would leave the question alone.
 */
const outcomes: [string, (s: FakeScreen["chat"]["opened"][number]) => void][] = [
  ["a finished answer", (s) => s.end({ type: "done", stopped: false })],
  ["an answer stopped by the service", (s) => s.end({ type: "done", stopped: true })],
  ["a failed turn", (s) => s.fail(new FriendlyError({ message: "Le service est indisponible.", code: "X" }))],
  [
    "a route answer",
    (s) => s.end({ route: { code: "ROUTE_MEDIA", text: "Passez par Images." } } as ChatStreamResult),
  ],
];

describe("the end of a turn", () => {
  it.each(outcomes)("never shows %s as still being answered", async (_, end) => {
    const t = fakeScreen();
    const done = t.model.chatTurn("Raconte");
    const seen = watchShown(t, "id-1");
    const s = t.chat.opened[0];
    if (!s) throw new Error("no stream");
    s.start("r-1");
    s.delta("Il était une fois");
    end(s);
    await done;
    await settle();
    // The filter alone would also pass if no settled answer was ever recorded; the check on the
    // last snapshot rules that out.
    expect(seen.filter((shown) => shown.settled && shown.answering)).toEqual([]);
    expect(seen.at(-1)).toEqual({ settled: true, answering: false });
  });

  it("frees the conversation of a turn stopped before its start as it writes the question alone", async () => {
    const t = fakeScreen();
    const done = t.model.chatTurn("Raconte");
    const seen = watchShown(t, "id-1");
    // No start event has come, so the run has no reference and is closed locally at once.
    t.model.stop();
    await done;
    expect(seen.filter((shown) => shown.answering)).toEqual([]);
  });

  it("keeps another conversation free while the first one's answer ends", async () => {
    const t = fakeScreen(
      {},
      {
        b: [
          { role: "user", content: "autre" },
          { role: "assistant", content: "ok" },
        ],
      },
    );
    const done = t.model.chatTurn("Raconte");
    const s = t.chat.opened[0];
    s?.start("r-1");
    t.conversations.open("b");
    t.model.showConversation("b");
    const seen = watchShown(t, "b");
    s?.delta("Il était une fois");
    s?.end({ type: "done", stopped: false });
    await done;
    // Without a recorded snapshot the next check would pass on an empty list.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((shown) => shown.answering)).toEqual([]);
  });
});
