import type { AgentLogEntry } from "../../src/core/wire/agent";
import type { Db } from "../db";

/** Entries of the agent action log given at once, the newest. */
export const AGENT_LOG_LIMIT = 200;

/** The user's latest agent actions, newest first. */
export async function agentLog(db: Db, userId: string): Promise<AgentLogEntry[]> {
  const rows = await db.query<{
    tool: string;
    label: string | null;
    ok: boolean;
    approved: boolean | null;
    created_at: Date | string;
  }>(
    `select tool, label, ok, approved, created_at from noctil_agent_log
     where user_id = $1 order by id desc limit $2`,
    [userId, AGENT_LOG_LIMIT],
  );
  return rows.map((row) => {
    const entry: AgentLogEntry = {
      ok: row.ok,
      tool: row.tool,
      created_at: (row.created_at instanceof Date ? row.created_at : new Date(row.created_at)).toISOString(),
    };
    if (row.label) entry.label = row.label;
    if (row.approved !== null) entry.approved = row.approved;
    return entry;
  });
}

/** Adds one step to the user's agent action log. */
export async function logAgentStep(
  db: Db,
  userId: string,
  step: { tool: string; label: string; ok: boolean; approved: boolean | null },
): Promise<void> {
  await db.query(
    "insert into noctil_agent_log (user_id, tool, label, ok, approved) values ($1, $2, $3, $4, $5)",
    [userId, step.tool, step.label.slice(0, 300), step.ok, step.approved],
  );
}

/** Entries of the agent log kept per user; older ones go at the end of each request. */
export const AGENT_LOG_KEPT = 1000;

/** Drops the user's entries past the newest `AGENT_LOG_KEPT`. */
export async function pruneAgentLog(db: Db, userId: string): Promise<void> {
  await db.query(
    `delete from noctil_agent_log where user_id = $1 and id < (
       select id from noctil_agent_log where user_id = $1 order by id desc offset $2 limit 1)`,
    [userId, AGENT_LOG_KEPT - 1],
  );
}
