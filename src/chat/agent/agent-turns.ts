import { isAbortError, isFriendlyError } from "../../core/api";
import type { ChatTier } from "../../core/wire/chat";
import type {
  AgentHistoryEntry,
  AgentQuestionAnswer,
  Message,
  PendingAgentAction,
} from "../../core/wire/conversations";
import { applyAgentEvent, continuedReply, decidedReply, isAgentReply, newAgentReply } from "./agent-reply";
import type {
  AgentEvent,
  AgentRunRequest,
  AgentTerminal,
  ClientResult,
  LocalToolAnswer,
} from "./agent-types";
import { compactHistory } from "./compact-history";
import { DEFAULT_VIA, DONE_CONTENT, REFUSED_RESULT } from "./constants";
import { answersOf } from "./question-answers";

export interface AgentFailure {
  text: string;
  code: string | null;
}

/** What the agent needs of the chat screen, for one conversation at a time. */
export interface AgentScreenPort {
  messages(conversationId: string): readonly Message[];
  /** The conversation's stored agent history. */
  history(conversationId: string): readonly AgentHistoryEntry[] | undefined;
  /**
   * Stores the conversation's messages; with `history` also its agent history (null
   * clears it), without it the stored history stays as it is.
   */
  store(conversationId: string, messages: Message[], history?: AgentHistoryEntry[] | null): void;
  /**
   * Takes the conversation for a send (sending flag and busy set, its error cleared), with
   * the way to cancel it; false when a send already runs there.
   */
  begin(conversationId: string, cancel: () => void): boolean;
  /** Frees the conversation again. */
  end(conversationId: string): void;
  showError(conversationId: string, failure: AgentFailure): void;
  /** Reads a finished reply aloud when automatic reading is on. */
  autoRead(message: Message, position: number): void;
  /** The tier of a request made now. */
  tier(): ChatTier;
  /** Runs `task` on a later turn of the event loop. */
  defer(task: () => void): void;
}

export interface AgentEnv {
  /** `runAgent` with the host's capabilities. */
  run(
    request: AgentRunRequest,
    onEvent: (event: AgentEvent) => void,
    signal: AbortSignal,
  ): Promise<AgentTerminal>;
  /** `runLocalTool` over the host's bridge. */
  runLocal(name: string, input: unknown): Promise<LocalToolAnswer>;
}

/** What an answer to a consent request may bring instead of reading the conversation. */
export interface DecisionGiven {
  display?: readonly Message[];
  actions?: readonly PendingAgentAction[];
  history?: readonly AgentHistoryEntry[];
}

function failureOf(error: unknown): AgentFailure {
  if (isFriendlyError(error)) return { text: error.message, code: error.code ?? null };
  return { text: error instanceof Error ? error.message : String(error ?? ""), code: null };
}

/**
 * The agent's turns in the chat screen: a run that writes its reply into the conversation
 * it started in as the events arrive, and the user's answer to a consent request, which
 * runs the local actions and continues the run. The history the service needs to go on is
 * stored with the conversation, so a request for consent can be answered after a reload.
 */
export class AgentTurns {
  constructor(
    private readonly port: AgentScreenPort,
    private readonly env: AgentEnv,
  ) {}

  /**
   * Runs the agent for `display` (the conversation as shown) with `request`. Resolves with
   * the reply's text, or null when the run failed or was stopped.
   */
  async runTurn(
    conversationId: string,
    display: readonly Message[],
    request: AgentRunRequest,
  ): Promise<string | null> {
    const controller = new AbortController();
    if (!this.port.begin(conversationId, () => controller.abort())) return null;
    return this.runTaken(conversationId, display, request, controller);
  }

  /** The run itself, once the conversation is taken; frees it at the end. */
  private async runTaken(
    conversationId: string,
    display: readonly Message[],
    request: AgentRunRequest,
    controller: AbortController,
  ): Promise<string | null> {
    const { port } = this;
    const last = display[display.length - 1];
    const continued = isAgentReply(last);
    const base = continued ? display.slice(0, -1) : [...display];
    let reply = continued ? continuedReply(last) : newAgentReply();
    const position = base.length;
    port.store(conversationId, [...base, reply]);
    try {
      const result = await this.env.run(
        request,
        (event) => {
          const next = applyAgentEvent(reply, event);
          if (!next) return;
          reply = next;
          port.store(conversationId, [...base, reply]);
        },
        controller.signal,
      );
      const history = result.messages ? compactHistory(result.messages) : null;
      const via = (result.type === "done" && result.via) || reply.via || DEFAULT_VIA;
      const { streaming: _streaming, ...settled } = reply;
      reply = { ...settled, via };
      if (result.type === "pending") {
        reply = { ...reply, pending: result.actions };
        const shown = [...base, reply];
        port.store(conversationId, shown, history);
        const automatic = result.actions.every((action) => action.local && !action.approve);
        if (automatic && history)
          port.defer(() => {
            void this.decide(conversationId, position, true, {
              display: shown,
              actions: result.actions,
              history,
            });
          });
        return reply.content || null;
      }
      if (result.type === "error") {
        if (!reply.content) reply = { ...reply, stopped: true };
        const kept = reply.content !== "" || (reply.steps?.length ?? 0) > 0;
        port.store(conversationId, kept ? [...base, reply] : base, history ?? undefined);
        port.showError(conversationId, { text: result.error, code: result.code ?? null });
        return null;
      }
      if (!reply.content) reply = { ...reply, content: DONE_CONTENT };
      port.store(conversationId, [...base, reply], history);
      port.autoRead(reply, position);
      return reply.content;
    } catch (error) {
      const { streaming: _streaming, ...settled } = reply;
      reply = { ...settled, stopped: true };
      port.store(conversationId, [...base, reply]);
      if (!(controller.signal.aborted || isAbortError(error)))
        port.showError(conversationId, failureOf(error));
      return null;
    } finally {
      port.end(conversationId);
    }
  }

  /**
   * The user allowed or refused the actions waiting in the agent reply at `position`:
   * local actions run one after the other on this computer (refused ones answer that the
   * user refused), the others get the decision as approvals, and the run continues.
   */
  async decide(
    conversationId: string,
    position: number,
    allowed: boolean,
    given: DecisionGiven = {},
  ): Promise<string | null> {
    const { port } = this;
    const display = given.display ?? port.messages(conversationId);
    const reply = display[position];
    const actions = given.actions ?? reply?.pending ?? [];
    const history = given.history ?? port.history(conversationId);
    if (!reply || !history || history.length === 0 || actions.length === 0) return null;
    const controller = new AbortController();
    if (!port.begin(conversationId, () => controller.abort())) return null;

    const approvals: Record<string, boolean> = {};
    const answers: Record<string, AgentQuestionAnswer[]> = {};
    const results: ClientResult[] = [];
    for (const action of actions) {
      if (action.local) {
        if (allowed || !action.approve) {
          const answer = await this.env.runLocal(action.name, action.input).catch(
            (error: unknown): LocalToolAnswer => ({
              content: `Erreur : ${failureOf(error).text}`,
              is_error: true,
            }),
          );
          results.push({
            tool_use_id: action.id,
            content: answer.content,
            is_error: answer.is_error === true,
          });
        } else results.push({ tool_use_id: action.id, content: REFUSED_RESULT, is_error: true });
      } else if (action.question) {
        // The answer, or the refusal, goes back to the tool server: its call is made again.
        answers[action.id] = answersOf(action, allowed) ?? [];
        approvals[action.id] = true;
      } else if (action.approve) approvals[action.id] = allowed;
    }
    const decided = [...display.slice(0, position), decidedReply(reply, actions, allowed, results)];
    const request: AgentRunRequest = {
      messages: [...history],
      tier: port.tier(),
      ...(Object.keys(approvals).length > 0 ? { approvals } : {}),
      ...(Object.keys(answers).length > 0 ? { answers } : {}),
      ...(results.length > 0 ? { client_results: results } : {}),
    };
    return this.runTaken(conversationId, decided, request, controller);
  }
}
