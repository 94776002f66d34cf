import { agentStream } from "./agent-stream";
import type { AgentCaps, AgentEvent, AgentRequestBody, AgentRunRequest, AgentTerminal } from "./agent-types";
import { MAX_ROUNDS } from "./constants";

export type AgentStreamFn = (
  body: AgentRequestBody,
  onEvent: (event: AgentEvent) => void,
  signal?: AbortSignal,
) => Promise<AgentTerminal>;

export interface RunAgentEnv {
  /** What the host can do (a connected local folder, a driven browser). */
  caps: () => AgentCaps | Promise<AgentCaps>;
  stream?: AgentStreamFn;
}

/**
 * Runs the agent until it stops asking to be continued: the first request carries the
 * approvals and local results, each continuation only the returned history (same tier and
 * capabilities). At most `MAX_ROUNDS` requests; resolves with the last terminal event.
 */
export async function runAgent(
  request: AgentRunRequest,
  onEvent: (event: AgentEvent) => void,
  signal: AbortSignal | undefined,
  env: RunAgentEnv,
): Promise<AgentTerminal> {
  const stream = env.stream ?? ((body, on, s) => agentStream(body, on, s));
  const caps = await env.caps();
  let body: AgentRequestBody = {
    messages: request.messages,
    tier: request.tier,
    ...(request.approvals ? { approvals: request.approvals } : {}),
    ...(request.answers ? { answers: request.answers } : {}),
    ...(request.client_results ? { client_results: request.client_results } : {}),
    caps,
  };
  let result: AgentTerminal = await stream(body, onEvent, signal);
  for (let round = 1; round < MAX_ROUNDS; round++) {
    if (result.type !== "done" || result.continue !== true) break;
    body = { messages: result.messages ?? [], tier: request.tier, caps };
    result = await stream(body, onEvent, signal);
  }
  return result;
}
