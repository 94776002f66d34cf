/*
 * Checks how typed values become the answer to a tool server's question, how that answer waits for
 * the decision, and how a stored question is read back. Answers wait in a map shared by the whole
 * module, so tests that use it need distinct action ids.
 */
import { describe, expect, it } from "vitest";
import type { AgentQuestion, PendingAgentAction } from "../../core/wire/conversations";
import { acceptedAnswer, answersOf, giveAnswer, questionFrom } from "./question-answers";

/**
 * One required number with a default and three optional fields, so that a default, an omission and
 * a refusal can each be provoked.
 */
const question: AgentQuestion = {
  message: "Pour combien de personnes ?",
  fields: [
    { name: "personnes", title: "Nombre de personnes", kind: "integer", required: true, default: 2 },
    { name: "terrasse", title: "En terrasse", kind: "boolean", required: false },
    {
      name: "service",
      title: "Service",
      kind: "choice",
      required: false,
      choices: [{ value: "soir", title: "Soir" }],
    },
    { name: "nom", title: "Nom", kind: "text", required: false },
  ],
  answered: [],
};

describe("answering a tool server's question", () => {
  it.each([
    [{}, { action: "accept", content: { personnes: 2, terrasse: false } }],
    [
      { personnes: "4", terrasse: true, service: "soir", nom: " Alix " },
      {
        action: "accept",
        content: { personnes: 4, terrasse: true, service: "soir", nom: "Alix" },
      },
    ],
    [{ personnes: "" }, { missing: "« Nombre de personnes » est à remplir." }],
    [{ personnes: "2,5" }, { missing: "« Nombre de personnes » : valeur illisible." }],
    [{ service: "midi" }, { missing: "« Service » : valeur illisible." }],
  ])("reads %j as %j", (typed, answer) => {
    // With nothing typed, the default 2 and an unchecked false are sent while the empty choice and
    // text are left out. "2,5" is read as 2.5, which is no integer, and " Alix " is trimmed.
    expect(acceptedAnswer(question, typed)).toEqual(answer);
  });

  it.each([
    [true, undefined, { action: "accept", content: { personnes: 2, terrasse: false } }],
    [false, undefined, { action: "decline" }],
    [
      true,
      { action: "accept" as const, content: { personnes: 6 } },
      { action: "accept", content: { personnes: 6 } },
    ],
  ])("sends, allowed %s with %j given, the earlier answers then %j", (allowed, given, last) => {
    const action: PendingAgentAction = {
      id: `a-${String(allowed)}-${given ? "donne" : "rien"}`,
      name: "mcp_x_reserver",
      label: "Réserver",
      input: {},
      local: false,
      approve: true,
      question: { ...question, answered: [{ action: "decline" }] },
    };
    if (given) giveAnswer(action.id, given);
    // The earlier decline stays first and the new answer goes last; a given answer wins over the
    // defaults.
    expect(answersOf(action, allowed)).toEqual([{ action: "decline" }, last]);
    // Taken once: the next decision does not reuse it.
    if (given) expect(answersOf(action, false)?.at(-1)).toEqual({ action: "decline" });
  });

  it.each([
    [
      { message: "?", fields: [{ name: "x", kind: "couleur" }], answered: [] },
      { message: "?", fields: [], answered: [] },
    ],
    [{ message: "?", fields: [], answered: [{ action: "peut-être" }] }, null],
    [{ fields: [] }, null],
    ["texte", null],
  ])("reads a stored question %j as %j", (stored, read) => {
    // An unknown field kind drops just that field, whereas an unknown action among the earlier
    // answers makes the whole question null.
    expect(questionFrom(stored)).toEqual(read);
  });
});
