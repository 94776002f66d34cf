import { randomUUID } from "node:crypto";
import type { Db } from "../db";
import { folded } from "./learned";

const REMEMBER = /^\s*retiens\s+(?:que\s+|qu['’]\s*)([\s\S]+)$/i;

/** The fact of « retiens que … », trimmed, or null when the instruction is not one. */
export function factToRemember(instruction: string): string | null {
  const fact = REMEMBER.exec(instruction)?.[1]
    ?.trim()
    .replace(/[.!\s]+$/, "");
  return fact ? fact : null;
}

/** Words that mark a told fact as holding an access, matched as whole words of the fact. */
const SECRET_WORDS = new Set([
  "secret",
  "secrets",
  "token",
  "tokens",
  "key",
  "keys",
  "apikey",
  "pat",
  "password",
  "passwords",
  "passwd",
  "jeton",
  "jetons",
  "cle",
  "cles",
  "clef",
  "clefs",
]);
const PASSWORD_PHRASE = /\bmots? de passe\b/;

/** The words of a text, accents and case aside; "api_key" gives "api" and "key". */
const wordsOf = (text: string) =>
  folded(text)
    .split(/[^a-z0-9]+/)
    .filter(Boolean);

/**
 * Whether a told fact holds an access: one of its whole words is secret, token, key, pat,
 * password (or their French names), so « le patron » or « monkey » never count.
 */
export function factHoldsSecret(fact: string): boolean {
  return wordsOf(fact).some((word) => SECRET_WORDS.has(word)) || PASSWORD_PHRASE.test(folded(fact));
}

/** Small words left out of a fact's key. */
const KEY_STOP_WORDS = new Set(
  (
    "a au aux avec c ce ces cet cette d dans de des du elle elles en est et il ils j je l la le les leur " +
    "leurs m ma mes mon n ne nos notre nous on ou par pas pour qu que qui s sa se ses son sont sur t ta " +
    "te tes ton tu un une vos votre vous y"
  ).split(" "),
);
/** Most words and characters in a fact's key. */
const KEY_WORDS = 4;
const KEY_CHARS = 40;

/**
 * A short snake_case name for a told fact: its first meaningful words, without accents
 * ("la sortie du single est le 12 mars" → "sortie_single_12_mars"). Words that contain the
 * parts the memory screens read as an access ("patron" holds "pat") are left out, so the
 * key never makes an ordinary fact look like a secret. "note" when no word is left.
 */
export function factKey(fact: string): string {
  const words = wordsOf(fact).filter(
    (word) => !KEY_STOP_WORDS.has(word) && !SENSITIVE_KEY_PARTS.some((part) => word.includes(part)),
  );
  let key = "";
  for (const word of words.slice(0, KEY_WORDS)) {
    const next = key ? `${key}_${word}` : word;
    if (next.length > KEY_CHARS) break;
    key = next;
  }
  return key || words[0]?.slice(0, KEY_CHARS) || "note";
}

/**
 * Stores one operator memory under a short snake_case key for the memory screens; a fact
 * that holds an access gets a neutral key instead, so the secret sits only in the value,
 * which never leaves the service. Answers whether the fact was kept as sensitive.
 */
export async function rememberFact(
  db: Pick<Db, "query">,
  ownerId: string,
  fact: string,
): Promise<{ id: string; sensitive: boolean }> {
  const id = randomUUID();
  const sensitive = factHoldsSecret(fact);
  const key = sensitive ? `secret_note_${id.slice(0, 8)}` : factKey(fact);
  await db.query(
    "insert into operator_memories (id, owner_id, key, category, value, notes) values ($1, $2, $3, 'chat', $4, '')",
    [id, ownerId, key, fact],
  );
  return { id, sensitive };
}

const SENSITIVE_CATEGORIES = new Set(["credentials", "api_key"]);
const SENSITIVE_KEY_PARTS = ["secret", "token", "key", "pat", "password", "api_key"];

/** A memory that holds an access: its category says so, or its key names a secret, token, key, pat or password. */
export function isSensitiveMemory(entry: { key: string; category: string }): boolean {
  if (SENSITIVE_CATEGORIES.has(entry.category)) return true;
  const key = entry.key.toLowerCase();
  return SENSITIVE_KEY_PARTS.some((part) => key.includes(part));
}

const SHOWN_MEMBERS = ["title", "description", "summary"] as const;

/**
 * What of a stored value may leave the service. A value stored as a JSON object is sent as
 * that object; a sensitive entry gives only its `title`, `description` and `summary` texts
 * (nothing at all for a text value), so its secret never reaches a client.
 */
export function memoryValueShown(stored: string, sensitive: boolean): unknown {
  let parsed: unknown = stored;
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value === "object" && value !== null && !Array.isArray(value)) parsed = value;
  } catch {
    // A plain text value.
  }
  if (!sensitive) return parsed;
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const shown: Record<string, string> = {};
  for (const member of SHOWN_MEMBERS) {
    const text = (parsed as Record<string, unknown>)[member];
    if (typeof text === "string") shown[member] = text;
  }
  return Object.keys(shown).length > 0 ? shown : undefined;
}
