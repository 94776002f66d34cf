import type { Timers } from "../../core/host";
import type { Message } from "../../core/wire/conversations";
import {
  AGENT_NOTICE,
  AGENT_NOTICE_MS,
  type AgentEnv,
  type AgentScreenPort,
  AgentTurns,
  agentHistory,
  agentRequestText,
  agentUserMessage,
  agentUserTurn,
  hostAgentEnv,
} from "../agent";
import { type Attachment, isDocument } from "../attachments";
import type { ComposerModel } from "./composer-model";
import {
  type ConversationAccess,
  type PendingAttachments,
  ScreenPart,
  type ScreenStore,
} from "./screen-store";

export interface AgentRunnerDeps {
  conversations: ConversationAccess;
  attachments: PendingAttachments;
  /** Reads a finished answer aloud; `index` is its position in the conversation. */
  readAloud: (message: Message, index: number) => void;
  /** The agent's endpoint and local actions; the host's by default. */
  agent?: AgentEnv;
  timers: Timers;
  /** Shows a passing line in the conversation. */
  showNotice: (text: string, ms: number) => void;
}

/**
 * The hand-over to the agent: a send with the conversation's agent history, the answers to
 * its consent requests, and the stop of its run. One run at a time per conversation.
 */
export class AgentRunner extends ScreenPart {
  /** How to stop the agent run of each conversation. */
  private readonly cancels = new Map<string, () => void>();
  private readonly turns: AgentTurns;

  constructor(
    store: ScreenStore,
    private readonly composer: ComposerModel,
    private readonly deps: AgentRunnerDeps,
  ) {
    super(store);
    this.turns = new AgentTurns(this.port(), deps.agent ?? hostAgentEnv());
  }

  /** Agent send: the text and the pending documents go to the agent, with the conversation's agent history. */
  request(text: string, pending: readonly Attachment[], toggleWasOff: boolean): Promise<string | null> {
    const { deps, store } = this;
    const documents = pending.filter(isDocument);
    const requestText = agentRequestText(text, documents);
    if (requestText === "" || store.busyWith(deps.conversations.currentId())) return Promise.resolve(null);
    if (toggleWasOff) deps.showNotice(AGENT_NOTICE, AGENT_NOTICE_MS);
    store.set({ plusOpen: false });
    const conversationId = this.composer.conversationForSend(store.space);
    const messages = deps.conversations.messages(conversationId);
    const history = agentHistory(deps.conversations.agentHistory?.(conversationId), messages);
    const turn = agentUserTurn(requestText, documents);
    if (documents.length > 0) deps.attachments.take();
    return this.turns.runTurn(conversationId, [...messages, agentUserMessage(text, documents)], {
      messages: [...history, turn],
      tier: store.getSnapshot().deep ? "pro" : "eco",
    });
  }

  /** The user allowed or refused the actions waiting in the agent reply at `position` of the conversation shown. */
  decide(position: number, allowed: boolean): Promise<string | null> {
    const id = this.store.getSnapshot().shown;
    if (id === null || this.store.busyWith(id)) return Promise.resolve(null);
    return this.turns.decide(id, position, allowed);
  }

  /** Stops the agent run of conversation `id`; false when none runs there. */
  cancel(id: string | null): boolean {
    const cancel = id === null ? undefined : this.cancels.get(id);
    cancel?.();
    return cancel !== undefined;
  }

  private port(): AgentScreenPort {
    const { deps, store } = this;
    return {
      messages: (id) => deps.conversations.messages(id),
      history: (id) => deps.conversations.agentHistory?.(id),
      store: (id, messages, history) =>
        history === undefined
          ? deps.conversations.upsert(id, messages)
          : deps.conversations.upsert(id, messages, { agent: history ?? undefined }),
      begin: (id, cancel) => {
        if (store.busyWith(id)) return false;
        store.sending.add(id);
        this.cancels.set(id, cancel);
        store.clearErrorOf(id);
        store.setActivity(id, { status: "agent", conversationId: id });
        return true;
      },
      end: (id) => {
        store.sending.delete(id);
        this.cancels.delete(id);
        store.setActivity(id, null);
      },
      showError: (id, failure) => store.showFailure(id, failure),
      autoRead: (message, position) => {
        if (store.getSnapshot().autoRead) deps.readAloud(message, position);
      },
      tier: () => (store.getSnapshot().deep ? "pro" : "eco"),
      defer: (task) => void deps.timers.setTimeout(task, 0),
    };
  }
}
