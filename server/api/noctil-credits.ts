/*
 * Builds the account snapshot that a signed-in user's app loads: the profile, which services are
 * on, the state of the terms and the published shell versions. The profile comes from one database
 * row, read after the session check, and nearly all the rest is derived from the configuration at
 * each request. Nothing is kept between calls, so a change to the row shows in the next answer.
 */
import { Hono } from "hono";
import type { AccountProfile, AccountSnapshot, AppVersions } from "../../src/core/wire/account";
import { currentTermsVersion, termsAccepted } from "../account/terms";
import { canMakePictures } from "../ai/key-routing";
import { imageEngineSettings } from "../ai/settings";
import type { Config } from "../config";
import { requireUser, type ServerContext } from "../context";
import { HttpError } from "../http-error";
import { naturalSpeechOn } from "./noctil-tts";
import { velisseServiceOn } from "./noctil-velisse-media";

const PROFILE_MISSING = "Profil introuvable : reconnectez-vous.";

/**
 * A missing setting and one made of spaces both give an empty string, so callers can test for "not
 * set" with a plain truth check.
 */
function setting(env: Config["env"], name: string): string {
  return env[name]?.trim() ?? "";
}

/**
 * With no note the key is left out altogether, rather than sent empty, so `note` is there only
 * when it has text.
 */
function withNote<T extends object>(entry: T, note: string): T & { note?: string } {
  return note ? { ...entry, note } : entry;
}

/**
 * Latest versions of the shells, from `APP_VERSION_{IOS,ANDROID}_{BUILD,URL,NOTE}` and
 * `APP_VERSION_DESKTOP{,_URL,_MAC,_WIN,_NOTE}`. A platform is listed only when its build
 * (or version) and its address are both set.
 */
export function appVersions(config: Config): AppVersions {
  const env = config.env;
  const out: AppVersions = {};
  for (const platform of ["ios", "android"] as const) {
    const prefix = `APP_VERSION_${platform.toUpperCase()}`;
    const build = setting(env, `${prefix}_BUILD`);
    const url = setting(env, `${prefix}_URL`);
    if (!build || !url) continue;
    // A build made only of digits is sent as a number, "42" as 42; anything else, such as "42b",
    // stays text.
    const numeric = /^\d+$/.test(build) ? Number(build) : build;
    out[platform] = withNote({ build: numeric, url }, setting(env, `${prefix}_NOTE`));
  }
  const version = setting(env, "APP_VERSION_DESKTOP");
  const url = setting(env, "APP_VERSION_DESKTOP_URL");
  if (version && url) {
    const mac = setting(env, "APP_VERSION_DESKTOP_MAC");
    const win = setting(env, "APP_VERSION_DESKTOP_WIN");
    // The version and the general address are required; the Mac and Windows addresses are added
    // only when set, so a missing one leaves no key.
    out.desktop = withNote(
      { version, url, ...(mac ? { mac } : {}), ...(win ? { win } : {}) },
      setting(env, "APP_VERSION_DESKTOP_NOTE"),
    );
  }
  return out;
}

/**
 * Dates are typed as `Date` or string, so they go through `iso` before they leave the server.
 */
interface ProfileRow {
  role: string;
  full_name: string | null;
  username: string | null;
  email: string | null;
  phone: string | null;
  birth_year: number | null;
  cgu_accepted_at: Date | string | null;
  cgu_version: string | null;
  velisse_status: string | null;
  velisse_doc_at: Date | string | null;
  velisse_note: string | null;
}

/**
 * Null stays null, since `new Date(null)` would give 1 January 1970. A string that is not a date
 * makes `toISOString` throw.
 */
const iso = (value: Date | string | null): string | null =>
  value === null ? null : value instanceof Date ? value.toISOString() : new Date(value).toISOString();

/** GET /api/noctil-credits: the signed-in user's account snapshot. */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  app.get("/", async (c) => {
    const user = await requireUser(c, ctx);
    const rows = await ctx.db.query<ProfileRow>(
      `select role, full_name, username, email, phone, birth_year, cgu_accepted_at, cgu_version,
              velisse_status, velisse_doc_at, velisse_note
         from user_profiles where id = $1`,
      [user.id],
    );
    const row = rows[0];
    // A valid session without a profile row gets the same kind of answer as no session, and the
    // message asks the person to sign in again.
    if (!row) throw new HttpError(401, PROFILE_MISSING, "AUTH_REQUIRED");
    const terms = currentTermsVersion(ctx.config);
    // Any stored role other than "admin" is reported as "user". The session's email stands in only
    // for a null column, whereas `||` turns both a null and an empty status into "none".
    const profile: AccountProfile = {
      role: row.role === "admin" ? "admin" : "user",
      full_name: row.full_name,
      username: row.username,
      email: row.email ?? user.email,
      phone: row.phone,
      birth_year: row.birth_year === null ? null : Number(row.birth_year),
      cgu_accepted_at: iso(row.cgu_accepted_at),
      velisse_status: row.velisse_status || "none",
      velisse_doc_at: iso(row.velisse_doc_at),
      velisse_note: row.velisse_note,
    };
    // `terms` is read once, so `cgu_ok` and `cgu_version` in the same answer speak of the same
    // version.
    const snapshot: AccountSnapshot = {
      profile,
      service: {
        velisse: velisseServiceOn(ctx.config),
        image: await canMakePictures(ctx, user.id, imageEngineSettings(ctx.config)),
      },
      tts: { natural: naturalSpeechOn(ctx.config) },
      cgu_ok: termsAccepted(row, terms),
      cgu_version: terms,
      app_versions: appVersions(ctx.config),
    };
    // The answer holds personal data tied to one session, so no cache may store it.
    c.header("Cache-Control", "no-store");
    return c.json(snapshot);
  });
  return app;
}
