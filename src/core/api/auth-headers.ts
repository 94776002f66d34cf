import { currentAccessToken } from "../identity";
import { FriendlyError } from "./friendly-error";

export type JsonHeaders = Record<string, string>;

/** JSON headers with the current session's bearer token; fails with "Connexion requise" when signed out. */
export async function authHeaders(): Promise<JsonHeaders> {
  const token = await currentAccessToken();
  if (!token) throw new FriendlyError({ message: "Connexion requise" });
  return { "Content-Type": "application/json", Authorization: `Bearer ${token}` };
}

/** Like `authHeaders`, but signed out the request goes without a token and the service answers 401. */
export async function optionalAuthHeaders(): Promise<JsonHeaders> {
  const token = await currentAccessToken();
  const headers: JsonHeaders = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}
