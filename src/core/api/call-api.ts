import { host } from "../host";
import { authHeaders, type JsonHeaders } from "./auth-headers";
import { FriendlyError, isAbortError } from "./friendly-error";
import { noticeSessionRefusal } from "./session-refusal";
import { asRecord } from "./transport";
import { friendlyError, rawText } from "./wording";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/**
 * Calls "/api/{name}" (the name may carry its own query) with a JSON body and returns the
 * parsed answer, or an empty object when the answer is empty or not JSON. Failures raise
 * friendly errors worded by table B; without a session (and `auth` true) nothing is sent. A
 * refused session is told to `onSessionRefused`'s followers.
 */
export async function callApi<T = Record<string, unknown>>(
  name: string,
  method: HttpMethod = "GET",
  body?: unknown,
  auth = true,
): Promise<T> {
  const headers: JsonHeaders = auth ? await authHeaders() : { "Content-Type": "application/json" };
  const init: RequestInit = { method, headers };
  if (body !== undefined) init.body = JSON.stringify(body);

  let response: Response;
  let text: string;
  try {
    response = await host().fetch(`/api/${name}`, init);
    text = await response.text();
  } catch (error) {
    if (isAbortError(error)) throw error;
    throw new FriendlyError({
      message: friendlyError(0, error instanceof Error ? error.message : rawText(error)),
      code: "NETWORK",
      cause: error,
    });
  }

  let parsed: unknown = {};
  if (text.trim() !== "") {
    try {
      parsed = JSON.parse(text) as unknown;
    } catch {
      parsed = {};
    }
  }

  if (response.status < 200 || response.status > 299) {
    const data = asRecord(parsed);
    const code = typeof data.code === "string" ? data.code : undefined;
    noticeSessionRefusal(response.status, code);
    throw new FriendlyError({
      message: friendlyError(response.status, data.error),
      status: response.status,
      ...(code === undefined ? {} : { code }),
      data,
    });
  }
  return (parsed ?? {}) as T;
}
