import type { AuthUser, ServerContext } from "../context";
import { HttpError } from "../http-error";
import { sessionStanding } from "../identity/session-standing";
import { consoleState, type FlagKey, settingDefaults } from "./console-state";
import { adminSpendToday } from "./usage";

/** What a public AI request meets while the main switch is closed. */
export const SERVICE_PAUSED =
  "Orrin Noctil est en pause pour le moment : aucune réponse d’IA ne peut être donnée. Réessayez un peu plus tard.";
export const FEATURE_OFF = "Cette fonctionnalité est momentanément coupée. Réessayez un peu plus tard.";
export const ADMIN_BUDGET =
  "Budget IA du jour de l’espace admin atteint : il se renouvelle demain (réglage du Robinet).";

/** The AI features, each with the switch that turns it off. */
export type AiFeature = "chat" | "agent" | "image" | "speech" | "planning" | "memory" | "velisse";

const FEATURE_FLAG: Record<AiFeature, FlagKey | null> = {
  chat: "feature_chat",
  agent: "feature_chat",
  image: "feature_image",
  speech: "feature_voice",
  planning: null,
  memory: null,
  velisse: "mode_velisse",
};

export interface AiPass {
  /** The caller is an administrator: their calls count against the administrators' budget. */
  admin: boolean;
}

/**
 * Lets one AI request of `user` through, or throws: the main switch closed (503
 * `SERVICE_PAUSED`, administrators excepted), the feature's switch off (503 `FEATURE_OFF`),
 * or the administrators' daily budget spent (429 `ADMIN_BUDGET`). The switches are read from
 * the store, shared by every instance. Call it at the top of each AI handler, once the user is known.
 */
export async function passAiSwitch(ctx: ServerContext, user: AuthUser, feature: AiFeature): Promise<AiPass> {
  // The role comes with the session's standing, which the request's sign-in check has just kept.
  const [state, standing] = await Promise.all([
    consoleState(ctx.db, ctx.now, settingDefaults(ctx.config.env)),
    sessionStanding(ctx.db, user.sessionId, user.id, ctx.now),
  ]);
  const admin = standing.open && standing.admin;
  if (!state.flags.pipeline_enabled && !admin) throw new HttpError(503, SERVICE_PAUSED, "SERVICE_PAUSED");
  const flag = FEATURE_FLAG[feature];
  if (flag && !state.flags[flag]) throw new HttpError(503, FEATURE_OFF, "FEATURE_OFF");
  if (admin) {
    const cap = Number(state.settings.admin_daily_usd);
    if (Number.isFinite(cap) && cap > 0 && (await adminSpendToday(ctx.db)) >= cap)
      throw new HttpError(429, ADMIN_BUDGET, "ADMIN_BUDGET");
  }
  return { admin };
}
