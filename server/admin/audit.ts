import { randomUUID } from "node:crypto";
import type { Db } from "../db";

export interface AuditEntry {
  actorId: string;
  /** What was done, e.g. "user.suspend". */
  action: string;
  /** What it was done to, e.g. a user id. */
  target?: string;
  /** Small facts about the change; never a secret or a message body. */
  detail?: Record<string, unknown>;
}

/** Writes one administrator action to the audit log. */
export async function recordAudit(db: Pick<Db, "query">, entry: AuditEntry): Promise<void> {
  await db.query(
    "insert into admin_audit (id, actor_id, action, target, detail) values ($1, $2, $3, $4, $5::text::jsonb)",
    [randomUUID(), entry.actorId, entry.action, entry.target ?? "", JSON.stringify(entry.detail ?? {})],
  );
}

export interface AuditRow {
  id: string;
  actor_id: string | null;
  action: string;
  target: string;
  detail: Record<string, unknown>;
  created_at: string;
}

/** The latest audit entries, newest first. */
export async function recentAudit(db: Pick<Db, "query">, limit = 100): Promise<AuditRow[]> {
  return db.query<AuditRow>(
    "select id, actor_id, action, target, detail, created_at from admin_audit order by created_at desc, seq desc limit $1",
    [Math.max(1, Math.min(500, limit))],
  );
}
