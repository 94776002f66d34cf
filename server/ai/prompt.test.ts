import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../src/core/wire/chat";
import { buildProviderMessages, recentMessages } from "./prompt";

const user = (content: string): ChatMessage => ({ role: "user", content });
const answer = (content: string): ChatMessage => ({ role: "assistant", content });

describe("recentMessages", () => {
  it("keeps everything that fits", () => {
    const all = [user("a"), answer("b"), user("c")];
    expect(recentMessages(all, 10)).toEqual(all);
  });

  it("leaves out the oldest messages past the budget and never starts with an answer", () => {
    const all = [user("1111"), answer("2222"), user("3333"), answer("4444"), user("5555")];
    expect(recentMessages(all, 12)).toEqual([user("3333"), answer("4444"), user("5555")]);
    expect(recentMessages(all, 9)).toEqual([user("5555")]);
  });

  it("keeps the last message even when it alone is over the budget", () => {
    expect(recentMessages([user("court"), user("x".repeat(50))], 10)).toEqual([user("x".repeat(50))]);
  });
});

describe("buildProviderMessages", () => {
  it.each([
    ["sfw", false, "Orrin Noctil", false],
    ["sfw", true, "Orrin Noctil", true],
    ["velisse", false, "Velisse AI", false],
  ] as const)("mode %s, spoken %s: the system prompt names %s", (mode, voice, name, short) => {
    const [system] = buildProviderMessages({ messages: [user("Salut")], mode, voice }, { acceptsPdf: false });
    expect(system?.role).toBe("system");
    expect(String(system?.content)).toContain(name);
    expect(String(system?.content).includes("sans Markdown")).toBe(short);
  });

  it("joins the attachments to the last user message only", () => {
    const out = buildProviderMessages(
      {
        messages: [user("Avant"), answer("Réponse"), user("Maintenant"), answer("Brouillon")],
        mode: "sfw",
        files: [{ name: "notes.txt", text: "Acheter du pain" }],
      },
      { acceptsPdf: false },
    );
    expect(out.slice(1)).toEqual([
      { role: "user", content: "Avant" },
      { role: "assistant", content: "Réponse" },
      {
        role: "user",
        content: "Maintenant\n\n--- Document : notes.txt ---\nAcheter du pain\n--- Fin du document ---",
      },
      { role: "assistant", content: "Brouillon" },
    ]);
  });
});
