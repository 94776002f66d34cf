import type { ServerContext } from "../context";
import { HttpError } from "../http-error";
import { consoleState, settingDefaults } from "./console-state";

export const SIGNUP_CAPPED = "Les inscriptions sont très nombreuses en ce moment : réessayez dans une heure.";

/**
 * Refuses a new account (429 `SIGNUP_CAP`) once `signup_hourly_cap` accounts were made in the
 * last hour, over every sign-up path and every instance (0 means no limit).
 */
export async function checkSignupCap(ctx: ServerContext): Promise<void> {
  const cap = Number(
    (await consoleState(ctx.db, ctx.now, settingDefaults(ctx.config.env))).settings.signup_hourly_cap,
  );
  if (!Number.isFinite(cap) || cap <= 0) return;
  const rows = await ctx.db.query<{ n: number | string }>(
    "select count(*) as n from auth_users where created_at > $1",
    [new Date(ctx.now() - 3_600_000).toISOString()],
  );
  if (Number(rows[0]?.n ?? 0) >= cap) throw new HttpError(429, SIGNUP_CAPPED, "SIGNUP_CAP");
}
