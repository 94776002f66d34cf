/*
 * Checks the pure functions behind the message list: which messages remain when an answer is
 * regenerated or a question edited, the French wording shown around answers, and the view of an
 * agent action awaiting approval. Messages and actions come from small builders, and results are
 * compared as plain values, so nothing is rendered. The wording is matched to the character, so
 * changing a label means changing its row here.
 */
import { describe, expect, it } from "vitest";
import type { Message, PendingAgentAction } from "../../core/wire/conversations";
import {
  agentSummary,
  approvalView,
  editTarget,
  regenerateHistory,
  viaText,
  withSignature,
} from "./message-actions";

const user = (content: string): Message => ({ role: "user", content });
const bot = (content: string): Message => ({ role: "assistant", content });

describe("regenerateHistory", () => {
  it("drops every assistant message at the end", () => {
    const messages = [user("a"), bot("b"), user("c"), bot("d"), bot("e")];
    // "d" and "e" follow the last user message and go; "b" stays because "c" comes after it.
    expect(regenerateHistory(messages)).toEqual([user("a"), bot("b"), user("c")]);
  });

  it("gives nothing when only answers remain", () => {
    // Without a user message there is nothing left to answer, so the result is null and not an
    // empty list.
    expect(regenerateHistory([bot("x"), bot("y")])).toBeNull();
    expect(regenerateHistory([])).toBeNull();
  });
});

describe("editTarget", () => {
  it("takes the last user message and keeps what came before it", () => {
    const messages = [user("a"), bot("b"), user("c"), bot("d")];
    // `index` is the position in the full list, here 2, and `kept` stops just before it, so the
    // edited message and the answer after it are both left out.
    expect(editTarget(messages)).toEqual({ index: 2, text: "c", kept: [user("a"), bot("b")] });
  });

  it("gives nothing without a user message", () => {
    expect(editTarget([bot("x")])).toBeNull();
  });
});

describe("wording", () => {
  it.each([
    [1, false, "⚡ Agent · 1 action"],
    [3, false, "⚡ Agent · 3 actions"],
    [2, true, "⚡ Agent · 2 actions en cours…"],
  ])("agent summary for %i steps (streaming %s)", (count, streaming, expected) => {
    expect(agentSummary(count, streaming)).toBe(expected);
  });

  it.each([
    [undefined, undefined, ""],
    ["Zintor", false, "· via Zintor"],
    ["Zintor & API", false, "· via Zintor & API"],
    ["autre", true, "· via Zintor & API (votre clé)"],
    ["Zintor", true, "· via Zintor (votre clé)"],
  ])("via %s byok %s", (via, byok, expected) => {
    // With the user's own key, the name "autre" is expected to read "Zintor & API", while "Zintor"
    // keeps its name; a missing `via` gives an empty text.
    expect(viaText(via, byok)).toBe(expected);
  });

  it("signs a copied answer with a blank line and the mark", () => {
    expect(withSignature("Réponse")).toBe("Réponse\n\n— Généré par IA (Orrin Noctil)");
  });
});

describe("approvalView", () => {
  // Only the name, the input and `local` vary between tests; the fixed label is what the expected
  // titles start with.
  const action = (name: string, input: unknown, local = false): PendingAgentAction => ({
    id: "a1",
    name,
    label: "Une action",
    input,
    local,
    approve: true,
  });

  it("shows a mail's recipient, subject and body", () => {
    // `toEqual` ignores properties that are undefined but rejects extra defined ones, so a mail
    // must not also fill `content`.
    expect(
      approvalView(action("gmail_send", { to: "ada@ex.fr", subject: "Bonjour", body: "Texte" })),
    ).toEqual({
      icon: "✏️",
      title: "Une action",
      lines: ["À : ada@ex.fr", "Objet : Bonjour"],
      body: "Texte",
    });
  });

  it.each([
    [{ email: "bob@ex.fr", role: "writer" }, "Partagé avec : bob@ex.fr (writer)"],
    [{ share_with: ["a@ex.fr", "b@ex.fr"] }, "Partagé avec : a@ex.fr, b@ex.fr"],
  ])("shows who a document is shared with: %j", (input, line) => {
    expect(approvalView(action("google_share", input)).lines).toEqual([line]);
  });

  it("shows no sharing line for an empty list", () => {
    // An empty `share_with` must give no line at all, not a "Partagé avec" label with nothing
    // after it.
    expect(approvalView(action("google_form_create", { share_with: [] })).lines).toEqual([]);
  });

  it("marks deletions and local actions, and cuts long contents at 1500 characters", () => {
    const view = approvalView(action("local_delete", { content: "x".repeat(1600) }, true));
    expect(view.icon).toBe("🗑️");
    expect(view.title).toBe("Une action (sur cet ordinateur)");
    // 1600 characters become the first 1500, then a line break and "…"; the next check has exactly
    // 1500 and must come back uncut, so the limit itself is allowed.
    expect(view.content).toBe(`${"x".repeat(1500)}\n…`);
    expect(approvalView(action("local_write", { content: "y".repeat(1500) })).content).toBe("y".repeat(1500));
  });
});
