/*
 * Checks three pure functions that read a conversation's message list: what the screen shows,
 * which turn can be joined again, and what goes to the assistant. The first two decide from the
 * last message alone; the third judges each message and treats the last one apart only for its
 * attachments. Each case is therefore a short list whose ending matters.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../core/wire/conversations";
import { detachedTurn, requestMessages, visibleMessages } from "./turn-messages";

const question: Message = { role: "user", content: "Raconte" };

describe("visibleMessages", () => {
  it.each([
    [
      "hides an answer whose turn has written nothing yet",
      [question, { role: "assistant", content: "", turn: "r" }],
      false,
      [question],
    ],
    [
      "shows an answer being joined again as arriving",
      [question, { role: "assistant", content: "Il était", turn: "r" }],
      true,
      [question, { role: "assistant", content: "Il était", turn: "r", streaming: true }],
    ],
    [
      "leaves it as it is while nothing joins it",
      [question, { role: "assistant", content: "Il était", turn: "r" }],
      false,
      [question, { role: "assistant", content: "Il était", turn: "r" }],
    ],
    [
      "leaves a finished answer alone",
      [question, { role: "assistant", content: "Fin." }],
      true,
      [question, { role: "assistant", content: "Fin." }],
    ],
  ] as [string, Message[], boolean, Message[]][])("%s", (_, messages, busy, expected) => {
    // `toEqual` compares by value, so a case passes whether the same array or a copy comes back.
    expect(visibleMessages(messages, busy)).toEqual(expected);
  });
});

describe("detachedTurn", () => {
  it("finds the last answer's turn only when nothing in the page reads it", () => {
    const held: Message = { role: "assistant", content: "Il était", turn: "r-1", via: "Zintor" };
    expect(detachedTurn([question, held])).toEqual({
      ref: "r-1",
      base: [question],
      answer: "Il était",
      engine: "Zintor",
    });
    // A streaming answer already has a reader in this page; joining it too would read the same
    // turn twice.
    expect(detachedTurn([question, { ...held, streaming: true }])).toBeNull();
    expect(detachedTurn([held, question])).toBeNull();
  });
});

describe("requestMessages", () => {
  it("leaves media requests and empty messages out of the request", () => {
    const messages: Message[] = [
      { role: "user", content: "un chat", mediaPrompt: "image" },
      { role: "assistant", content: "", media: { id: "m", kind: "image", shape: "square" } },
      { role: "assistant", content: "Création supprimée.", info: true },
      { role: "assistant", content: "" },
      { role: "user", content: "", attachments: [{ kind: "photo", name: "p" }] },
    ];
    // Five messages go in and two come out: `mediaPrompt`, `media` and empty text drop the first,
    // second and fourth. The last is empty too, but its attachments keep it.
    expect(requestMessages(messages)).toEqual([
      { role: "assistant", content: "Création supprimée." },
      { role: "user", content: "" },
    ]);
  });
});
