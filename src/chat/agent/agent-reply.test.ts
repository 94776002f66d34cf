/*
 * Checks how an agent reply grows, first through progress events and then through the user's
 * answer to its waiting actions. The event tests fold a list of events over a fresh reply and look
 * at the text, steps and links that result. The decision tests start from a reply whose `pending`
 * is filled and check that the answer empties it and adds steps. The functions return new replies,
 * so each test reads the returned value rather than the one it passed in.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../core/wire/conversations";
import { applyAgentEvent, decidedReply, newAgentReply } from "./agent-reply";
import type { AgentEvent } from "./agent-types";

function replay(events: AgentEvent[]): Message {
  let reply = newAgentReply();
  // `applyAgentEvent` returns null for an event that changes nothing, so the previous reply must
  // be carried on or the next event would have nothing to build on.
  for (const event of events) reply = applyAgentEvent(reply, event) ?? reply;
  return reply;
}

describe("applyAgentEvent", () => {
  it("separates texts by a blank line and follows each step to its end", () => {
    // Both steps are running before either ends, so each "tool_done" has to find its step by id;
    // updating the latest step would mix up the two results.
    const reply = replay([
      { type: "text", text: "Je regarde." },
      { type: "tool", id: "t1", label: "Recherche web" },
      { type: "tool", id: "t2", label: "Lecture de la page" },
      { type: "tool_done", id: "t1", ok: true, summary: "3 résultats" },
      { type: "tool_done", id: "t2", ok: false, summary: "page introuvable" },
      { type: "text", text: "Voilà." },
    ]);
    expect(reply.content).toBe("Je regarde.\n\nVoilà.");
    expect(reply.steps).toEqual([
      { id: "t1", label: "Recherche web", state: "ok", summary: "3 résultats" },
      { id: "t2", label: "Lecture de la page", state: "err", summary: "page introuvable" },
    ]);
  });

  it("adds a step labelled with the summary for a tool_done not yet listed", () => {
    // No "tool" event announced x9, so its summary is the only wording available and fills both
    // fields.
    expect(replay([{ type: "tool_done", id: "x9", ok: true, summary: "Mémoire mise à jour" }]).steps).toEqual(
      [{ id: "x9", label: "Mémoire mise à jour", state: "ok", summary: "Mémoire mise à jour" }],
    );
  });

  it("adds each suggested link once and ignores other events", () => {
    const reply = replay([
      { type: "open_url", url: "https://exemple.fr", label: "Exemple" },
      { type: "open_url", url: "https://exemple.fr", label: "Encore" },
      { type: "heartbeat" },
    ]);
    expect(reply.links).toEqual([{ url: "https://exemple.fr", label: "Exemple" }]);
    // Null, not an equal copy, is what tells a caller that nothing changed.
    expect(applyAgentEvent(reply, { type: "usage", tokens: 12 })).toBeNull();
  });
});

describe("decidedReply", () => {
  const actions = [
    { id: "a1", name: "local_write", label: "Écrire notes.txt", input: {}, local: true, approve: true },
    { id: "a2", name: "local_list", label: "Lister", input: {}, local: true, approve: false },
  ];

  it.each([
    [true, "Écrire notes.txt — autorisé", "ok"],
    [false, "Écrire notes.txt — refusé", "err"],
  ])("allowed %s adds one step per action that needed consent", (allowed, label, state) => {
    // Only a1 has `approve` set, and no results are passed, so a2 leaves no trace.
    const reply = decidedReply({ ...newAgentReply(), pending: actions }, actions, allowed);
    expect(reply.pending).toBeNull();
    expect(reply.steps).toEqual([{ id: "a1-d", label, state }]);
  });

  it.each([
    [true, "Réserver — répondu", "ok"],
    [false, "Réserver — refusé", "err"],
  ])("answering a tool server's question (allowed %s) adds a step of its own", (allowed, label, state) => {
    const asked = [
      {
        id: "m1",
        name: "mcp_x_reserver",
        label: "Réserver",
        input: {},
        local: false,
        approve: true,
        question: { message: "Combien ?", fields: [], answered: [{ action: "decline" as const }] },
      },
    ];
    // The action also has `approve: true`, but a question takes precedence, so there is no "m1-d"
    // step. The id ends in q1 because one answer is already listed, which keeps successive
    // questions of one action apart.
    const reply = decidedReply({ ...newAgentReply(), pending: asked }, asked, allowed);
    expect(reply.steps).toEqual([{ id: "m1-q1", label, state }]);
  });

  it("adds a failed step with the reason for each local action that failed, never for a refusal", () => {
    // The first content is the fixed refusal text, already told by the "a1-d" step, so it adds no
    // second one. The second is cut at its line break.
    const results = [
      { tool_use_id: "a1", content: "L’utilisateur a refusé cette action.", is_error: true },
      { tool_use_id: "a2", content: "Erreur : dossier illisible\nà la ligne 2", is_error: true },
    ];
    const reply = decidedReply({ ...newAgentReply(), pending: actions }, actions, false, results);
    expect(reply.steps).toEqual([
      { id: "a1-d", label: "Écrire notes.txt — refusé", state: "err" },
      { id: "a2", label: "Lister", state: "err", summary: "Erreur : dossier illisible" },
    ]);
  });
});
