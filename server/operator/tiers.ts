/** The operator agent's means of action, in their default order of trial. */
export const AGENT_TIER_IDS = ["learned", "platform", "browser", "llm"] as const;
export type AgentTierId = (typeof AGENT_TIER_IDS)[number];

const KNOWN = new Set<string>(AGENT_TIER_IDS);

/**
 * A stored order made whole: its known tier ids in their order (each once), then the
 * missing ones in default order. Anything that is not an array gives the default order.
 * Example: ["llm", "foo"] gives llm, learned, platform, browser.
 */
export function normaliseTierOrder(order: unknown): AgentTierId[] {
  const kept: AgentTierId[] = [];
  if (Array.isArray(order)) {
    for (const id of order) {
      if (typeof id === "string" && KNOWN.has(id) && !kept.includes(id as AgentTierId))
        kept.push(id as AgentTierId);
    }
  }
  for (const id of AGENT_TIER_IDS) if (!kept.includes(id)) kept.push(id);
  return kept;
}
