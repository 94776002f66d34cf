/*
 * Binds the model's API interface to two endpoints: reads pass only the endpoint name, console
 * changes go as PATCH, and quality actions go as POST.
 */
import { callApi } from "../../core/api";
import type { ConsoleSnapshot, QualityState, RobinetApi } from "./robinet-model";

/** The console and quality-test endpoints, through the service client. */
export const robinetApi: RobinetApi = {
  robinetGet: () => callApi<ConsoleSnapshot>("robinet-admin"),
  robinetPatch: (change) => callApi("robinet-admin", "PATCH", change),
  evalsGet: () => callApi<QualityState>("noctil-evals"),
  evalsRun: (action) => callApi("noctil-evals", "POST", { action }),
};
