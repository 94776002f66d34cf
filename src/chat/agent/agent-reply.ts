import type { AgentStep, Message, PendingAgentAction } from "../../core/wire/conversations";
import type { AgentEvent, ClientResult } from "./agent-types";
import { ALLOWED, REFUSED, REFUSED_RESULT } from "./constants";

/** A new agent reply, arriving. */
export function newAgentReply(): Message {
  return {
    role: "assistant",
    content: "",
    agent: true,
    agentReply: true,
    steps: [],
    links: [],
    streaming: true,
  };
}

/** True for a message written by the agent. */
export function isAgentReply(message: Message | undefined): message is Message {
  return message?.role === "assistant" && message.agentReply === true;
}

/** The reply continued by a new run: no longer waiting, arriving again. */
export function continuedReply(reply: Message): Message {
  return { ...reply, pending: null, streaming: true };
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The reply after one progress event ("text", "tool", "tool_done", "open_url"), or null
 * when the event changes nothing. Texts are separated by a blank line; a "tool_done" for
 * a step not listed adds one labelled with its summary.
 */
export function applyAgentEvent(reply: Message, event: AgentEvent): Message | null {
  switch (event.type) {
    case "text": {
      const piece = text(event.text);
      if (piece === "") return null;
      return { ...reply, content: reply.content ? `${reply.content}\n\n${piece}` : piece };
    }
    case "tool": {
      const id = String(event.id ?? "");
      const step: AgentStep = { id, label: text(event.label), state: "run" };
      const steps = reply.steps ?? [];
      const at = steps.findIndex((s) => s.id === id);
      return { ...reply, steps: at === -1 ? [...steps, step] : steps.map((s, i) => (i === at ? step : s)) };
    }
    case "tool_done": {
      const id = String(event.id ?? "");
      const state = event.ok === true ? "ok" : "err";
      const summary = text(event.summary);
      const steps = reply.steps ?? [];
      const at = steps.findIndex((s) => s.id === id);
      if (at === -1) return { ...reply, steps: [...steps, { id, label: summary, state, summary }] };
      return { ...reply, steps: steps.map((s, i) => (i === at ? { ...s, state, summary } : s)) };
    }
    case "open_url": {
      const url = text(event.url);
      if (url === "") return null;
      const links = reply.links ?? [];
      if (links.some((link) => link.url === url)) return null;
      return { ...reply, links: [...links, { url, label: text(event.label) || url }] };
    }
    default:
      return null;
  }
}

/** Longest reason shown after a failed step's label. */
export const STEP_SUMMARY_CHARS = 120;

/**
 * The reply once the user answered: no longer waiting, with one step per action that
 * needed consent ("{label} — autorisé", or "— refusé" in error), and one failed step per
 * local action that failed or was refused on this computer (its label, the result's first
 * line as the reason), whatever the service and the model make of it next.
 */
export function decidedReply(
  reply: Message,
  actions: readonly PendingAgentAction[],
  allowed: boolean,
  results: readonly ClientResult[] = [],
): Message {
  const decided: AgentStep[] = actions.flatMap((action): AgentStep[] => {
    const steps: AgentStep[] = [];
    if (action.question)
      // A tool server's question: answered or refused (the refusal goes to the server).
      steps.push({
        id: `${action.id}-q${action.question.answered.length}`,
        label: `${action.label} — ${allowed ? "répondu" : REFUSED}`,
        state: allowed ? "ok" : "err",
      });
    else if (action.approve)
      steps.push({
        id: `${action.id}-d`,
        label: `${action.label} — ${allowed ? ALLOWED : REFUSED}`,
        state: allowed ? "ok" : "err",
      });
    const failed = results.find((r) => r.tool_use_id === action.id && r.is_error);
    if (action.local && failed && failed.content !== REFUSED_RESULT) {
      const summary = failed.content.split("\n", 1)[0]?.slice(0, STEP_SUMMARY_CHARS) ?? "";
      steps.push({ id: action.id, label: action.label, state: "err", summary });
    }
    return steps;
  });
  return { ...reply, pending: null, steps: [...(reply.steps ?? []), ...decided] };
}
