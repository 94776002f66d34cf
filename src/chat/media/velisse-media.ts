import { callApi } from "../../core/api";

/** A creation job of the adult space, as the service reports it for one id. */
export interface MediaJobState {
  status: "processing" | "done" | "failed" | "blocked";
  url?: string;
  /** A fraction from 0 to 1, when the service knows it. */
  progress?: number;
  /** A French message for a failed or blocked job. */
  error?: string;
}

const address = (id: string) => `noctil-velisse-media?id=${encodeURIComponent(id)}`;

/** Reads the state of one creation job. */
export function velisseMediaGet(id: string): Promise<MediaJobState> {
  return callApi<MediaJobState>(address(id));
}

/** Deletes one creation and its file. */
export async function velisseMediaDelete(id: string): Promise<void> {
  await callApi(address(id), "DELETE");
}
