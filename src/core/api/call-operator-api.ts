import { host } from "../host";
import { currentAccessToken } from "../identity";
import { cleanMessage } from "./wording";

/** A refusal of the operator service: "HTTP {status}", with the service's own reason when it gave one. */
export interface OperatorApiFailure extends Error {
  status: number;
  /** The service's French reason, worded for people; absent when the answer had none. */
  reason?: string;
}

/** The service's reason for refusing an operator request, when the failure carries one. */
export function operatorFailureReason(err: unknown): string | null {
  const reason = (err as Partial<OperatorApiFailure> | null)?.reason;
  return typeof reason === "string" && reason !== "" ? reason : null;
}

async function refusal(response: Response): Promise<OperatorApiFailure> {
  const failure = new Error(`HTTP ${response.status}`) as OperatorApiFailure;
  failure.status = response.status;
  try {
    const body: unknown = JSON.parse(await response.text());
    const error = (body as { error?: unknown } | null)?.error;
    if (typeof error === "string" && error.trim() !== "")
      failure.reason = cleanMessage(error, response.status);
  } catch {
    // An answer without a readable reason.
  }
  return failure;
}

/**
 * The operator tools' convention: "/api" + path with the session's bearer token and the
 * caller's options. Failures are left unworded ("Not authenticated", "HTTP {status}", or
 * the transport failure itself); the operator pages word them. A refusal also carries the
 * service's reason (`operatorFailureReason`) for the pages that show it.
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
  if (!response.ok) throw await refusal(response);
  const text = await response.text();
  if (text.trim() === "") return {} as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error("Réponse illisible du serveur");
  }
}
