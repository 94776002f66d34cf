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
