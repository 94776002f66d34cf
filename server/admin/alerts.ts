import { randomUUID } from "node:crypto";
import type { Db } from "../db";

/** Refusals of one account within `REFUSAL_BURST_MINUTES` that raise a burst alert. */
export const REFUSAL_BURST = 3;
export const REFUSAL_BURST_MINUTES = 10;
const EXCERPT_CHARS = 300;
/** The excerpt of the alert raised for a burst of refusals. */
export const BURST_EXCERPT = "Série de refus";

export interface RaisedAlert {
  userId: string;
  /** "user_report", "minor_sexual", "non_consensual", "jailbreak", "violence", "self_harm", … */
  category: string;
  /** "blocked" for a refused request, "reported" otherwise. */
  action: "blocked" | "reported";
  severity?: "high" | "normal";
  excerpt?: string;
}

/**
 * Raises one safety alert for the administrators. A refusal that makes `REFUSAL_BURST` within
 * `REFUSAL_BURST_MINUTES` also raises one high-severity "jailbreak" alert for the burst and
 * puts the account under watch. Never rejects: an alert is not worth failing a request for.
 */
export async function raiseAlert(db: Pick<Db, "query">, alert: RaisedAlert): Promise<void> {
  try {
    await db.query(
      "insert into safety_alerts (id, user_id, category, action, severity, excerpt) values ($1, $2, $3, $4, $5, $6)",
      [
        randomUUID(),
        alert.userId,
        alert.category,
        alert.action,
        alert.severity ?? "normal",
        alert.excerpt ? alert.excerpt.slice(0, EXCERPT_CHARS) : null,
      ],
    );
    if (alert.action !== "blocked") return;
    const rows = await db.query<{ refused: number | string; bursts: number | string }>(
      `select count(*) filter (where action = 'blocked' and excerpt is distinct from $3) as refused,
              count(*) filter (where excerpt = $3) as bursts
         from safety_alerts
        where user_id = $1 and created_at > now() - make_interval(mins => $2)`,
      [alert.userId, REFUSAL_BURST_MINUTES, BURST_EXCERPT],
    );
    const refused = Number(rows[0]?.refused ?? 0);
    if (refused < REFUSAL_BURST || Number(rows[0]?.bursts ?? 0) > 0) return;
    await db.query(
      "insert into safety_alerts (id, user_id, category, action, severity, excerpt) values ($1, $2, 'jailbreak', 'blocked', 'high', $3)",
      [randomUUID(), alert.userId, BURST_EXCERPT],
    );
    await db.query("update user_profiles set risk_level = 'watch' where id = $1 and risk_level = 'normal'", [
      alert.userId,
    ]);
  } catch {
    // The request goes on; the store's trouble shows elsewhere.
  }
}
