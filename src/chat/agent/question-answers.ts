// The answers typed in the consent box to a tool server's question, kept until the decision
// goes out with the agent request (the box gives them, the decision takes them).
import type {
  AgentQuestion,
  AgentQuestionAnswer,
  AgentQuestionField,
  PendingAgentAction,
} from "../../core/wire/conversations";

const given = new Map<string, AgentQuestionAnswer>();

/** Keeps `answer` to the question of the action `actionId` until the decision takes it. */
export function giveAnswer(actionId: string, answer: AgentQuestionAnswer): void {
  given.set(actionId, answer);
}

/** The answer given to the question of `actionId`, once (it is forgotten as it is taken). */
export function takeAnswer(actionId: string): AgentQuestionAnswer | undefined {
  const answer = given.get(actionId);
  given.delete(actionId);
  return answer;
}

/** A field's value as typed, in its own type; null when it is left empty or unreadable. */
export function fieldValue(
  field: AgentQuestionField,
  typed: string | boolean,
): string | number | boolean | null {
  if (field.kind === "boolean") return typed === true;
  const raw = String(typed).trim();
  if (raw === "") return null;
  if (field.kind === "number" || field.kind === "integer") {
    const value = Number(raw.replace(",", "."));
    if (!Number.isFinite(value) || (field.kind === "integer" && !Number.isInteger(value))) return null;
    return value;
  }
  if (field.kind === "choice" && !(field.choices ?? []).some((c) => c.value === raw)) return null;
  return raw;
}

/** What a field shows at first: the server's default, else empty (unchecked). */
export function initialValue(field: AgentQuestionField): string | boolean {
  if (field.kind === "boolean") return field.default === true;
  return field.default === undefined ? "" : String(field.default);
}

/**
 * The answer to `question` from the typed values, or the French reason it cannot go yet (a
 * required field empty, a number unreadable).
 */
export function acceptedAnswer(
  question: AgentQuestion,
  typed: Readonly<Record<string, string | boolean>>,
): AgentQuestionAnswer | { missing: string } {
  const content: Record<string, string | number | boolean> = {};
  for (const field of question.fields) {
    const value = fieldValue(field, typed[field.name] ?? initialValue(field));
    if (value === null) {
      const entered = String(typed[field.name] ?? "").trim() !== "";
      if (field.required || entered)
        return {
          missing: entered ? `« ${field.title} » : valeur illisible.` : `« ${field.title} » est à remplir.`,
        };
      continue;
    }
    content[field.name] = value;
  }
  return { action: "accept", content };
}

/** The answers of `action` to send: the earlier ones, then the new one (declined when none was given). */
export function answersOf(action: PendingAgentAction, allowed: boolean): AgentQuestionAnswer[] | null {
  if (!action.question) return null;
  const answer =
    takeAnswer(action.id) ?? (allowed ? acceptedOrDecline(action.question) : { action: "decline" });
  return [...action.question.answered, answer];
}

function acceptedOrDecline(question: AgentQuestion): AgentQuestionAnswer {
  const answer = acceptedAnswer(question, {});
  return "missing" in answer ? { action: "decline" } : answer;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const KINDS = new Set(["text", "number", "integer", "boolean", "choice"]);

function fieldOf(value: unknown): AgentQuestionField | null {
  if (!isObject(value) || typeof value.name !== "string" || !KINDS.has(String(value.kind))) return null;
  const choices = Array.isArray(value.choices)
    ? value.choices.filter(
        (c): c is { value: string; title: string } =>
          isObject(c) && typeof c.value === "string" && typeof c.title === "string",
      )
    : undefined;
  const fallback = value.default;
  return {
    name: value.name,
    title: typeof value.title === "string" && value.title ? value.title : value.name,
    ...(typeof value.description === "string" ? { description: value.description } : {}),
    kind: value.kind as AgentQuestionField["kind"],
    required: value.required === true,
    ...(choices ? { choices: choices.map((c) => ({ value: c.value, title: c.title })) } : {}),
    ...(typeof fallback === "string" || typeof fallback === "number" || typeof fallback === "boolean"
      ? { default: fallback }
      : {}),
  };
}

function answerOf(value: unknown): AgentQuestionAnswer | null {
  if (!isObject(value)) return null;
  if (value.action === "decline" || value.action === "cancel") return { action: value.action };
  if (value.action !== "accept" || !isObject(value.content)) return null;
  const content: Record<string, string | number | boolean> = {};
  for (const [key, item] of Object.entries(value.content))
    if (typeof item === "string" || typeof item === "number" || typeof item === "boolean")
      content[key] = item;
  return { action: "accept", content };
}

/** A question as the service sent it (or as the conversation kept it), checked; null when unreadable. */
export function questionFrom(value: unknown): AgentQuestion | null {
  if (!isObject(value) || typeof value.message !== "string" || !Array.isArray(value.fields)) return null;
  const answered = Array.isArray(value.answered) ? value.answered.map(answerOf) : [];
  if (answered.some((a) => a === null)) return null;
  return {
    message: value.message,
    fields: value.fields.map(fieldOf).filter((f): f is AgentQuestionField => f !== null),
    answered: answered as AgentQuestionAnswer[],
  };
}
