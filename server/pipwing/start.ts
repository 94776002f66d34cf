import type { ServerContext } from "../context";
import { operatorModels } from "../operator/operator-model";
import { createPipwingScheduler, DEFAULT_TICK_MS, type PipwingScheduler } from "./scheduler";

/**
 * Starts the Pipwing task scheduler of a running service (`PIPWING_TICK_MS` between looks at
 * the store, `0` for none: another instance on the same PostgreSQL then does the work).
 */
export function startPipwingScheduler(ctx: ServerContext): PipwingScheduler {
  const setting = ctx.config.env.PIPWING_TICK_MS;
  const tickMs = setting === undefined || setting === "" ? DEFAULT_TICK_MS : Number(setting);
  const models = operatorModels(ctx);
  const scheduler = createPipwingScheduler(ctx, {
    engine: () => models.standingModel(),
    tickMs: Number.isFinite(tickMs) && tickMs > 0 ? tickMs : DEFAULT_TICK_MS,
  });
  if (tickMs !== 0) scheduler.start();
  return scheduler;
}
