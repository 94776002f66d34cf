import { randomUUID } from "node:crypto";
import type {
  ConnectionConfig,
  PipwingConnection,
  PipwingRule,
  RuleTrigger,
} from "../../src/core/wire/pipwing";
import type { Db } from "../db";

export const SERVICE_KEYS = ["netflix", "youtube", "spotify"] as const;
export const TRIGGER_KEYS = ["at_minute", "on_credits", "on_gap"] as const;
export const RULE_ACTION_KEYS = ["next", "previous", "skip", "pause", "play"] as const;
/** Rules one user keeps at most. */
export const RULES_MAX = 200;

interface RuleRow {
  id: string;
  service: string;
  name: string;
  trigger: RuleTrigger | string;
  action: string;
  params: { title?: string } | string | null;
  enabled: boolean;
}

const parsed = <T>(value: T | string): T => (typeof value === "string" ? (JSON.parse(value) as T) : value);

function ruleRecord(row: RuleRow): PipwingRule {
  const params = row.params === null ? null : parsed(row.params);
  return {
    id: row.id,
    service: row.service,
    name: row.name,
    trigger: parsed(row.trigger),
    action: row.action,
    ...(params ? { params } : {}),
    enabled: row.enabled,
  };
}

export async function listRules(db: Db, userId: string, enabledOnly = false): Promise<PipwingRule[]> {
  const rows = await db.query<RuleRow>(
    `select id, service, name, trigger, action, params, enabled from pipwing_rules
      where user_id = $1 and ($2 = false or enabled) order by created_at, id`,
    [userId, enabledOnly],
  );
  return rows.map(ruleRecord);
}

export interface NewRule {
  service: string;
  name: string;
  trigger: RuleTrigger;
  action: string;
  params?: { title?: string } | undefined;
  enabled?: boolean | undefined;
}

/** Adds a rule; false when the user already keeps `RULES_MAX`. */
export async function createRule(db: Db, userId: string, rule: NewRule): Promise<boolean> {
  const rows = await db.query(
    `insert into pipwing_rules (id, user_id, service, name, trigger, action, params, enabled)
     select $1, $2, $3, $4, $5::text::jsonb, $6, $7::text::jsonb, $8
      where (select count(*) from pipwing_rules where user_id = $2) < $9
     returning id`,
    [
      randomUUID(),
      userId,
      rule.service,
      rule.name,
      JSON.stringify(rule.trigger),
      rule.action,
      rule.params?.title !== undefined ? JSON.stringify({ title: rule.params.title }) : null,
      rule.enabled ?? true,
      RULES_MAX,
    ],
  );
  return rows.length > 0;
}

export async function setRuleEnabled(db: Db, userId: string, id: string, enabled: boolean): Promise<boolean> {
  const rows = await db.query(
    "update pipwing_rules set enabled = $3 where id = $1 and user_id = $2 returning id",
    [id, userId, enabled],
  );
  return rows.length > 0;
}

export async function deleteRule(db: Db, userId: string, id: string): Promise<boolean> {
  const rows = await db.query("delete from pipwing_rules where id = $1 and user_id = $2 returning id", [
    id,
    userId,
  ]);
  return rows.length > 0;
}

export async function listConnections(db: Db, userId: string): Promise<PipwingConnection[]> {
  const rows = await db.query<{ service: string; status: string; config: ConnectionConfig | string }>(
    "select service, status, config from pipwing_connections where user_id = $1 order by service",
    [userId],
  );
  return rows.map((row) => ({ service: row.service, status: row.status, config: parsed(row.config) }));
}

export async function saveConnection(db: Db, userId: string, service: string, config: ConnectionConfig) {
  await db.query(
    `insert into pipwing_connections (user_id, service, status, config) values ($1, $2, 'connected', $3::text::jsonb)
     on conflict (user_id, service) do update set status = 'connected', config = excluded.config, updated_at = now()`,
    [userId, service, JSON.stringify(config)],
  );
}
