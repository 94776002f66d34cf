import { callApi } from "../../core/api";
import type { AccountPageData, AgentLogEntry } from "./account-model";

/** The account page's data. */
export const accountGet = () => callApi<AccountPageData>("noctil-account");
/** Everything the service holds about the user, as one object. */
export const accountExport = () => callApi<Record<string, unknown>>("noctil-account?export=1");
export const agentLog = () => callApi<{ log?: AgentLogEntry[] }>("noctil-account?agent_log=1");
export const noctilAccount = (body: Record<string, unknown>) => callApi("noctil-account", "POST", body);
