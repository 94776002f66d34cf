export {
  AGENT_NOTICE,
  AGENT_NOTICE_MS,
  type AgentFallback,
  type AgentRunner,
  type AgentTurnRequest,
  chatTurnAgent,
} from "./agent-seam";
