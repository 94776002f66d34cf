// The private key of an OAuth client the user configured for a tool server: instead of a secret,
// the client proves itself to the token endpoint with a short assertion it signs (`private_key_jwt`).
import { createPrivateKey, type KeyObject } from "node:crypto";
import type { AddClientAuthentication } from "@modelcontextprotocol/sdk/client/auth.js";
import { createPrivateKeyJwtAuth } from "@modelcontextprotocol/sdk/client/auth-extensions.js";
import { importPKCS8 } from "jose";

/** Algorithms a configured client may sign with, and the key each needs. */
export const SIGNING_ALGORITHMS = [
  "ES256",
  "ES384",
  "ES512",
  "RS256",
  "RS384",
  "RS512",
  "PS256",
  "PS384",
  "PS512",
] as const;
export type SigningAlgorithm = (typeof SIGNING_ALGORITHMS)[number];

const CURVES: Record<string, string> = { ES256: "prime256v1", ES384: "secp384r1", ES512: "secp521r1" };

/** A client's signing key as it is kept: PKCS#8 PEM and its algorithm. */
export interface ClientSigningKey {
  pem: string;
  alg: SigningAlgorithm;
}

/** Why a typed key is refused. */
export type SigningKeyProblem = "algorithm" | "unreadable" | "mismatch";

export function isSigningAlgorithm(value: string): value is SigningAlgorithm {
  return (SIGNING_ALGORITHMS as readonly string[]).includes(value);
}

function fits(key: KeyObject, alg: SigningAlgorithm): boolean {
  const details = key.asymmetricKeyDetails ?? {};
  const curve = CURVES[alg];
  if (curve) return key.asymmetricKeyType === "ec" && details.namedCurve === curve;
  return key.asymmetricKeyType === "rsa" && (details.modulusLength ?? 0) >= 2048;
}

/**
 * The key typed by the user, checked: a private key in PEM (PKCS#8, or the older EC and RSA forms,
 * not protected by a passphrase) that fits `alg`; kept as PKCS#8. Nothing of the key is ever
 * repeated in the problem given back.
 */
export async function checkedSigningKey(
  raw: string,
  alg: string,
): Promise<{ key: ClientSigningKey } | { problem: SigningKeyProblem }> {
  if (!isSigningAlgorithm(alg)) return { problem: "algorithm" };
  const text = raw.trim();
  if (!/^-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(text) || /ENCRYPTED/.test(text))
    return { problem: "unreadable" };
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: text, format: "pem" });
  } catch {
    return { problem: "unreadable" };
  }
  if (!fits(key, alg)) return { problem: "mismatch" };
  const pem = key.export({ type: "pkcs8", format: "pem" }).toString();
  try {
    // As the assertion will be signed.
    await importPKCS8(pem, alg);
  } catch {
    return { problem: "mismatch" };
  }
  return { key: { pem, alg } };
}

/** The token endpoint's client authentication of `clientId`: an assertion signed with `key`. */
export function signedAssertionAuth(clientId: string, key: ClientSigningKey): AddClientAuthentication {
  return createPrivateKeyJwtAuth({ issuer: clientId, subject: clientId, privateKey: key.pem, alg: key.alg });
}
