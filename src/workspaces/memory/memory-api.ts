import { callApi } from "../../core/api";
import type { MemoryApi } from "./memory-model";

/** The memory endpoint, through the service client. */
export const memoryApi: MemoryApi = {
  memoryGet: (archived) => callApi(archived ? "noctil-memory?archived=1" : "noctil-memory"),
  memoryPost: (body) => callApi("noctil-memory", "POST", body),
};
