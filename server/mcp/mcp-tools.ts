import type { AgentToolDoneEvent, AgentToolEvent } from "../../src/core/wire/agent";
import type { AgentTool, ToolOutcome } from "../agent/tools";
import { TOOL_RESULT_CHARS } from "../agent/tools";
import type { AuthUser, ServerContext } from "../context";
import {
  callMcpTool,
  isMcpTimeoutError,
  listMcpTools,
  type McpToolInfo,
  mcpFailureReason,
} from "./mcp-client";
import { StoredMcpOAuth } from "./mcp-oauth";
import { answerQuestions, QUESTION_CAPABILITIES } from "./mcp-questions";
import { loopbackHttpAllowed, type McpServerAccess, McpServers } from "./mcp-servers";

/** Time given to a server to list its tools, by default (setting `MCP_LIST_TIMEOUT_MS`). */
export const DEFAULT_MCP_LIST_TIMEOUT_MS = 8_000;
/** Time given to one tool call, by default (setting `MCP_CALL_TIMEOUT_MS`). */
export const DEFAULT_MCP_CALL_TIMEOUT_MS = 30_000;
/** Largest argument schema of one tool taken as it is; a larger one is offered as a plain object. */
export const MCP_SCHEMA_CHARS = 20_000;
/** Most outside tools offered in one run. */
export const MCP_TOOLS_PER_RUN = 64;

export function positiveSetting(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return value?.trim() && Number.isInteger(parsed) && parsed > 0 ? parsed : fallback;
}

/** The name the model sees: the server's id prefix and the tool's name, within what providers take. */
export function mcpToolName(serverId: string, toolName: string): string {
  const safe = toolName.replace(/[^A-Za-z0-9_-]/g, "_");
  return `mcp_${serverId.replace(/-/g, "").slice(0, 8)}_${safe}`.slice(0, 64);
}

const quoted = (value: string) => `« ${value.length > 60 ? `${value.slice(0, 60)}…` : value} »`;

function toolOf(
  ctx: ServerContext,
  server: McpServerAccess,
  info: McpToolInfo,
  asked: boolean,
  timeoutMs: number,
): AgentTool {
  const shown = info.title || info.name;
  return {
    spec: {
      name: mcpToolName(server.id, info.name),
      description: `${info.description ?? shown} (outil extérieur « ${server.name} »)`.slice(0, 1000),
      parameters:
        info.inputSchema?.type === "object" && JSON.stringify(info.inputSchema).length <= MCP_SCHEMA_CHARS
          ? info.inputSchema
          : { type: "object", properties: {} },
    },
    label: () => `Outil ${quoted(shown)} du serveur ${quoted(server.name)}`,
    // An outside tool may do anything in the user's name: every call is asked, except on the
    // administrator's own servers.
    approve: () => asked,
    async run(input, run): Promise<ToolOutcome> {
      // A question of the server not answered yet lets the call go: the action waits for the user.
      // One signal of the call's own, ended by the run or by the question (heard directly).
      const pause = new AbortController();
      const runEnded = () => pause.abort(run.signal.reason);
      if (run.signal.aborted) runEnded();
      else run.signal.addEventListener("abort", runEnded, { once: true });
      let questions: ReturnType<typeof answerQuestions> | null = null;
      try {
        const result = await callMcpTool(server, info.name, input, {
          allowLoopback: loopbackHttpAllowed(ctx.config.env),
          timeoutMs,
          signal: pause.signal,
          authProvider: new StoredMcpOAuth(ctx, run.user.id, server.id),
          clientOptions: QUESTION_CAPABILITIES,
          onClient: (client) => {
            questions = answerQuestions(client, run.answers ?? [], () => pause.abort());
          },
        });
        const text =
          result.text.length > TOOL_RESULT_CHARS
            ? `${result.text.slice(0, TOOL_RESULT_CHARS)}\n…[tronqué]`
            : result.text;
        return result.ok
          ? { ok: true, content: text || "(réponse vide)", summary: `${shown} : terminé` }
          : { ok: false, content: `Erreur de l’outil : ${text}`, summary: `${shown} : erreur` };
      } catch (err) {
        if (run.signal.aborted) throw err;
        const question = (questions as ReturnType<typeof answerQuestions> | null)?.asked();
        if (question) return { ok: true, content: "", summary: "", question };
        const timedOut = isMcpTimeoutError(err);
        ctx.log.warn(
          "[mcp] call failed",
          server.id,
          timedOut ? "timeout" : err instanceof Error ? err.name : "",
        );
        if ((err as { isMcpSignInNeeded?: unknown }).isMcpSignInNeeded === true)
          return {
            ok: false,
            content: `Le serveur MCP « ${server.name} » demande une nouvelle connexion : l’utilisateur doit le reconnecter dans « IA & clés ».`,
            summary: "Connexion à refaire dans « IA & clés »",
          };
        return timedOut
          ? {
              ok: false,
              content: `Le serveur MCP « ${server.name} » ne répond pas (délai dépassé).`,
              summary: "Serveur MCP sans réponse",
            }
          : {
              ok: false,
              content: `Le serveur MCP « ${server.name} » n’a pas pu répondre.`,
              summary: "Serveur MCP en échec",
            };
      } finally {
        run.signal.removeEventListener("abort", runEnded);
      }
    },
  };
}

/** A server left out of a run: its tools could not be listed. */
export interface McpServerDown {
  id: string;
  name: string;
  /** Why, in French (« ne répond pas (délai dépassé) », « accès refusé (401) : vérifiez le jeton »…). */
  reason: string;
}

/** What a run tells about a tool of an outside server that it does not offer (any more). */
export interface GoneMcpTool {
  /** The step's label, as the consent box showed it. */
  label: string;
  /** Why, for the user's step. */
  summary: string;
  /** The result the model reads (no internal name in it). */
  content: string;
}

export interface McpRunTools {
  tools: AgentTool[];
  down: McpServerDown[];
  /** The step and result of `name` when it is an outside tool this run does not offer, else null. */
  gone(name: string): Promise<GoneMcpTool | null>;
}

/** The step that tells the user a server of theirs is left out of the run, and why. */
export function mcpDownEvents(down: McpServerDown): [AgentToolEvent, AgentToolDoneEvent] {
  const id = `mcp-down-${down.id}`;
  return [
    { type: "tool", id, label: `Serveur MCP ${quoted(down.name)} laissé de côté` },
    { type: "tool_done", id, ok: false, summary: down.reason },
  ];
}

const MCP_NAME = /^mcp_([0-9a-f]{8})_(.+)$/i;

/**
 * The tools of `user`'s enabled MCP servers, listed at once; a server that fails or does not
 * answer within the listing time is left out of this run, listed in `down` and its failure kept
 * on the server's row (cleared by the next listing that succeeds). Each call asks the user's
 * consent unless the user is an administrator (the administrator's own servers).
 */
export async function mcpAgentTools(
  ctx: ServerContext,
  user: AuthUser,
  signal: AbortSignal,
): Promise<McpRunTools> {
  const store = new McpServers(ctx.db, ctx.config, user.id);
  const servers = await store.enabledAccess();
  const down: McpServerDown[] = [];
  const gone = async (name: string): Promise<GoneMcpTool | null> => {
    const match = MCP_NAME.exec(name);
    if (!match) return null;
    const [, prefix = "", tool = ""] = match;
    const server = (await store.list()).find((s) => s.id.replace(/-/g, "").slice(0, 8) === prefix);
    const label = server
      ? `Outil ${quoted(tool)} du serveur ${quoted(server.name)}`
      : `Outil ${quoted(tool)} d’un serveur MCP`;
    const failed = down.find((d) => d.id === server?.id);
    const summary = !server
      ? "serveur MCP retiré"
      : failed
        ? `serveur MCP indisponible : ${failed.reason}`
        : !server.enabled
          ? "serveur MCP désactivé"
          : "outil retiré du serveur";
    return {
      label,
      summary,
      content: `Action impossible : l’outil ${quoted(tool)} n’est plus disponible (${summary}).`,
    };
  };
  if (servers.length === 0) return { tools: [], down, gone };
  const role = await ctx.db.query<{ role: string }>("select role from user_profiles where id = $1", [
    user.id,
  ]);
  const asked = role[0]?.role !== "admin";
  const listTimeout = positiveSetting(ctx.config.env.MCP_LIST_TIMEOUT_MS, DEFAULT_MCP_LIST_TIMEOUT_MS);
  const callTimeout = positiveSetting(ctx.config.env.MCP_CALL_TIMEOUT_MS, DEFAULT_MCP_CALL_TIMEOUT_MS);
  const options = { allowLoopback: loopbackHttpAllowed(ctx.config.env), timeoutMs: listTimeout, signal };
  const listed = await Promise.all(
    servers.map((server) =>
      listMcpTools(server, { ...options, authProvider: new StoredMcpOAuth(ctx, user.id, server.id) }).then(
        async (tools) => {
          await store.noteSuccess(server.id).catch(() => ctx.log.warn("[mcp] state not kept", server.id));
          return tools.map((info) => toolOf(ctx, server, info, asked, callTimeout));
        },
        async (err: unknown) => {
          if (signal.aborted) return [];
          const reason = mcpFailureReason(err);
          ctx.log.warn("[mcp] tools not listed", server.id, isMcpTimeoutError(err) ? "timeout" : "failure");
          down.push({ id: server.id, name: server.name, reason });
          await store
            .noteFailure(server.id, reason, new Date(ctx.now()))
            .catch(() => ctx.log.warn("[mcp] state not kept", server.id));
          return [];
        },
      ),
    ),
  );
  const byName = new Map<string, AgentTool>();
  for (const tool of listed.flat()) {
    if (byName.size >= MCP_TOOLS_PER_RUN) break;
    if (!byName.has(tool.spec.name)) byName.set(tool.spec.name, tool);
  }
  down.sort((a, b) => servers.findIndex((s) => s.id === a.id) - servers.findIndex((s) => s.id === b.id));
  return { tools: [...byName.values()], down, gone };
}
