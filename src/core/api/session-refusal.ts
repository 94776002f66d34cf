import { statusMessage } from "./wording";

/** Why the service refused the session of a request: it ended, or the account is suspended. */
export type SessionRefusal = "ended" | "suspended";

/** Told on the sign-in screen when the service no longer accepts the session. */
export const SESSION_ENDED_MESSAGE = statusMessage(401);

type Listener = (refusal: SessionRefusal) => void;
const listeners = new Set<Listener>();

/** Follows the refusals of the session by the service; returns the unsubscriber. */
export function onSessionRefused(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * What a failed answer says of the session: "suspended" for the code `ACCOUNT_SUSPENDED`
 * (whatever the status), "ended" for a 401 whose code is `AUTH_REQUIRED`, nothing otherwise.
 */
export function sessionRefusalOf(
  status: number | undefined,
  code: string | undefined,
): SessionRefusal | null {
  if (code === "ACCOUNT_SUSPENDED") return "suspended";
  if (status === 401 && code === "AUTH_REQUIRED") return "ended";
  return null;
}

/** Tells the followers when a failed answer of the service refuses the session. */
export function noticeSessionRefusal(status: number | undefined, code: string | undefined): void {
  const refusal = sessionRefusalOf(status, code);
  if (refusal) for (const listener of [...listeners]) listener(refusal);
}
