export { applyAgentEvent, decidedReply, isAgentReply, newAgentReply } from "./agent-reply";
export { agentHistory, agentRequestText, agentUserMessage, agentUserTurn } from "./agent-request";
export { type AgentPost, agentStream, pendingActions, postAgent } from "./agent-stream";
export {
  type AgentEnv,
  type AgentFailure,
  type AgentScreenPort,
  AgentTurns,
  type DecisionGiven,
} from "./agent-turns";
export type {
  AgentCaps,
  AgentEvent,
  AgentRequestBody,
  AgentRunRequest,
  AgentTerminal,
  ClientResult,
  LocalToolAnswer,
} from "./agent-types";
export { compactHistory } from "./compact-history";
export { AGENT_NOTICE, AGENT_NOTICE_MS, MAX_ROUNDS } from "./constants";
export { hostAgentEnv } from "./default-env";
export { type FakeBridge, fakeBridge } from "./fake-bridge";
export { type LocalFolder, localFolder } from "./local-folder";
export { isFolderPath, runLocalTool } from "./local-tools";
export { type AgentStreamFn, type RunAgentEnv, runAgent } from "./run-agent";
