import { host } from "../../core/host";
import { currentAccessToken } from "../../core/identity";

/**
 * The internal settings' raw request: the session's bearer token and JSON content type (the
 * caller's headers win); the response comes back as it is, whatever its status. Without a
 * session it fails with "Not authenticated".
 */
export async function settingsFetch(address: string, options: RequestInit = {}): Promise<Response> {
  const token = await currentAccessToken();
  if (!token) throw new Error("Not authenticated");
  const headers = new Headers({ "Content-Type": "application/json", Authorization: `Bearer ${token}` });
  new Headers(options.headers).forEach((value, key) => {
    headers.set(key, value);
  });
  return host().fetch(address, { ...options, headers });
}

/** The JSON of a response, or an empty object when it has none. */
export async function jsonOf(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = await response.json();
    return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Sends `body` as JSON with `method`. */
export function sendJson(address: string, method: string, body: unknown): Promise<Response> {
  return settingsFetch(address, { method, body: JSON.stringify(body) });
}
