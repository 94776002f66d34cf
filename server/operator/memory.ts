import { randomUUID } from "node:crypto";
import type { Db } from "../db";

const REMEMBER = /^\s*retiens\s+(?:que\s+|qu['’]\s*)([\s\S]+)$/i;

/** The fact of « retiens que … », trimmed, or null when the instruction is not one. */
export function factToRemember(instruction: string): string | null {
  const fact = REMEMBER.exec(instruction)?.[1]
    ?.trim()
    .replace(/[.!\s]+$/, "");
  return fact ? fact : null;
}

/**
 * Stores one operator memory. Its key is the fact's beginning, for the memory screens; a fact
 * that holds an access gets a neutral key instead, so the secret sits only in the value, which
 * never leaves the service. Answers whether the fact was kept as sensitive.
 */
export async function rememberFact(
  db: Pick<Db, "query">,
  ownerId: string,
  fact: string,
): Promise<{ id: string; sensitive: boolean }> {
  const id = randomUUID();
  const sensitive = isSensitiveMemory({ key: fact, category: "chat" });
  const key = sensitive ? `secret_note_${id.slice(0, 8)}` : fact.length > 60 ? `${fact.slice(0, 57)}…` : fact;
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
