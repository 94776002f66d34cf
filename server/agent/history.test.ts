/*
 * Checks how a stored agent history becomes the messages a model provider receives, and how
 * results are parsed and appended. The cases build small histories from `call` and `answer`, two
 * halves of one action tied by a shared id, and pass them to `providerMessages`, `withResults` or
 * the schema. Most compare whole messages in order, because the provider expects tool answers
 * straight after the call they belong to.
 */
import { describe, expect, it } from "vitest";
import type { AgentMessage } from "../../src/core/wire/agent";
import { pdfNote } from "../ai/prompt";
import { agentMessageSchema, OLD_RESULT_CHARS, providerMessages, withResults } from "./history";

/**
 * The fixed input is why the expected messages carry the arguments string `{"path":"/a"}`.
 */
const call = (id: string, name = "files_read") => ({
  type: "tool_use" as const,
  id,
  name,
  input: { path: "/a" },
});
const answer = (id: string, content = "ok") => ({ type: "tool_result" as const, tool_use_id: id, content });

describe("the agent history as the provider reads it", () => {
  it("puts each result right after its call, and a document as a note when the model reads no PDF", () => {
    const history: AgentMessage[] = [
      {
        role: "user",
        content: [
          { type: "document", name: "devis.pdf", data: "JVBERg==" },
          { type: "text", text: "Lis-le." },
        ],
      },
      { role: "assistant", content: [{ type: "text", text: "Je regarde." }, call("c1"), call("c2")] },
      { role: "user", content: [answer("c1", "texte 1"), answer("c2", "texte 2")] },
    ];
    // With `acceptsPdf` false both user parts are text, so they merge into one string split by a
    // blank line. The last entry holds only matched results, so it yields two tool messages and no
    // user message.
    expect(providerMessages("sys", history, { acceptsPdf: false })).toEqual([
      { role: "system", content: "sys" },
      { role: "user", content: `${pdfNote("devis.pdf")}\n\nLis-le.` },
      {
        role: "assistant",
        content: "Je regarde.",
        tool_calls: [
          { id: "c1", type: "function", function: { name: "files_read", arguments: '{"path":"/a"}' } },
          { id: "c2", type: "function", function: { name: "files_read", arguments: '{"path":"/a"}' } },
        ],
      },
      { role: "tool", tool_call_id: "c1", content: "texte 1" },
      { role: "tool", tool_call_id: "c2", content: "texte 2" },
    ]);
  });

  it("keeps a history cut at its start readable: a lone result becomes text, a lone call gets an empty result", () => {
    const history: AgentMessage[] = [
      { role: "user", content: [answer("gone", "ancien résultat")] },
      { role: "assistant", content: [call("c3")] },
      { role: "user", content: "Et ensuite ?" },
    ];
    const out = providerMessages("sys", history, { acceptsPdf: true });
    // `slice(1)` skips the system message. Nothing opened the id "gone", so its result turns into
    // text; "c3" is still open when the next user text arrives, so the placeholder answer has to
    // come before that text.
    expect(out.slice(1)).toEqual([
      { role: "user", content: "[Résultat d’une action précédente]\nancien résultat" },
      { role: "assistant", content: null, tool_calls: [expect.objectContaining({ id: "c3" })] },
      { role: "tool", tool_call_id: "c3", content: "(aucun résultat)" },
      { role: "user", content: "Et ensuite ?" },
    ]);
  });

  it("cuts the results of older rounds, not those of the latest ones", () => {
    const long = "x".repeat(OLD_RESULT_CHARS + 500);
    // Five rounds make ten entries, with results at indexes 1, 3, 5, 7 and 9. The last six entries
    // start at index 4, so only the results at 1 and 3 are cut.
    const rounds: AgentMessage[] = Array.from({ length: 5 }, (_, i) => [
      { role: "assistant" as const, content: [call(`c${i}`)] },
      { role: "user" as const, content: [answer(`c${i}`, long)] },
    ]).flat();
    const tools = providerMessages("sys", rounds, { acceptsPdf: false }).filter((m) => m.role === "tool");
    // The marker is added after the kept characters, so a cut result is slightly longer than
    // `OLD_RESULT_CHARS`.
    expect(tools.map((m) => m.content.length)).toEqual([
      OLD_RESULT_CHARS + "\n…[tronqué]".length,
      OLD_RESULT_CHARS + "\n…[tronqué]".length,
      long.length,
      long.length,
      long.length,
    ]);
  });

  it("reads a stored result of another shape as text", () => {
    const parsed = agentMessageSchema.parse({
      role: "user",
      content: [
        {
          type: "tool_result",
          tool_use_id: "c1",
          content: [
            { type: "text", text: "a" },
            { type: "text", text: "b" },
          ],
        },
      ],
    });
    // Parsing itself flattens the pieces, joined by a newline, so later code gets a plain string.
    expect(parsed.content).toEqual([{ type: "tool_result", tool_use_id: "c1", content: "a\nb" }]);
  });

  it("adds results of one round to the entry that already holds its results", () => {
    const history: AgentMessage[] = [
      { role: "assistant", content: [call("c1"), call("c2")] },
      { role: "user", content: [answer("c1")] },
    ];
    expect(withResults(history, [answer("c2")]).at(-1)).toEqual({
      role: "user",
      content: [answer("c1"), answer("c2")],
    });
    // Here the last entry is the assistant's, so the result opens a new user entry instead of
    // merging.
    expect(withResults([history[0] as AgentMessage], [answer("c2")])).toHaveLength(2);
  });
});
