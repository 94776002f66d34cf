/*
 * Checks how the agent history is shrunk before it is stored with a conversation. Each case feeds
 * a hand-built history to compactHistory and compares the outcome: the first covers the message
 * limit and document parts, the second the length limits of tool results and text parts, the third
 * messages whose content is a plain string.
 */
import { describe, expect, it } from "vitest";
import type { AgentHistoryEntry } from "../../core/wire/conversations";
import { compactHistory } from "./compact-history";

describe("compactHistory", () => {
  it("keeps the last 30 of 45 messages, a PDF read earlier becoming a line that says so", () => {
    const history: AgentHistoryEntry[] = Array.from({ length: 45 }, (_, i) => ({
      role: i % 2 ? "assistant" : "user",
      content: `message ${i}`,
    }));
    // Index 20 survives the cut and lands at kept[5], since the first 15 messages are dropped. The
    // second document has no name, so its line falls back to "document".
    history[20] = {
      role: "user",
      content: [
        { type: "document", name: "devis.pdf", data: "JVBERi0xLjQK" },
        { type: "document", data: "JVBE" },
        { type: "text", text: "Résume" },
      ],
    };
    const kept = compactHistory(history);
    expect(kept).toHaveLength(30);
    // Of indexes 0 to 44 the last 30 are 15 to 44, and odd indexes were given the assistant role.
    expect(kept[0]).toEqual({ role: "assistant", content: "message 15" });
    expect(kept[5]).toEqual({
      role: "user",
      content: [
        { type: "text", text: "[PDF « devis.pdf » déjà lu plus haut]" },
        { type: "text", text: "[PDF « document » déjà lu plus haut]" },
        { type: "text", text: "Résume" },
      ],
    });
    expect(kept[29]).toBe(history[44]);
  });

  it("cuts tool results to 2000 characters of text and text parts to 8000 with a mark", () => {
    const kept = compactHistory([
      {
        role: "user",
        content: [
          { type: "tool_result", tool_use_id: "t1", content: "r".repeat(2500) },
          {
            type: "tool_result",
            tool_use_id: "t2",
            content: [
              { type: "text", text: "ligne 1" },
              { type: "text", text: "ligne 2" },
            ],
          },
          { type: "tool_result", tool_use_id: "t3", content: { ok: true } },
          { type: "text", text: "t".repeat(8001) },
          { type: "text", text: "court" },
        ],
      },
    ]);
    // Only the text part gets the cut mark: 8001 characters exceed 8000 by one, while the
    // 2500-character tool result is sliced to 2000 silently.
    expect(kept[0]?.content).toEqual([
      { type: "tool_result", tool_use_id: "t1", content: "r".repeat(2000) },
      { type: "tool_result", tool_use_id: "t2", content: "ligne 1\nligne 2" },
      { type: "tool_result", tool_use_id: "t3", content: '{"ok":true}' },
      { type: "text", text: `${"t".repeat(8000)}\n…[fichier tronqué dans l’historique]` },
      { type: "text", text: "court" },
    ]);
  });

  it("leaves messages of plain text unchanged, however long", () => {
    const long = { role: "assistant", content: "x".repeat(9000) };
    // The identity check shows that a string content bypasses the part limits: 9000 characters
    // exceed 8000, yet the same object comes back.
    expect(compactHistory([long])[0]).toBe(long);
  });
});
