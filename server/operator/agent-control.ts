import type { Db } from "../db";

export interface AgentControl {
  /** The stop flag is raised. */
  stop_requested: boolean;
  /** The computer runner reports that it has stopped. */
  halted: boolean;
}

export async function readAgentControl(db: Pick<Db, "query">): Promise<AgentControl> {
  const rows = await db.query<AgentControl>("select stop_requested, halted from agent_control where id = 1");
  return rows[0] ?? { stop_requested: false, halted: false };
}

/** Raises (`true`) or lowers the stop flag; lowering it also clears the runner's halted report. */
export async function setStopRequested(db: Pick<Db, "query">, stop: boolean): Promise<void> {
  await db.query(
    "update agent_control set stop_requested = $1, halted = case when $1 then halted else false end, updated_at = now() where id = 1",
    [stop],
  );
}

/** The runner's report that it has stopped (or started again). */
export async function setHalted(db: Pick<Db, "query">, halted: boolean): Promise<void> {
  await db.query("update agent_control set halted = $1, updated_at = now() where id = 1", [halted]);
}
