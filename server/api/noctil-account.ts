/*
 * Serves a signed-in user's own account: GET reads it and POST runs one named action. Each POST
 * goes through the same steps in order: session, body, acceptance of the terms, then the switch
 * that hands the work to the account functions. The user id comes from the session and never from
 * the body, so a request can only act on its sender. Reports are handled here in full, from the
 * quota to the alert.
 */
import { randomUUID } from "node:crypto";
import { Hono } from "hono";
import { z } from "zod";
import {
  acceptTerms,
  profileEdit,
  receiveIdentityPhoto,
  requestAdultSpace,
  setConsent,
  trustedContactOf,
} from "../account/account-actions";
import { deleteAccount } from "../account/delete-account";
import { accountExport } from "../account/export";
import { accountProfile, accountStats } from "../account/page-data";
import { requireTerms } from "../account/terms";
import { raiseAlert } from "../admin/alerts";
import { agentLog } from "../agent/log";
import { requireUser, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { checkQuota } from "../quotas";

/**
 * The schema accepts these values and no others.
 */
export const REPORT_REASONS = ["offensive", "dangerous", "sexual", "false", "other"] as const;
/** Longest excerpt kept with a report; longer answers are cut. */
export const REPORT_EXCERPT_CHARS = 20_000;

export const ACCOUNT_ERRORS = {
  invalid: "Signalement illisible : choisissez un motif.",
  unknown: "Action inconnue.",
} as const;

/**
 * A missing excerpt becomes an empty one. From 20,001 to 1,000,000 characters it is accepted and
 * cut later; beyond that the whole report is refused.
 */
const reportSchema = z.object({
  action: z.literal("report_ai"),
  reason: z.enum(REPORT_REASONS),
  excerpt: z.string().max(1_000_000).default(""),
});

/** A report made from the images screen names the picture: "[image {id}] {prompt}". */
const IMAGE_EXCERPT = /^\[image ([A-Za-z0-9_-]{16,64})\]/;

/** Actions a user may take before accepting the current terms. */
const WITHOUT_TERMS = new Set(["accept_cgu", "delete_account"]);

/** Largest request body: an identity photo of up to 8 MB in Base64 with its envelope. */
const ACCOUNT_BODY_LIMIT = 12 * 1024 * 1024;

/**
 * /api/noctil-account: the account page's data, export and agent log; the terms acceptance,
 * the adult-space request and its identity photo; profile edits, the trusted contact, the
 * consents, the deletion of the account; reports of AI answers and images.
 */
export function createAccountRoute(ctx: ServerContext): Hono {
  const app = new Hono();

  app.get("/", async (c) => {
    const user = await requireUser(c, ctx);
    c.header("Cache-Control", "no-store");
    if (c.req.query("agent_log") === "1") return c.json({ log: await agentLog(ctx.db, user.id) });
    if (c.req.query("export") === "1") {
      // The result is not used. If the profile cannot be read, the call throws here, before a 200
      // response with its headers has been built.
      await accountProfile(ctx, user.id);
      return new Response(accountExport(ctx, user.id), {
        headers: {
          "content-type": "application/json; charset=utf-8",
          "cache-control": "no-store",
          "access-control-allow-origin": "*",
        },
      });
    }
    const { profile, training } = await accountProfile(ctx, user.id);
    return c.json({ profile, stats: await accountStats(ctx, user.id), training });
  });

  app.post("/", async (c) => {
    const user = await requireUser(c, ctx);
    const body = await readJson(c, ACCOUNT_BODY_LIMIT);
    // Anything other than text becomes an empty action, which ends in the unknown-action error.
    const action = typeof body.action === "string" ? body.action : "";
    // Must stay before the switch, so that a new action requires the terms unless it is added to
    // the set. Acceptance itself has to be exempt, or nobody could ever accept. An unknown action
    // from a user without accepted terms is stopped here and not by the default case.
    if (!WITHOUT_TERMS.has(action)) await requireTerms(ctx, user.id);
    switch (action) {
      case "report_ai":
        return c.json(await report(ctx, user.id, body));
      case "accept_cgu":
        return c.json(await acceptTerms(ctx, user.id, body));
      case "velisse_request":
        return c.json(await requestAdultSpace(ctx, user.id, body));
      case "velisse_doc":
        return c.json(await receiveIdentityPhoto(ctx, user.id, body));
      case "update_profile": {
        // The current year comes from the service's clock in UTC, so a test can set it.
        const edit = profileEdit(body, new Date(ctx.now()).getUTCFullYear());
        // The column picks one of four fixed statements; no column name from the request reaches
        // the SQL. A new editable column needs its own entry here.
        const sql = {
          full_name: "update user_profiles set full_name = $2 where id = $1",
          username: "update user_profiles set username = $2 where id = $1",
          phone: "update user_profiles set phone = $2 where id = $1",
          birth_year: "update user_profiles set birth_year = $2 where id = $1",
        }[edit.column];
        await ctx.db.query(sql, [user.id, edit.value]);
        return c.json({ ok: true });
      }
      case "trusted_contact": {
        // Null clears the stored contact. It is written as a database null and not as the JSON
        // text "null".
        const contact = trustedContactOf(body);
        await ctx.db.query("update user_profiles set trusted_contact = $2 where id = $1", [
          user.id,
          contact === null ? null : JSON.stringify(contact),
        ]);
        return c.json({ ok: true, trusted_contact: contact });
      }
      case "set_marketing":
        return c.json({ ok: true, enabled: await setConsent(ctx, user.id, "marketing_opt_in", body) });
      case "set_training":
        return c.json({ ok: true, enabled: await setConsent(ctx, user.id, "training_opt_in", body) });
      case "delete_account":
        // The raw value is passed on, and deleteAccount judges the confirmation, so no check is
        // made at this point.
        await deleteAccount(ctx, user.id, body.confirm);
        return c.json({ ok: true });
      default:
        throw new HttpError(400, ACCOUNT_ERRORS.unknown, "BAD_ACTION");
    }
  });

  return app;
}

/** `report_ai`: a report of an AI answer or image, kept for the administrators. */
async function report(ctx: ServerContext, userId: string, body: Record<string, unknown>) {
  const parsed = reportSchema.safeParse(body);
  if (!parsed.success) throw new HttpError(400, ACCOUNT_ERRORS.invalid, "BAD_REQUEST");
  // The store's clock, the one that dates each report.
  const sent = await ctx.db.query<{ n: number | string }>(
    "select count(*) as n from ai_reports where user_id = $1 and created_at > now() - interval '24 hours'",
    [userId],
  );
  // The count covers the reports already stored, before this one is added. The driver may return
  // it as text, hence the conversion. With a limit of 2, the counts 0 and 1 pass and 2 is refused.
  checkQuota("reportsPerDay", Number(sent[0]?.n ?? 0), ctx.config.env);
  // The cut excerpt is the one used in the table, in the alert and in the search for an image id.
  const excerpt = parsed.data.excerpt.slice(0, REPORT_EXCERPT_CHARS);
  await ctx.db.query("insert into ai_reports (id, user_id, reason, excerpt) values ($1, $2, $3, $4)", [
    randomUUID(),
    userId,
    parsed.data.reason,
    excerpt,
  ]);
  await raiseAlert(ctx.db, { userId, category: "user_report", action: "reported", excerpt });
  // "[image abcdefgh12345678] un chat" gives "abcdefgh12345678". An id shorter than 16 characters
  // does not match, and the report is then treated as one about a text answer.
  const image = IMAGE_EXCERPT.exec(excerpt)?.[1];
  if (image)
    await ctx.db.query("update noctil_images set reported = true where id = $1 and user_id = $2", [
      image,
      userId,
    ]);
  return { ok: true };
}

export default function route(ctx: ServerContext): Hono {
  return createAccountRoute(ctx);
}
