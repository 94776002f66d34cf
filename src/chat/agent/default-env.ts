import { host } from "../../core/host";
import type { AgentEnv } from "./agent-turns";
import { localFolder } from "./local-folder";
import { runLocalTool } from "./local-tools";
import { runAgent } from "./run-agent";

/** The agent over this host: the service's endpoint, and the desktop bridge when the shell offers one. */
export function hostAgentEnv(): AgentEnv {
  const bridge = () => host().desktop;
  const folder = localFolder(bridge);
  return {
    run: (request, onEvent, signal) =>
      runAgent(request, onEvent, signal, {
        caps: async () => ({ local: await folder.connected(), browser: Boolean(bridge()?.browser) }),
      }),
    runLocal: (name, input) => runLocalTool(name, input, bridge()),
  };
}
