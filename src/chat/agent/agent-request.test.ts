/*
 * Covers what is prepared before a request goes to the agent: the text asked, the user's turn with
 * its documents, the message shown in the conversation and the earlier history. The request text
 * is worked out first and then passed to the turn, while the shown message is built from the raw
 * input.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../core/wire/conversations";
import type { DocAttachment } from "../docs";
import { agentHistory, agentRequestText, agentUserMessage, agentUserTurn } from "./agent-request";

const pdf: DocAttachment = { kind: "pdf", name: "devis.pdf", media_type: "application/pdf", data: "JVBE" };
const notes: DocAttachment = { kind: "text", name: "notes.md", text: "# Liste", cut: false };
const long: DocAttachment = { kind: "text", name: "journal.txt", text: "début", cut: true };

describe("agent send", () => {
  it("asks « Analyse ce fichier. » for a PDF alone and shows an empty message with its name", () => {
    // Blanks are trimmed away, and the one document brings in the default request.
    const text = agentRequestText("  ", [pdf]);
    expect(text).toBe("Analyse ce fichier.");
    expect(agentUserTurn(text, [pdf])).toEqual({
      role: "user",
      content: [
        { type: "document", name: "devis.pdf", data: "JVBE" },
        { type: "text", text: "Analyse ce fichier." },
      ],
    });
    // Built from the typed text, so the default request never appears as the user's words; the
    // file's data is left out too.
    expect(agentUserMessage("  ", [pdf])).toEqual({
      role: "user",
      content: "",
      attachments: [{ kind: "pdf", name: "devis.pdf" }],
    });
  });

  it("has nothing to ask without text nor documents", () => {
    expect(agentRequestText(" \n", [])).toBe("");
  });

  it("puts each text document between markers before the request", () => {
    // The PDF is given between the two text files yet comes out first, because text files are
    // gathered into the single final part.
    expect(agentUserTurn("Compare", [notes, pdf, long]).content).toEqual([
      { type: "document", name: "devis.pdf", data: "JVBE" },
      {
        type: "text",
        text: "📎 Fichier « notes.md » :\n<<<\n# Liste\n>>>\n\n📎 Fichier « journal.txt » (tronqué) :\n<<<\ndébut\n>>>\n\nCompare",
      },
    ]);
    expect(agentUserTurn("Bonjour", [])).toEqual({ role: "user", content: "Bonjour" });
  });

  it("starts from the stored history, else from the conversation's own text messages", () => {
    // Only the first two survive: the others are informational, a picture and empty.
    const messages: Message[] = [
      { role: "user", content: "Bonjour" },
      { role: "assistant", content: "Salut" },
      { role: "assistant", content: "Création supprimée.", info: true },
      { role: "assistant", content: "Voici votre image ✨", image: { status: "done", prompt: "chat" } },
      { role: "assistant", content: "" },
    ];
    expect(agentHistory(undefined, messages)).toEqual([
      { role: "user", content: "Bonjour" },
      { role: "assistant", content: "Salut" },
    ]);
    // A stored history that isn't empty wins outright; nothing from `messages` is merged into it.
    const stored = [{ role: "user", content: [{ type: "text", text: "avant" }] }];
    expect(agentHistory(stored, messages)).toEqual(stored);
  });
});
