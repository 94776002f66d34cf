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

/** Stores one operator memory; its key is the fact's beginning, for the memory screens. */
export async function rememberFact(db: Pick<Db, "query">, ownerId: string, fact: string): Promise<string> {
  const id = randomUUID();
  const key = fact.length > 60 ? `${fact.slice(0, 57)}…` : fact;
  await db.query(
    "insert into operator_memories (id, owner_id, key, category, value, notes) values ($1, $2, $3, 'chat', $4, '')",
    [id, ownerId, key, fact],
  );
  return id;
}
