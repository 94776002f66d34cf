// Conversation records as the client keeps them and as /api/noctil-conversations carries
// them. Types only: the local service imports this file too.

export type MessageRole = "user" | "assistant";

export interface MessageAttachment {
  kind: "photo" | "video" | "pdf" | "text";
  name: string;
  /** A small JPEG as a data address, for pictures. */
  thumb?: string;
}

export interface MessageImage {
  status: "pending" | "done" | "error";
  prompt: string;
  id?: string;
  url?: string;
}

export interface MessageMedia {
  pending?: boolean;
  kind?: "image" | "video";
  id?: string;
  shape?: "portrait" | "landscape" | "square";
}

export interface AgentStep {
  id: string;
  label: string;
  state: "run" | "ok" | "err";
  summary?: string;
}

export interface AgentLink {
  url: string;
  label: string;
}

/** An agent action waiting for the user's decision or for local execution. */
export interface PendingAgentAction {
  id: string;
  name: string;
  label: string;
  input: unknown;
  local: boolean;
  approve: boolean;
  /** A question the action's tool server asks the user while it runs (its call waits for the answer). */
  question?: AgentQuestion;
}

/** One field of a tool server's question. */
export interface AgentQuestionField {
  name: string;
  title: string;
  description?: string;
  kind: "text" | "number" | "integer" | "boolean" | "choice";
  required: boolean;
  /** For "choice": the values and how each reads. */
  choices?: Array<{ value: string; title: string }>;
  default?: string | number | boolean;
}

/** The user's answer to a question: accepted with the values, declined, or set aside. */
export type AgentQuestionAnswer =
  | { action: "accept"; content: Record<string, string | number | boolean> }
  | { action: "decline" }
  | { action: "cancel" };

export interface AgentQuestion {
  message: string;
  fields: AgentQuestionField[];
  /** The answers already given to the earlier questions of the same call, in order. */
  answered: AgentQuestionAnswer[];
}

export interface Message {
  role: MessageRole;
  content: string;
  attachments?: MessageAttachment[];
  /** True while the answer arrives; never saved nor pushed. */
  streaming?: boolean;
  /** The `ref` of a turn still being answered; the service replaces this message once the turn ends. */
  turn?: string;
  stopped?: boolean;
  /** A reply of the application itself, left out of later requests. */
  info?: boolean;
  model?: string;
  via?: string;
  byok?: boolean;
  ai?: Record<string, unknown>;
  image?: MessageImage;
  mediaPrompt?: "image" | "video";
  media?: MessageMedia;
  agent?: boolean;
  agentReply?: boolean;
  steps?: AgentStep[];
  links?: AgentLink[];
  pending?: PendingAgentAction[] | null;
}

/** One entry of the agent history, in the backend's message format. */
export interface AgentHistoryEntry {
  role: string;
  content: unknown;
}

export interface Conversation {
  /** A UUID (or the time in milliseconds as text); "vel-" + such an id in the adult space. */
  id: string;
  title: string;
  /** Milliseconds since the epoch of the last change. */
  updated: number;
  /** Oldest first. */
  messages: Message[];
  archived: boolean;
  /**
   * Kept at the top of the sidebar. Optional: a client that does not know it keeps it as it
   * keeps the whole record, and the merge carries it like any change (it comes with `updated`).
   */
  pinned?: boolean;
  /** Agent-mode history, at most 30 entries. */
  agent?: AgentHistoryEntry[];
  /** Only in pulled records: the conversation was deleted elsewhere. */
  deleted?: boolean;
}

/** A pulled record telling that a conversation was deleted. */
export interface ConversationTombstone {
  id: string;
  deleted: true;
  updated: number;
}

/** Answer of GET /api/noctil-conversations[?since=ms]. */
export interface ConversationsPullAnswer {
  enabled: boolean;
  /** The service's clock, in milliseconds. */
  now: number;
  convs: (Conversation | ConversationTombstone)[];
}

/** Bodies of POST /api/noctil-conversations. */
export type ConversationsPostBody =
  | { convs: Conversation[] }
  | { action: "delete"; ids: string[] }
  | { action: "set_enabled"; enabled: boolean };
