import type { ChatTier } from "../../core/wire/chat";
import type {
  AgentHistoryEntry,
  AgentQuestionAnswer,
  PendingAgentAction,
} from "../../core/wire/conversations";

/** What this host can do for the agent. */
export interface AgentCaps {
  /** A local folder is connected in the desktop shell. */
  local: boolean;
  /** The desktop shell offers a driven browser. */
  browser: boolean;
}

/** Result of one local action, as it goes back to the service. */
export interface LocalToolAnswer {
  content: string;
  is_error?: true;
}

export interface ClientResult {
  tool_use_id: string;
  content: string;
  is_error: boolean;
}

/** Body of POST /api/noctil-agent. */
export interface AgentRequestBody {
  messages: AgentHistoryEntry[];
  tier: ChatTier;
  approvals?: Record<string, boolean>;
  answers?: Record<string, AgentQuestionAnswer[]>;
  client_results?: ClientResult[];
  caps: AgentCaps;
}

/** One event of the agent stream: the JSON object of its "data:" line. */
export type AgentEvent = { type: string } & Record<string, unknown>;

export interface AgentDoneEvent {
  type: "done";
  messages?: AgentHistoryEntry[];
  via?: string;
  continue?: boolean;
}

export interface AgentPendingEvent {
  type: "pending";
  actions: PendingAgentAction[];
  messages?: AgentHistoryEntry[];
}

export interface AgentErrorEvent {
  type: "error";
  error: string;
  code?: string;
  messages?: AgentHistoryEntry[];
}

/** How a stream (or a run) ended: its last terminal event. */
export type AgentTerminal = AgentDoneEvent | AgentPendingEvent | AgentErrorEvent;

/** The request of a run, without the host's capabilities. */
export interface AgentRunRequest {
  messages: AgentHistoryEntry[];
  tier: ChatTier;
  approvals?: Record<string, boolean>;
  /** Action id → the answers to its tool server's questions. */
  answers?: Record<string, AgentQuestionAnswer[]>;
  client_results?: ClientResult[];
}

export const TERMINAL_TYPES: ReadonlySet<string> = new Set(["done", "pending", "error"]);
