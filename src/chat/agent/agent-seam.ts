import type { ChatTier } from "../../core/wire/chat";
import type { Attachment } from "../attachments";

/** Shown in the conversation when a request goes to the agent although its toggle is off. */
export const AGENT_NOTICE = "⚡ Agent utilisé pour cette demande (recherche web, fichiers, Google…).";
export const AGENT_NOTICE_MS = 5000;

export interface AgentTurnRequest {
  text: string;
  /** Pending documents of the message (the agent takes no pictures). */
  attachments: readonly Attachment[];
  tier: ChatTier;
}

/** What the screen lends the agent: an ordinary chat turn with the same text. */
export interface AgentFallback {
  chatTurn(text: string): Promise<string | null>;
}

/** Runs one request in agent mode; resolves with the answer text, or null. */
export type AgentRunner = (request: AgentTurnRequest, fallback: AgentFallback) => Promise<string | null>;

/**
 * Stand-in until the agent stream is wired: the request is answered by an ordinary chat
 * turn, which takes the pending attachments as any turn does.
 */
export const chatTurnAgent: AgentRunner = (request, fallback) => fallback.chatTurn(request.text);
