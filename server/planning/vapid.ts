import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";
import type { Config } from "../config";

export interface VapidKeys {
  /** URL-safe Base64, as the browser's push manager takes it. */
  publicKey: string;
  privateKey: string;
  subject: string;
}

export const DEFAULT_VAPID_SUBJECT = "mailto:contact@orrinnoctil.fr";

const KEY_FILE = "vapid-keys.json";

function readKeyFile(file: string): { publicKey: string; privateKey: string } | null {
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    if (typeof parsed.publicKey === "string" && typeof parsed.privateKey === "string")
      return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
  } catch {
    // An unreadable file is replaced below.
  }
  return null;
}

/**
 * The service's VAPID keys: the settings `VAPID_PUBLIC_KEY` and `VAPID_PRIVATE_KEY` when both
 * are set, else a pair generated once into `DATA_DIR/vapid-keys.json` (mode 0600), or kept in
 * memory when there is no data folder; instances sharing one database take the pair settled at start.
 */
export function resolveVapidKeys(
  config: Pick<Config, "env" | "dataDir" | "shared">,
  dataDir: string | null = config.dataDir,
): VapidKeys {
  const subject = config.env.VAPID_SUBJECT || DEFAULT_VAPID_SUBJECT;
  const publicKey = config.env.VAPID_PUBLIC_KEY;
  const privateKey = config.env.VAPID_PRIVATE_KEY;
  if (publicKey && privateKey) return { publicKey, privateKey, subject };
  if (config.shared) return { ...config.shared.vapid, subject };
  if (!dataDir) return { ...generateVAPIDKeys(), subject };
  const file = join(dataDir, KEY_FILE);
  const kept = existsSync(file) ? readKeyFile(file) : null;
  if (kept) return { ...kept, subject };
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const made = generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(made), { mode: 0o600 });
  chmodSync(file, 0o600);
  return { ...made, subject };
}
