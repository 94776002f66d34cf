import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Config } from "../config";

/**
 * Secrets kept in the store (provider keys, tool-server tokens, refresh tokens) are sealed
 * with authenticated encryption (AES-256-GCM) under one data key. The key is the setting
 * `DATA_KEY` (any text; it is hashed to 32 bytes), else one generated once into the data
 * folder (mode 0600); instances sharing one database take the one settled at start.
 */
export interface Sealer {
  /** Seals `plain`; `context` (e.g. "keys:{userId}") binds the result to its row. */
  seal(plain: string, context: string): string;
  /** Opens what `seal` made with the same context; throws when it was altered or moved. */
  open(sealed: string, context: string): string;
}

const VERSION = "v1";

export function resolveDataKey(setting: string | undefined, dataDir: string): Buffer {
  if (setting) return createHash("sha256").update(`orrin-data-key:${setting}`).digest();
  const file = join(dataDir, "data-key");
  if (existsSync(file)) return Buffer.from(readFileSync(file, "utf8").trim(), "base64url");
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  writeFileSync(file, key.toString("base64url"), { mode: 0o600, flag: "wx" });
  chmodSync(file, 0o600);
  return key;
}

export function createSealer(key: Buffer): Sealer {
  if (key.length !== 32) throw new Error("data key must be 32 bytes");
  return {
    seal(plain, context) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      cipher.setAAD(Buffer.from(context, "utf8"));
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return `${VERSION}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url")}`;
    },
    open(sealed, context) {
      const [version, packed] = sealed.split(":", 2);
      if (version !== VERSION || !packed) throw new Error("sealed value unreadable");
      const raw = Buffer.from(packed, "base64url");
      if (raw.length < 28) throw new Error("sealed value unreadable");
      const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
      decipher.setAAD(Buffer.from(context, "utf8"));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}

const sealers = new WeakMap<Config, Sealer>();

/** The service's sealer for `config`, made once. */
export function dataSealer(config: Config): Sealer {
  let sealer = sealers.get(config);
  if (!sealer) {
    sealer = createSealer(config.shared?.dataKey ?? resolveDataKey(config.env.DATA_KEY, config.dataDir));
    sealers.set(config, sealer);
  }
  return sealer;
}

/** The last four characters of a secret, the only part ever shown again. */
export function lastFour(secret: string): string {
  return secret.trim().slice(-4);
}
