import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

const KEY_LENGTH = 64;
const COST = { N: 16384, r: 8, p: 1 } as const;

/** Shortest password accepted anywhere in the service. */
export const MIN_PASSWORD_LENGTH = 8;

/** A hash that no password matches (accounts made through an outside provider). */
export const UNUSABLE_PASSWORD = "!";

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize("NFC"),
      salt,
      KEY_LENGTH,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** Hashes a password with scrypt and a fresh random salt: "scrypt$N$r$p$salt$hash". */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ["scrypt", COST.N, COST.r, COST.p, salt.toString("base64"), key.toString("base64")].join("$");
}

// Checked against when the address is unknown, so that the answer takes as long either way.
const DECOY = `scrypt$${COST.N}$${COST.r}$${COST.p}$${Buffer.alloc(16).toString("base64")}$${Buffer.alloc(KEY_LENGTH).toString("base64")}`;

/**
 * True when `password` matches `stored` (compared in constant time). A missing or
 * malformed hash never matches, but still costs one derivation.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? "").split("$");
  const usable = parts.length === 6 && parts[0] === "scrypt";
  const [, n, r, p, salt, hash] = usable ? parts : DECOY.split("$");
  const expected = Buffer.from(hash ?? "", "base64");
  const options = { N: Number(n), r: Number(r), p: Number(p) };
  if (!Number.isInteger(options.N) || options.N > 1 << 20 || expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, Buffer.from(salt ?? "", "base64"), options);
  return timingSafeEqual(key, expected) && usable;
}
