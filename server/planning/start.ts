import type { ServerContext } from "../context";
import { createPlanningScheduler, DEFAULT_TICK_MS, type PlanningScheduler } from "./scheduler";
import { resolveVapidKeys } from "./vapid";

/**
 * Starts the planning scheduler of a running service (`PLANNING_TICK_MS` between looks at the
 * store, `0` for none: another instance on the same PostgreSQL then does the work).
 */
export function startPlanningScheduler(ctx: ServerContext): PlanningScheduler {
  const setting = ctx.config.env.PLANNING_TICK_MS;
  const tickMs = setting === undefined || setting === "" ? DEFAULT_TICK_MS : Number(setting);
  const scheduler = createPlanningScheduler(ctx, {
    vapid: resolveVapidKeys(ctx.config),
    tickMs: Number.isFinite(tickMs) && tickMs > 0 ? tickMs : DEFAULT_TICK_MS,
  });
  if (tickMs !== 0) scheduler.start();
  return scheduler;
}
