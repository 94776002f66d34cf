import { createHash, randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";
import type { Config } from "../config";
import type { Db } from "../db";
import { BlobExists, type BlobStore, readBlob } from "../storage/blob-store";

/** The generated secrets an instance of a shared service takes from settings or from the file store. */
export interface SharedSecrets {
  jwtSecret: string;
  dataKey: Buffer;
  vapid: { publicKey: string; privateKey: string };
}

/** An instance whose settings, or whose file store, contradict what the other instances use. */
export class SecretMismatch extends Error {
  readonly isSecretMismatch = true;
}

export function isSecretMismatch(value: unknown): value is SecretMismatch {
  return typeof value === "object" && value !== null && (value as SecretMismatch).isSecretMismatch === true;
}

interface Secret<T> {
  name: string;
  /** The settings that give it, as the message names them ("le réglage JWT_SECRET"). */
  setting: string;
  plural?: boolean;
  /** What it is, for the message. */
  label: string;
  given(env: Record<string, string | undefined>): T | null;
  /** The file the data folder kept it in, before the service shared one store. */
  file: string;
  parse(text: string): T | null;
  format(value: T): string;
  generate(): T;
  /** The text whose hash is the mark: what must be the same everywhere. */
  marked(value: T): string;
}

const jwtSecret: Secret<string> = {
  name: "jwt-secret",
  setting: "le réglage JWT_SECRET",
  label: "le secret de signature des sessions",
  given: (env) => env.JWT_SECRET || null,
  file: "jwt-secret",
  parse: (text) => text.trim() || null,
  format: (value) => value,
  generate: () => randomBytes(48).toString("base64url"),
  marked: (value) => value,
};

const dataKey: Secret<Buffer> = {
  name: "data-key",
  setting: "le réglage DATA_KEY",
  label: "la clé qui scelle les secrets gardés en base",
  given: (env) =>
    env.DATA_KEY ? createHash("sha256").update(`orrin-data-key:${env.DATA_KEY}`).digest() : null,
  file: "data-key",
  parse: (text) => {
    const key = Buffer.from(text.trim(), "base64url");
    return key.length === 32 ? key : null;
  },
  format: (value) => value.toString("base64url"),
  generate: () => randomBytes(32),
  marked: (value) => value.toString("base64url"),
};

const vapid: Secret<{ publicKey: string; privateKey: string }> = {
  name: "vapid-keys",
  setting: "les réglages VAPID_PUBLIC_KEY et VAPID_PRIVATE_KEY",
  plural: true,
  label: "la paire de clés des notifications",
  given: (env) =>
    env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY
      ? { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY }
      : null,
  file: "vapid-keys.json",
  parse: (text) => {
    try {
      const parsed = JSON.parse(text) as Record<string, unknown>;
      return typeof parsed.publicKey === "string" && typeof parsed.privateKey === "string"
        ? { publicKey: parsed.publicKey, privateKey: parsed.privateKey }
        : null;
    } catch {
      return null;
    }
  },
  format: (value) => JSON.stringify(value),
  generate: () => generateVAPIDKeys(),
  marked: (value) => `${value.publicKey}\n${value.privateKey}`,
};

const mark = (name: string, text: string) =>
  createHash("sha256").update(`orrin-secret-mark:${name}\n${text}`).digest("base64url");

/** Serialises the first starts of several instances, so that one secret is made, once. */
const LOCK_SQL = "select pg_advisory_xact_lock(hashtext('orrin-shared-secrets'))";

async function settle<T>(
  secret: Secret<T>,
  tx: Db,
  store: BlobStore,
  config: Pick<Config, "dataDir" | "env">,
) {
  const key = `secrets/${secret.name}`;
  const given = secret.given(config.env);
  let value = given;
  let from: "setting" | "store" = "setting";
  if (value === null) {
    from = "store";
    const kept = await readBlob(store, key, 64 * 1024);
    value = kept ? secret.parse(new TextDecoder().decode(kept)) : null;
    if (value === null) {
      // Kept by the data folder before the switch, else made now.
      const file = join(config.dataDir, secret.file);
      value = (existsSync(file) ? secret.parse(readFileSync(file, "utf8")) : null) ?? secret.generate();
      try {
        await store.put(key, new TextEncoder().encode(secret.format(value)), { exclusive: true });
      } catch (err) {
        if (!(err instanceof BlobExists)) throw err;
        const again = await readBlob(store, key, 64 * 1024);
        value = (again && secret.parse(new TextDecoder().decode(again))) ?? value;
      }
    }
  }
  const own = mark(secret.name, secret.marked(value));
  await tx.query(
    "insert into service_secret_marks (name, mark) values ($1, $2) on conflict (name) do nothing",
    [secret.name, own],
  );
  const [row] = await tx.query<{ mark: string }>("select mark from service_secret_marks where name = $1", [
    secret.name,
  ]);
  if (row && row.mark !== own)
    throw new SecretMismatch(
      from === "setting"
        ? `Démarrage refusé : ${secret.setting} ne ${secret.plural ? "correspondent" : "correspond"} pas à ${secret.label} que les autres instances de ce service utilisent déjà (même DATABASE_URL). ${secret.plural ? "Donnez-leur les mêmes valeurs sur chaque instance, ou retirez-les" : "Donnez-lui la même valeur sur chaque instance, ou retirez-le"} partout.`
        : `Démarrage refusé : pour ${secret.label}, le dépôt de fichiers de cette instance garde une autre valeur que les autres instances de ce service (même DATABASE_URL). Donnez ${secret.setting} à chaque instance, ou le même dépôt S3 (S3_BUCKET, S3_ENDPOINT).`,
    );
  return value;
}

/**
 * The signing secret, the data key and the push key pair of a service whose instances share
 * one database: each one given as a setting, or generated once into the file store (taking
 * over what the data folder kept before). The database keeps a hash of each, so that an
 * instance with another value refuses to start, naming the setting.
 */
export async function settleSharedSecrets(
  config: Pick<Config, "dataDir" | "env">,
  db: Db,
  store: BlobStore,
): Promise<SharedSecrets> {
  return db.transaction(async (tx) => {
    await tx.query(LOCK_SQL);
    return {
      jwtSecret: await settle(jwtSecret, tx, store, config),
      dataKey: await settle(dataKey, tx, store, config),
      vapid: await settle(vapid, tx, store, config),
    };
  });
}
