import { createHash, randomBytes } from "node:crypto";

/** A random, URL-safe secret of `bytes` bytes. */
export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/** How secrets handed to clients are stored: only their SHA-256. */
export function secretHash(secret: string): string {
  return createHash("sha256").update(secret).digest("base64url");
}
