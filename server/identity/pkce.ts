import { createHash, timingSafeEqual } from "node:crypto";
import type { Challenge } from "./one-time";

/** Reads a client's PKCE challenge ("s256" or "plain", any letter case); null when absent or malformed. */
export function readChallenge(challenge: unknown, method: unknown): Challenge | null {
  if (typeof challenge !== "string" || !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) return null;
  const normalised = typeof method === "string" ? method.toLowerCase() : "";
  if (normalised !== "s256" && normalised !== "plain") return null;
  return { codeChallenge: challenge, method: normalised };
}

/** True when `verifier` answers `challenge` (RFC 7636), compared in constant time. */
export function verifierMatches(challenge: Challenge, verifier: unknown): boolean {
  if (typeof verifier !== "string" || !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) return false;
  const computed =
    challenge.method === "s256" ? createHash("sha256").update(verifier).digest("base64url") : verifier;
  const a = Buffer.from(computed);
  const b = Buffer.from(challenge.codeChallenge);
  return a.length === b.length && timingSafeEqual(a, b);
}
