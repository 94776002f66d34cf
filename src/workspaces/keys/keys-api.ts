import { callApi } from "../../core/api";
import type { KeysApi } from "./keys-model";

/** The keys endpoint, through the service client. */
export const keysApi: KeysApi = {
  keysGet: (admin) => callApi(admin ? "noctil-keys?scope=admin" : "noctil-keys"),
  keysPost: (body) => callApi("noctil-keys", "POST", body),
};
