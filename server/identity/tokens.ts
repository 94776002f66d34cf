import { createHmac, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { jwtVerify, SignJWT } from "jose";

/** Lifetime of an access token, in seconds. */
export const ACCESS_TOKEN_SECONDS = 3600;

export interface AccessClaims {
  sub: string;
  email: string;
  session_id: string;
  role: "authenticated";
  aud: "authenticated";
  exp: number;
  iat: number;
}

export interface TokenService {
  sign(user: { id: string; email: string }, sessionId: string): Promise<{ token: string; expiresAt: number }>;
  /** The claims of a valid token, or null for a missing, forged or expired one. */
  verify(token: string): Promise<AccessClaims | null>;
  /** Signs short-lived data that must come back unchanged (an outside sign-in's state); never an access token. */
  seal(purpose: string, data: Record<string, unknown>, seconds: number): Promise<string>;
  /** The data sealed for `purpose`, or null when forged, expired or sealed for something else. */
  unseal(purpose: string, token: string): Promise<Record<string, unknown> | null>;
  /**
   * A secret that only this service (any instance sharing the signing secret) can compute
   * from `text`, the same each time: a keyed hash for `purpose`, URL-safe.
   */
  derive(purpose: string, text: string): string;
}

/** The signing secret: the setting, or one made once in the data folder (mode 0600). */
export function resolveJwtSecret(setting: string | null, dataDir: string): string {
  if (setting) return setting;
  const file = join(dataDir, "jwt-secret");
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48).toString("base64url");
  writeFileSync(file, secret, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/** Access tokens whose signature was checked, kept until they expire so a token is checked once. */
const VERIFIED_KEPT = 5_000;

export function createTokenService(secret: string, now: () => number = Date.now): TokenService {
  const key = new TextEncoder().encode(secret);
  const deriveKey = createHmac("sha256", secret).update("orrin-derive-key").digest();
  const verified = new Map<string, AccessClaims>();
  return {
    async sign(user, sessionId) {
      const iat = Math.floor(now() / 1000);
      const exp = iat + ACCESS_TOKEN_SECONDS;
      const token = await new SignJWT({ email: user.email, session_id: sessionId, role: "authenticated" })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setSubject(user.id)
        .setAudience("authenticated")
        .setIssuedAt(iat)
        .setExpirationTime(exp)
        .sign(key);
      return { token, expiresAt: exp };
    },
    async verify(token) {
      if (!token) return null;
      const known = verified.get(token);
      if (known) {
        if (known.exp * 1000 > now()) return known;
        verified.delete(token);
        return null;
      }
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ["HS256"],
          audience: "authenticated",
          currentDate: new Date(now()),
        });
        if (typeof payload.sub !== "string" || typeof payload.session_id !== "string") return null;
        const claims = payload as unknown as AccessClaims;
        if (verified.size >= VERIFIED_KEPT) verified.clear();
        verified.set(token, claims);
        return claims;
      } catch {
        return null;
      }
    },
    async seal(purpose, data, seconds) {
      const iat = Math.floor(now() / 1000);
      return new SignJWT({ data })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setAudience(`sealed:${purpose}`)
        .setIssuedAt(iat)
        .setExpirationTime(iat + seconds)
        .sign(key);
    },
    async unseal(purpose, token) {
      if (!token) return null;
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ["HS256"],
          audience: `sealed:${purpose}`,
          currentDate: new Date(now()),
        });
        const data = payload.data;
        return typeof data === "object" && data !== null ? (data as Record<string, unknown>) : null;
      } catch {
        return null;
      }
    },
    derive(purpose, text) {
      return createHmac("sha256", deriveKey).update(`${purpose}\n${text}`).digest("base64url");
    },
  };
}
