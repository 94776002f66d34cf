import { host } from "../host";
import { FriendlyError, isAbortError } from "./friendly-error";
import { noticeSessionRefusal } from "./session-refusal";
import { cleanMessage, NETWORK_MESSAGE } from "./wording";

/**
 * Performs a request through the host. HTTP error statuses come back as responses; a
 * cancellation propagates unchanged; any other transport failure becomes a friendly
 * error with `NETWORK_MESSAGE`, status 0 and code "NETWORK".
 */
export async function fetchOrNetworkError(
  input: string | URL | Request,
  init?: RequestInit,
): Promise<Response> {
  try {
    return await host().fetch(input, init);
  } catch (error) {
    if (init?.signal?.aborted || isAbortError(error)) throw error;
    throw new FriendlyError({ message: NETWORK_MESSAGE, status: 0, code: "NETWORK", cause: error });
  }
}

/** Reads a body as JSON; an empty, unreadable or non-JSON body gives an empty object. */
export async function readJsonOrEmpty(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    if (isAbortError(error)) throw error;
    return {};
  }
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

export function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * The friendly error for an error body (`error`, `code`) and its status, worded by table A.
 * A refused session is told to `onSessionRefused`'s followers.
 */
export function errorFromBody(body: unknown, status: number): FriendlyError {
  const data = asRecord(body);
  const code = typeof data.code === "string" ? data.code : undefined;
  noticeSessionRefusal(status, code);
  return new FriendlyError({
    message: cleanMessage(data.error, status),
    status,
    ...(code === undefined ? {} : { code }),
    data,
  });
}
