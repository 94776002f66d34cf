import { host } from "../host";
import { currentAccessToken } from "../identity";

/**
 * The operator tools' convention: "/api" + path with the session's bearer token and the
 * caller's options. Failures are left unworded ("Not authenticated", "HTTP {status}", or
 * the transport failure itself); the operator pages word them.
 */
export async function callOperatorApi<T = Record<string, unknown>>(
  path: string,
  options: RequestInit = {},
): Promise<T> {
  const token = await currentAccessToken();
  if (!token) throw new Error("Not authenticated");
  const headers = new Headers({ "Content-Type": "application/json", Authorization: `Bearer ${token}` });
  new Headers(options.headers).forEach((value, key) => {
    headers.set(key, value);
  });
  const response = await host().fetch(`/api${path}`, { ...options, headers });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const text = await response.text();
  if (text.trim() === "") return {} as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error("Réponse illisible du serveur");
  }
}
