import { randomUUID } from "node:crypto";
import type {
  AgentClientResult,
  AgentEvent,
  AgentMessage,
  AgentToolResultPart,
  AgentToolUsePart,
} from "../../src/core/wire/agent";
import type { AgentQuestionAnswer, PendingAgentAction } from "../../src/core/wire/conversations";
import { ENGINE_LABEL } from "../ai/engine";
import { MAX_CALLS_PER_ANSWER, type ToolChatAnswer, type ToolChatRequest } from "../ai/tool-calls";
import type { AuthUser, ServerContext } from "../context";
import { googleConnected } from "../google/tools";
import { answeredAfter, lastAssistant, partsOf, providerMessages, toolUses, withResults } from "./history";
import { logAgentStep } from "./log";
import type { PublicFetchOptions } from "./public-fetch";
import { type AgentTool, agentTools, type ToolCaps, type ToolInput, type ToolOutcome } from "./tools";

/** Model rounds one request runs at most; then it ends with `continue` and the client asks again. */
export const DEFAULT_ROUNDS_PER_REQUEST = 4;
/** Result of an action the user refused (the client sends the same text for local ones). */
export const REFUSED = "L’utilisateur a refusé cette action.";

/** One model round: the request goes out, text pieces come through `onText`, the answer comes back. */
export type AgentModel = (
  request: Omit<ToolChatRequest, "model">,
  onText: (text: string) => void,
) => Promise<ToolChatAnswer>;

export interface AgentRunInput {
  ctx: ServerContext;
  user: AuthUser;
  model: AgentModel;
  acceptsPdf: boolean;
  messages: AgentMessage[];
  approvals: Record<string, boolean>;
  /** The user's answers to the questions of tool servers, per action. */
  answers?: Record<string, AgentQuestionAnswer[]>;
  clientResults: AgentClientResult[];
  caps: ToolCaps;
  rounds: number;
  fetchOptions: PublicFetchOptions;
  /** Tools of the user's outside servers (MCP), offered beside the service's own. */
  extraTools?: AgentTool[];
  /** The step and result of an outside tool this run does not offer (any more), or null for another name. */
  goneTool?(name: string): Promise<GoneTool | null>;
  /** Lines for the model about this run (a server of the user left out…). */
  notices?: string[];
  signal: AbortSignal;
  emit(event: AgentEvent): void;
}

/** What the user and the model are told of a tool the run does not offer. */
export interface GoneTool {
  label: string;
  summary: string;
  content: string;
}

/** Step summary of an action that names no tool of this run. */
export const UNAVAILABLE_SUMMARY = "Action indisponible ici";

function systemPrompt(now: number, tools: Map<string, AgentTool>, notices: readonly string[]): string {
  const day = new Date(now).toLocaleDateString("fr-FR", {
    weekday: "long",
    day: "numeric",
    month: "long",
    year: "numeric",
    timeZone: "Europe/Paris",
  });
  const lines = [
    "Tu es Orrin Noctil, l’assistant IA de l’utilisateur, en mode agent : tu agis avec les outils fournis.",
    `Nous sommes le ${day}. Réponds en français, simplement et avec précision.`,
    "Mes fichiers est le dossier en ligne de l’utilisateur (outils files_*) ; chemins commençant par /.",
    "Les suppressions et les écritures sur l’ordinateur sont confirmées par l’utilisateur : demande-les sans hésiter quand elles sont utiles.",
    "Quand tu as fini, dis en quelques phrases ce que tu as fait.",
  ];
  if (tools.has("local_list"))
    lines.push("Un dossier de l’ordinateur est connecté (outils local_*, chemins relatifs).");
  if (tools.has("browser_open")) lines.push("Un navigateur piloté est disponible (outils browser_*).");
  if (tools.has("gmail_send"))
    lines.push(
      "Le compte Google de l’utilisateur est connecté (Gmail, Docs, Sheets, Forms, partage) : chaque envoi et chaque partage lui est demandé.",
    );
  if ([...tools.keys()].some((name) => name.startsWith("mcp_")))
    lines.push("Des outils extérieurs de l’utilisateur sont branchés (outils mcp_*).");
  lines.push(...notices);
  return lines.join("\n");
}

function parseInput(raw: string): ToolInput | null {
  if (raw.trim() === "") return {};
  try {
    const value = JSON.parse(raw) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as ToolInput) : null;
  } catch {
    return null;
  }
}

const asInput = (value: unknown): ToolInput =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as ToolInput) : {};

const result = (id: string, content: string, isError: boolean): AgentToolResultPart =>
  isError
    ? { type: "tool_result", tool_use_id: id, content, is_error: true }
    : { type: "tool_result", tool_use_id: id, content };

/**
 * Runs one agent request: first the actions of the history still waiting (with the user's
 * decisions and the client's results), then up to `rounds` model rounds, each running the
 * service's own actions at once and stopping at the first action that needs the user's consent
 * or the client. Every event goes through `emit`; the last one is "done" (with `continue` when
 * the rounds ran out) or "pending". A provider failure or an abort is thrown.
 */
export async function runAgentRequest(input: AgentRunInput): Promise<void> {
  const { ctx, user, emit, signal } = input;
  const google = await googleConnected(ctx, user.id);
  const tools = agentTools(ctx.config.env, { local: input.caps.local, browser: input.caps.browser, google });
  for (const tool of input.extraTools ?? []) if (!tools.has(tool.spec.name)) tools.set(tool.spec.name, tool);
  const system = systemPrompt(ctx.now(), tools, input.notices ?? []);
  // Every tool the service knows, whatever this host offers: the labels of the refused steps.
  const known = agentTools(ctx.config.env, { local: true, browser: true, google: true });
  const specs = [...tools.values()].map((tool) => tool.spec);
  let messages = input.messages;

  const log = (tool: string, label: string, ok: boolean, approved: boolean | null) =>
    logAgentStep(ctx.db, user.id, { tool, label, ok, approved }).catch(() =>
      ctx.log.warn("[agent] step not logged"),
    );

  /** Runs an action: its result, or the action again, waiting, when its tool asks the user a question. */
  const execute = async (
    tool: AgentTool,
    use: AgentToolUsePart,
    approved: boolean | null,
  ): Promise<AgentToolResultPart | PendingAgentAction> => {
    const toolInput = asInput(use.input);
    const label = tool.label(toolInput);
    emit({ type: "tool", id: use.id, label });
    let outcome: ToolOutcome;
    try {
      outcome = tool.run
        ? await tool.run(toolInput, {
            ctx,
            user,
            signal,
            fetchOptions: input.fetchOptions,
            openUrl: (url, linkLabel) => emit({ type: "open_url", url, label: linkLabel }),
            answers: input.answers?.[use.id] ?? [],
          })
        : { ok: false, content: "Action indisponible.", summary: "Action indisponible" };
    } catch (err) {
      if (signal.aborted) throw err;
      ctx.log.warn("[agent] tool failed", tool.spec.name, err instanceof Error ? err.name : "");
      outcome = {
        ok: false,
        content: "Erreur : l’action n’a pas pu aboutir.",
        summary: "L’action n’a pas pu aboutir",
      };
    }
    signal.throwIfAborted();
    if (outcome.question) {
      emit({
        type: "tool_done",
        id: use.id,
        ok: true,
        summary: "Question posée, en attente de votre réponse",
      });
      return { ...pendingAction(tool, use), approve: true, question: outcome.question };
    }
    emit({ type: "tool_done", id: use.id, ok: outcome.ok, summary: outcome.summary });
    await log(tool.spec.name, label, outcome.ok, approved);
    return result(use.id, outcome.content, !outcome.ok);
  };

  // An action refused or impossible before anything ran: its step fails with the reason, and the
  // model reads `content`, whatever it says next.
  const refused = async (use: AgentToolUsePart, label: string, summary: string, content: string) => {
    emit({ type: "tool", id: use.id, label });
    emit({ type: "tool_done", id: use.id, ok: false, summary });
    await log(use.name.slice(0, 100), label, false, null);
    return result(use.id, content, true);
  };
  const labelOf = (use: AgentToolUsePart) =>
    (tools.get(use.name) ?? known.get(use.name))?.label(asInput(use.input)) ??
    `Action « ${use.name.slice(0, 60)} »`;
  const stepSummary = (refusal: string) => refusal.replace(/\.$/, "");
  /** The step and result of an action that names no tool of this run. */
  const unavailable = async (use: AgentToolUsePart, content: string) => {
    const gone = await input.goneTool?.(use.name);
    return gone
      ? refused(use, gone.label, gone.summary, gone.content)
      : refused(use, labelOf(use), UNAVAILABLE_SUMMARY, content);
  };

  const pendingAction = (tool: AgentTool, use: AgentToolUsePart): PendingAgentAction => {
    const toolInput = asInput(use.input);
    return {
      id: use.id,
      name: use.name,
      label: tool.label(toolInput),
      input: toolInput,
      local: tool.local === true,
      approve: tool.approve?.(toolInput) === true,
    };
  };

  // The actions of the last round that were waiting for the user or the client, unless the
  // user has written again since (then they are dropped, and the model hears they got no answer).
  const at = lastAssistant(messages);
  const answered = answeredAfter(messages, at);
  const movedOn = messages.slice(at + 1).some((m) => partsOf(m).some((p) => p.type !== "tool_result"));
  const waiting = movedOn ? [] : toolUses(messages[at]).filter((use) => !answered.has(use.id));
  if (waiting.length > 0) {
    const fromClient = new Map(input.clientResults.map((r) => [r.tool_use_id, r]));
    const results: AgentToolResultPart[] = [];
    const undecided: PendingAgentAction[] = [];
    for (const use of waiting) {
      const tool = tools.get(use.name);
      if (!tool) {
        results.push(await unavailable(use, `Action indisponible ici : ${use.name}`));
        continue;
      }
      const refusal = tool.refuse?.(asInput(use.input));
      if (refusal) {
        results.push(await refused(use, labelOf(use), stepSummary(refusal), refusal));
        continue;
      }
      const needsConsent = tool.approve?.(asInput(use.input)) === true;
      const decision = input.approvals[use.id];
      const label = tool.label(asInput(use.input));
      if (tool.local) {
        const answer = fromClient.get(use.id);
        if (answer) {
          const declined = answer.is_error === true && answer.content.trim() === REFUSED;
          results.push(result(use.id, answer.content, answer.is_error === true));
          // The user's refusal is already a step of its own; any other result is the action's step.
          if (!declined) {
            emit({ type: "tool", id: use.id, label });
            emit({
              type: "tool_done",
              id: use.id,
              ok: answer.is_error !== true,
              summary: answer.content.split("\n", 1)[0]?.slice(0, 120) || label,
            });
          }
          await log(use.name, label, answer.is_error !== true, needsConsent ? !declined : null);
        } else if (decision === false) {
          results.push(result(use.id, REFUSED, true));
          await log(use.name, label, false, false);
        } else undecided.push(pendingAction(tool, use));
      } else if (!needsConsent || decision === true) {
        const done = await execute(tool, use, needsConsent ? true : null);
        if ("tool_use_id" in done) results.push(done);
        else undecided.push(done);
      } else if (decision === false) {
        results.push(result(use.id, REFUSED, true));
        await log(use.name, label, false, false);
      } else undecided.push(pendingAction(tool, use));
    }
    messages = withResults(messages, results);
    if (undecided.length > 0) {
      emit({ type: "pending", actions: undecided, messages });
      return;
    }
  }

  for (let round = 0; round < input.rounds; round++) {
    signal.throwIfAborted();
    const answer = await input.model(
      {
        messages: providerMessages(system, messages, { acceptsPdf: input.acceptsPdf }),
        tools: specs,
        signal,
      },
      () => undefined,
    );
    const text = answer.text.trim();
    if (text) emit({ type: "text", text });
    if (answer.calls.length === 0) {
      if (text) messages = [...messages, { role: "assistant", content: text }];
      emit({ type: "done", messages, via: ENGINE_LABEL });
      return;
    }
    const uses: Array<AgentToolUsePart & { readable: boolean }> = answer.calls
      .slice(0, MAX_CALLS_PER_ANSWER)
      .map((call) => {
        const parsed = parseInput(call.arguments);
        return {
          type: "tool_use",
          id: call.id || `call_${randomUUID()}`,
          name: call.name,
          input: parsed ?? {},
          readable: parsed !== null,
        };
      });
    messages = [
      ...messages,
      {
        role: "assistant",
        content: [
          ...(text ? [{ type: "text" as const, text }] : []),
          ...uses.map(({ readable: _, ...use }) => use),
        ],
      },
    ];
    const results: AgentToolResultPart[] = [];
    const pending: PendingAgentAction[] = [];
    for (const use of uses) {
      const tool = tools.get(use.name);
      const refusal = !tool
        ? null
        : !use.readable
          ? "Arguments illisibles : envoie un objet JSON."
          : tool.refuse?.(asInput(use.input));
      if (!tool) results.push(await unavailable(use, `Outil inconnu : ${use.name}`));
      else if (refusal) results.push(await refused(use, labelOf(use), stepSummary(refusal), refusal));
      else if (tool.local || tool.approve?.(asInput(use.input))) pending.push(pendingAction(tool, use));
      else {
        const done = await execute(tool, use, null);
        if ("tool_use_id" in done) results.push(done);
        else pending.push(done);
      }
    }
    messages = withResults(messages, results);
    if (pending.length > 0) {
      emit({ type: "pending", actions: pending, messages });
      return;
    }
  }
  emit({ type: "done", messages, via: ENGINE_LABEL, continue: true });
}
