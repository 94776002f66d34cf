/*
 * Reads what the account page shows from the database: the user's profile, and usage figures
 * worked out from stored conversations and chat turns. `accountProfile` turns one `user_profiles`
 * row into the page's shape, while `accountStats` runs three queries and hands the resulting days
 * to `activityStreaks`. The two share no state and can be called in any order.
 */
import type { ServerContext } from "../context";
import { HttpError } from "../http-error";
import { activityStreaks, dayIn } from "./streaks";

export interface TrustedContact {
  name: string;
  relation: string;
  phone: string;
  email: string;
}

export interface AccountPageProfile {
  full_name: string;
  username: string | null;
  email: string;
  phone: string | null;
  birth_year: number | null;
  velisse_status: string;
  trusted_contact: TrustedContact | null;
  marketing_opt_in: boolean;
}

export interface AccountStats {
  messages: number;
  tokens: number;
  longest_streak: number;
  current_streak: number;
}

/** Characters counted as one token in the usage figure: the usual rough measure of model text. */
export const CHARS_PER_TOKEN = 4;

interface ProfileRow {
  full_name: string;
  username: string | null;
  email: string;
  phone: string | null;
  birth_year: number | null;
  /**
   * Null or empty here becomes "none" in `AccountPageProfile`, so the page gets a text in both
   * cases.
   */
  velisse_status: string | null;
  trusted_contact: TrustedContact | string | null;
  marketing_opt_in: boolean;
  training_opt_in: boolean;
}

const PROFILE_MISSING = "Profil introuvable : reconnectez-vous.";

/**
 * Accepts the contact as a parsed object or as JSON text. Text that isn't valid JSON makes
 * `JSON.parse` throw, and the fields of the result aren't checked.
 */
function contactOf(value: TrustedContact | string | null): TrustedContact | null {
  if (value === null) return null;
  return typeof value === "string" ? (JSON.parse(value) as TrustedContact) : value;
}

/** The profile as the account page and the export show it. */
export async function accountProfile(
  ctx: ServerContext,
  userId: string,
): Promise<{ profile: AccountPageProfile; training: boolean }> {
  const rows = await ctx.db.query<ProfileRow>(
    `select full_name, username, email, phone, birth_year, velisse_status, trusted_contact,
            marketing_opt_in, training_opt_in
       from user_profiles where id = $1`,
    [userId],
  );
  const row = rows[0];
  // A valid user id without a profile row is answered like a missing sign-in, with 401.
  if (!row) throw new HttpError(401, PROFILE_MISSING, "AUTH_REQUIRED");
  return {
    profile: {
      full_name: row.full_name,
      username: row.username,
      email: row.email,
      phone: row.phone,
      birth_year: row.birth_year === null ? null : Number(row.birth_year),
      velisse_status: row.velisse_status || "none",
      trusted_contact: contactOf(row.trusted_contact),
      marketing_opt_in: row.marketing_opt_in,
    },
    training: row.training_opt_in,
  };
}

/**
 * Usage figures from what the service stores: the messages of the stored conversations, their
 * text in tokens (`CHARS_PER_TOKEN` characters each), and the streaks of days on which a
 * conversation changed or a chat turn started, in the zone the user last planned from (UTC
 * before that).
 */
export async function accountStats(ctx: ServerContext, userId: string): Promise<AccountStats> {
  // A record whose `messages` isn't an array counts as an empty list, because `jsonb_array_length`
  // raises an error on anything else. Sums may arrive as text, hence the `Number` calls below.
  const [totals] = await ctx.db.query<{ messages: string | number | null; chars: string | number | null }>(
    `select coalesce(sum(jsonb_array_length(m.list)), 0) as messages,
            coalesce(sum((select sum(length(coalesce(e->>'content', ''))) from jsonb_array_elements(m.list) e)), 0) as chars
       from (select case when jsonb_typeof(record::jsonb->'messages') = 'array'
                         then record::jsonb->'messages' else '[]'::jsonb end as list
               from noctil_conversations
              where user_id = $1 and not deleted and record is not null) m`,
    [userId],
  );
  const [zoneRow] = await ctx.db.query<{ tz: string }>("select tz from planning_users where user_id = $1", [
    userId,
  ]);
  const zone = zoneRow?.tz ?? "UTC";
  // Times are cut to the minute to return fewer rows: 125000 ms becomes 120000. `union` also drops
  // minutes found in both tables.
  const times = await ctx.db.query<{ at: string | number }>(
    `select distinct floor(updated / 60000) * 60000 as at
       from noctil_conversations where user_id = $1 and not deleted and updated > 0
     union
     select distinct floor(started_at / 60000) * 60000 as at from noctil_chat_turns where user_id = $1`,
    [userId],
  );
  const days = times.map((row) => dayIn(Number(row.at), zone));
  // Today is taken in the same zone as the active days; otherwise a streak could seem broken
  // around midnight.
  const streaks = activityStreaks(days, dayIn(ctx.now(), zone));
  // Tokens round up: 10 characters at 4 per token give 3.
  return {
    messages: Number(totals?.messages ?? 0),
    tokens: Math.ceil(Number(totals?.chars ?? 0) / CHARS_PER_TOKEN),
    longest_streak: streaks.longest,
    current_streak: streaks.current,
  };
}
