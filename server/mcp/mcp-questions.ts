// Questions a tool server asks the user in the middle of a call (MCP elicitation, form mode). The
// run cannot hold a call open until the user answers (possibly after a reload, or on another
// instance): the call is let go at the first question not answered yet, and made again once the
// user has answered, each question of the call then answered, in order, with the user's answers.
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { ElicitRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import type {
  AgentQuestion,
  AgentQuestionAnswer,
  AgentQuestionField,
} from "../../src/core/wire/conversations";

/** Most fields of one question shown to the user. */
export const QUESTION_FIELDS = 20;

const text = (value: unknown, max: number): string => (typeof value === "string" ? value.slice(0, max) : "");

function fieldOf(name: string, raw: unknown, required: boolean): AgentQuestionField {
  const schema = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const title = text(schema.title, 200) || name.slice(0, 200);
  const description = text(schema.description, 500) || undefined;
  const base = { name: name.slice(0, 200), title, required, ...(description ? { description } : {}) };
  const values = Array.isArray(schema.enum)
    ? schema.enum.filter((v): v is string => typeof v === "string")
    : [];
  const titled = Array.isArray(schema.oneOf)
    ? (schema.oneOf as Array<{ const?: unknown; title?: unknown }>).filter((o) => typeof o.const === "string")
    : [];
  const names = Array.isArray(schema.enumNames) ? schema.enumNames : [];
  const fallback = schema.default;
  if (values.length > 0 || titled.length > 0) {
    const choices =
      titled.length > 0
        ? titled.map((o) => ({ value: String(o.const), title: text(o.title, 200) || String(o.const) }))
        : values.map((v, i) => ({ value: v, title: text(names[i], 200) || v }));
    return {
      ...base,
      kind: "choice",
      choices: choices.slice(0, 50),
      ...(typeof fallback === "string" ? { default: fallback } : {}),
    };
  }
  const kind =
    schema.type === "boolean"
      ? "boolean"
      : schema.type === "integer"
        ? "integer"
        : schema.type === "number"
          ? "number"
          : "text";
  const typed =
    (kind === "boolean" && typeof fallback === "boolean") ||
    ((kind === "number" || kind === "integer") && typeof fallback === "number") ||
    (kind === "text" && typeof fallback === "string");
  return { ...base, kind, ...(typed ? { default: fallback as string | number | boolean } : {}) };
}

/** The question as the consent box shows it, from the server's message and requested schema. */
export function questionOf(
  params: { message?: unknown; requestedSchema?: unknown },
  answered: readonly AgentQuestionAnswer[],
): AgentQuestion {
  const schema = (params.requestedSchema ?? {}) as { properties?: unknown; required?: unknown };
  const properties =
    typeof schema.properties === "object" && schema.properties !== null
      ? Object.entries(schema.properties as Record<string, unknown>)
      : [];
  const required = Array.isArray(schema.required) ? schema.required : [];
  return {
    message: text(params.message, 2000),
    fields: properties
      .slice(0, QUESTION_FIELDS)
      .map(([name, raw]) => fieldOf(name, raw, required.includes(name))),
    answered: [...answered],
  };
}

/** Capabilities our client declares: form questions, the server's defaults applied to fields left out. */
export const QUESTION_CAPABILITIES = { capabilities: { elicitation: { form: { applyDefaults: true } } } };

/**
 * Answers the server's questions on `client` with `answers`, in order; at the first question
 * with no answer yet, keeps it (`asked`) and lets the call go with `stop`.
 */
export function answerQuestions(
  client: Client,
  answers: readonly AgentQuestionAnswer[],
  stop: () => void,
): { asked: () => AgentQuestion | null } {
  let count = 0;
  let asked: AgentQuestion | null = null;
  client.setRequestHandler(ElicitRequestSchema, async (request) => {
    const given = answers[count++];
    if (given) return given.action === "accept" ? { action: "accept", content: { ...given.content } } : given;
    if (request.params.mode === "url") return { action: "decline" };
    asked = questionOf(request.params, answers);
    stop();
    return new Promise<never>(() => undefined);
  });
  return { asked: () => asked };
}
