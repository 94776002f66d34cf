// Types of the agent endpoint (POST /api/noctil-agent), shared by the client and the local
// service. Types only.

import type { AgentQuestionAnswer, PendingAgentAction } from "./conversations";

export type AgentTier = "eco" | "pro";

/** A text the client or the assistant wrote. */
export interface AgentTextPart {
  type: "text";
  text: string;
}

/** A PDF joined by the user, in Base64. */
export interface AgentDocumentPart {
  type: "document";
  name: string;
  data: string;
}

/** An action the assistant asked for (written by the service, in assistant entries). */
export interface AgentToolUsePart {
  type: "tool_use";
  id: string;
  name: string;
  input: unknown;
}

/** The answer to an action (written by the service, in user entries). */
export interface AgentToolResultPart {
  type: "tool_result";
  tool_use_id: string;
  content: string;
  is_error?: boolean;
}

export type AgentPart = AgentTextPart | AgentDocumentPart | AgentToolUsePart | AgentToolResultPart;

/** One entry of the agent history; the service sends the whole history back with every end. */
export interface AgentMessage {
  role: "user" | "assistant";
  content: string | AgentPart[];
}

/** The result of an action run by the client (local folder, driven browser). */
export interface AgentClientResult {
  tool_use_id: string;
  content: string;
  is_error?: boolean;
}

export interface AgentRequest {
  messages: AgentMessage[];
  tier: AgentTier;
  /** Action id → true (allowed) or false (refused). */
  approvals?: Record<string, boolean>;
  /** Action id → the user's answers to its tool server's questions, in the order they were asked. */
  answers?: Record<string, AgentQuestionAnswer[]>;
  client_results?: AgentClientResult[];
  caps: { local?: boolean; browser?: boolean };
}

export interface AgentTextEvent {
  type: "text";
  text: string;
}

export interface AgentToolEvent {
  type: "tool";
  id: string;
  label: string;
}

export interface AgentToolDoneEvent {
  type: "tool_done";
  id: string;
  ok: boolean;
  summary: string;
}

/** A link the assistant suggests; always http or https. */
export interface AgentOpenUrlEvent {
  type: "open_url";
  url: string;
  label: string;
}

export interface AgentDoneEvent {
  type: "done";
  messages: AgentMessage[];
  via: string;
  /** The run must be continued with `messages` (the service stops after a few rounds per request). */
  continue?: boolean;
}

export interface AgentPendingEvent {
  type: "pending";
  actions: PendingAgentAction[];
  messages: AgentMessage[];
}

export interface AgentErrorEvent {
  type: "error";
  error: string;
  code?: string;
}

export type AgentEvent =
  | AgentTextEvent
  | AgentToolEvent
  | AgentToolDoneEvent
  | AgentOpenUrlEvent
  | AgentDoneEvent
  | AgentPendingEvent
  | AgentErrorEvent;

/** One entry of the agent action log (GET /api/noctil-account?agent_log=1 → `log`). */
export interface AgentLogEntry {
  ok: boolean;
  label?: string;
  tool: string;
  /** True or false for an action that needed consent; absent otherwise. */
  approved?: boolean;
  created_at: string;
}
