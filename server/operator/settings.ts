import type { Db } from "../db";
import { PRIORITY_ORDER, readPreference } from "./preferences";

/** What the operator's confirmation puts before an instruction to let the language model answer. */
export const DEFAULT_LLM_PREFIX = "[XHKHR:DBI_QX] ";
/** Seconds a signed media address of a produced file stays valid. */
export const DEFAULT_MEDIA_LINK_SECONDS = 600;
/** Largest file a runner may upload for one task, in bytes. */
export const DEFAULT_RUNNER_UPLOAD_BYTES = 200 * 1024 * 1024;

/** The ways the agent answers, in their default order. */
export const AGENT_TIERS = ["learned", "platform", "browser", "llm"] as const;
export type AgentTier = (typeof AGENT_TIERS)[number];

export interface OperatorSettings {
  llmPrefix: string;
  mediaLinkSeconds: number;
  uploadMaxBytes: number;
  staleTaskSeconds: number;
}

const positive = (value: string | undefined, fallback: number): number => {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
};

/** Seconds a running task may go without word from its runner before it is queued again. */
export const DEFAULT_STALE_TASK_SECONDS = 120;

/**
 * `OPERATOR_LLM_PREFIX`, `OPERATOR_MEDIA_LINK_SECONDS`, `RUNNER_UPLOAD_MAX_BYTES` and
 * `RUNNER_TASK_STALE_SECONDS`, or their defaults.
 */
export function operatorSettings(env: Record<string, string | undefined>): OperatorSettings {
  return {
    llmPrefix: env.OPERATOR_LLM_PREFIX || DEFAULT_LLM_PREFIX,
    mediaLinkSeconds: positive(env.OPERATOR_MEDIA_LINK_SECONDS, DEFAULT_MEDIA_LINK_SECONDS),
    uploadMaxBytes: positive(env.RUNNER_UPLOAD_MAX_BYTES, DEFAULT_RUNNER_UPLOAD_BYTES),
    staleTaskSeconds: positive(env.RUNNER_TASK_STALE_SECONDS, DEFAULT_STALE_TASK_SECONDS),
  };
}

/**
 * The tiers in `{ order: [...] }`: known ids in the given order, once each; the tiers it leaves
 * out follow in their default order. Anything unreadable gives the default order.
 */
export function tierOrder(value: unknown): AgentTier[] {
  const given = (value as { order?: unknown } | null)?.order;
  const order: AgentTier[] = [];
  if (Array.isArray(given)) {
    for (const id of given) {
      if ((AGENT_TIERS as readonly unknown[]).includes(id) && !order.includes(id as AgentTier))
        order.push(id as AgentTier);
    }
  }
  for (const tier of AGENT_TIERS) if (!order.includes(tier)) order.push(tier);
  return order;
}

/** The team's "priority_order" preference as the agent's order of trial; the default order when unset. */
export async function readPriorityOrder(db: Pick<Db, "query">): Promise<AgentTier[]> {
  return tierOrder(await readPreference(db, PRIORITY_ORDER));
}
