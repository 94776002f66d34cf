/*
 * Lets administrators search accounts, open one in full, list the pending requests and act on an
 * account. GET chooses by its parameters, in this order: a signed photo address, one account, the
 * pending list, then the search. PATCH checks the role, the id, the action and the account's
 * existence before its switch, so each action can rely on an existing target. The photo address is
 * the one path without a session: PATCH signs it, and GET verifies it and reads the signer's role
 * again.
 */
import { Hono } from "hono";
import { z } from "zod";
import { decideAdultSpace } from "../account/adult-space-decision";
import { identityPhotos } from "../account/identity-photo";
import { announceAccountCut } from "../admin/account-cut";
import { recordAudit } from "../admin/audit";
import { photoLinks } from "../admin/photo-links";
import type { ServerContext } from "../context";
import { requireAdmin } from "../context";
import type { Db } from "../db";
import { HttpError, readJson } from "../http-error";
import { forgetSessionStandings } from "../identity/session-standing";
import { resolveJwtSecret } from "../identity/tokens";
import { blobResponse } from "../storage/service-store";

/**
 * Ids are tested against this before they reach a query, because PostgreSQL raises an error when a
 * uuid column is compared with malformed text.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Accounts one search answers at most. */
export const SEARCH_LIMIT = 50;
const RISK_LEVELS = ["normal", "watch", "high"] as const;

const NOT_FOUND = () => new HttpError(404, "Utilisateur introuvable.", "NOT_FOUND");
const NO_PHOTO = () => new HttpError(404, "Aucune pièce n’a été déposée pour ce compte.", "NO_DOC");
/**
 * Covers a malformed id, a wrong or expired signature and a signer who is no longer an
 * administrator, so the answer does not tell which one it was.
 */
const LINK_INVALID = () =>
  new HttpError(
    403,
    "Lien expiré ou non valable : rouvrez la pièce depuis l’administration.",
    "LINK_INVALID",
  );

/**
 * Each action lists the fields it needs, so set_risk without a level fails here. The parsed action
 * also lets the type checker narrow each case of the switch.
 */
const actionSchema = z.discriminatedUnion("action", [
  z.object({ action: z.literal("suspend"), id: z.string().regex(UUID) }),
  z.object({ action: z.literal("activate"), id: z.string().regex(UUID) }),
  z.object({ action: z.literal("set_risk"), id: z.string().regex(UUID), level: z.enum(RISK_LEVELS) }),
  z.object({ action: z.literal("review_alerts"), id: z.string().regex(UUID) }),
  z.object({ action: z.literal("velisse_doc_url"), id: z.string().regex(UUID) }),
  z.object({
    action: z.literal("velisse"),
    id: z.string().regex(UUID),
    status: z.enum(["verified", "refused", "none"]),
    note: z.string().max(500).optional(),
    without_doc: z.boolean().optional(),
  }),
]);

/**
 * Reads Date objects and date text alike and always gives ISO text. Null is kept apart because new
 * Date(null) would give 1970.
 */
function iso(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return new Date(value as string | Date).toISOString();
}

/** `text` made safe inside a LIKE pattern (its wildcards taken literally). */
function likeEscaped(text: string): string {
  // One pass handles the backslash together with the wildcards, so the added backslashes are not
  // escaped again. "50%_a" becomes "50\%\_a".
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

interface SummaryRow {
  id: string;
  full_name: string;
  username: string | null;
  email: string;
  phone: string | null;
  birth_year: number | null;
  role: string;
  is_active: boolean;
  risk_level: string;
  calls_30d: number | string;
  open_alerts: number | string;
}

/**
 * Accounts whose name, address, user name or phone holds `q` (case aside; the phone by its
 * digits), newest first, at most `SEARCH_LIMIT`. Every field is matched through its trigram
 * index, so a search never reads the whole table.
 */
export async function searchAccounts(db: Pick<Db, "query">, q: string) {
  const text = q.trim().toLowerCase().replace(/^@/, "");
  // Keeps the digits and the plus sign: "06 12.34" becomes "061234". The phone condition strips
  // the stored numbers in the same way, and the two must stay alike for a match.
  const digits = text.replace(/[^0-9+]/g, "");
  // Both counts are subqueries for each account found, so an account without calls or alerts still
  // appears, with 0.
  const columns = `p.id, p.full_name, p.username, p.email, p.phone, p.birth_year, p.role, p.is_active, p.risk_level,
      (select count(*) from provider_usage u where u.user_id = p.id and u.created_at > now() - interval '30 days') as calls_30d,
      (select count(*) from safety_alerts a where a.user_id = p.id and a.reviewed_at is null) as open_alerts`;
  let rows: SummaryRow[];
  // An empty search lists the newest accounts. A lone "@" ends here too, since it is stripped
  // above.
  if (!text) {
    rows = await db.query<SummaryRow>(
      `select ${columns} from user_profiles p order by p.created_at desc limit $1`,
      [SEARCH_LIMIT],
    );
  } else {
    // A query of digits (and phone punctuation) looks in the phones, by their digits; any
    // other in the names, addresses and user names. Each field has its trigram index.
    const phoneLike = /^[+\d\s().-]+$/.test(text) && digits.length >= 3;
    // "06 12" looks in the phones for "0612". "12" has fewer than three digits and "lea2024"
    // contains letters, so both look in the names, addresses and user names.
    const where = phoneLike
      ? "regexp_replace(coalesce(p.phone, ''), '[^0-9+]', '', 'g') like $1"
      : "lower(p.full_name) like $1 or lower(p.email) like $1 or lower(coalesce(p.username, '')) like $1";
    // The condition is one of two fixed texts, while the typed text travels only as a parameter,
    // with its wildcards escaped between the two added ones.
    rows = await db.query<SummaryRow>(
      `select ${columns} from user_profiles p where ${where} order by p.created_at desc limit $2`,
      [`%${likeEscaped(phoneLike ? digits : text)}%`, SEARCH_LIMIT],
    );
  }
  // Counts may arrive from the driver as text, so they are converted here; the other fields pass
  // through as stored.
  return rows.map((row) => ({
    id: row.id,
    full_name: row.full_name,
    username: row.username,
    email: row.email,
    phone: row.phone,
    birth_year: row.birth_year,
    role: row.role,
    is_active: row.is_active,
    calls_30d: Number(row.calls_30d),
    alerts: { open: Number(row.open_alerts) },
    risk_level: row.risk_level,
  }));
}

/** The search answer: the accounts found and the totals of the whole base. */
export async function searchAnswer(db: Pick<Db, "query">, q: string) {
  // The two reads do not depend on each other and run together. The totals ignore the search text.
  const [users, totals] = await Promise.all([searchAccounts(db, q), searchTotals(db)]);
  return { users, totals };
}

/**
 * Three counts in one statement, which returns a single row. At risk means any level other than
 * "normal".
 */
async function searchTotals(db: Pick<Db, "query">) {
  const rows = await db.query<{
    users: number | string;
    at_risk: number | string;
    open_alerts: number | string;
  }>(
    `select (select count(*) from user_profiles) as users,
            (select count(*) from user_profiles where risk_level <> 'normal') as at_risk,
            (select count(*) from safety_alerts where reviewed_at is null) as open_alerts`,
  );
  const row = rows[0];
  return {
    users: Number(row?.users ?? 0),
    at_risk: Number(row?.at_risk ?? 0),
    open_alerts: Number(row?.open_alerts ?? 0),
  };
}

/** The personal provider keys of `userId`, last four characters only, when the keys table exists. */
async function accountKeys(
  db: Pick<Db, "query">,
  userId: string,
): Promise<Array<{ provider: string; last4: string }>> {
  // to_regclass gives null for an unknown table instead of raising an error, so the absence can be
  // tested before the table is read.
  const found = await db.query<{ name: string | null }>("select to_regclass('noctil_keys')::text as name");
  if (!found[0]?.name) return [];
  // Checks the three columns as well, because the select below would fail if one were missing.
  const columns = await db.query<{ column_name: string }>(
    "select column_name from information_schema.columns where table_name = 'noctil_keys' and column_name in ('user_id', 'provider', 'last4')",
  );
  // With fewer than three of the columns found, the account is shown without keys and the page
  // still opens.
  if (columns.length < 3) return [];
  const rows = await db.query<{ provider: string; last4: string }>(
    "select provider, last4 from noctil_keys where user_id = $1 order by provider",
    [userId],
  );
  return rows.map((row) => ({ provider: String(row.provider), last4: String(row.last4) }));
}

/**
 * Gathers all that the page of one account shows. The profile is read first, so an unknown id ends
 * in a 404 before the other reads start. The join also needs a sign-in row: a profile without one
 * counts as not found.
 */
async function accountRecord(ctx: ServerContext, id: string) {
  const rows = await ctx.db.query<Record<string, unknown>>(
    `select p.id, p.full_name, p.username, p.email, p.phone, p.birth_year, p.created_at, p.role, p.is_active,
            p.risk_level, p.cgu_accepted_at, p.cgu_version, p.velisse_status, p.velisse_decided_at, p.velisse_note, p.velisse_doc_at,
            u.created_at as auth_created_at, u.last_sign_in_at, u.provider
       from user_profiles p join auth_users u on u.id = p.id
      where p.id = $1`,
    [id],
  );
  const row = rows[0];
  if (!row) throw NOT_FOUND();
  // Four independent reads run together; if one fails, the whole answer fails. Usage covers 30
  // days, and the alerts are the 100 newest, reviewed or not.
  const [usage, alerts, keys, photo] = await Promise.all([
    ctx.db.query<{ calls: number | string; cost: number | string | null }>(
      `select count(*) as calls, sum(cost_usd) as cost from provider_usage
        where user_id = $1 and created_at > now() - interval '30 days'`,
      [id],
    ),
    ctx.db.query<Record<string, unknown>>(
      `select id, category, action, severity, reviewed_at, created_at, excerpt from safety_alerts
        where user_id = $1 order by created_at desc limit 100`,
      [id],
    ),
    accountKeys(ctx.db, id),
    identityPhotos(ctx.config).exists(id),
  ]);
  // The fields are copied one by one, so a column added to the query is not sent until it is named
  // here as well. The version of the terms is given only when an acceptance date exists.
  const profile: Record<string, unknown> = {
    id: row.id,
    full_name: row.full_name,
    username: row.username,
    email: row.email,
    phone: row.phone,
    birth_year: row.birth_year,
    created_at: iso(row.created_at),
    role: row.role,
    is_active: row.is_active,
    risk_level: row.risk_level,
    cgu_version: row.cgu_accepted_at ? (row.cgu_version ?? null) : null,
    cgu_accepted_at: iso(row.cgu_accepted_at),
    velisse_status: row.velisse_status,
    velisse_decided_at: iso(row.velisse_decided_at),
    velisse_note: row.velisse_note,
  };
  // A fixed marker that tells the page a photo exists, not a storage path. The photo itself is
  // read through the signed address that velisse_doc_url gives.
  if (photo) profile.velisse_doc_path = "identity-photo";
  // The sum of the costs is null when there are no calls, which the conversion turns into 0. An
  // alert carries its excerpt only when it is not empty.
  return {
    profile,
    auth: {
      created_at: iso(row.auth_created_at),
      last_sign_in_at: iso(row.last_sign_in_at),
      provider: row.provider ?? null,
    },
    usage: { calls_30d: Number(usage[0]?.calls ?? 0), cost_usd_30d: Number(usage[0]?.cost ?? 0) },
    keys,
    alerts: alerts.map((a) => ({
      id: a.id,
      category: a.category,
      action: a.action,
      severity: a.severity,
      reviewed: a.reviewed_at !== null,
      created_at: iso(a.created_at),
      ...(a.excerpt ? { excerpt: a.excerpt } : {}),
    })),
  };
}

/**
 * Oldest requests first, at most 200. When the request date is missing, the date of the document
 * stands in for it, then the creation date of the account.
 */
async function pendingRequests(ctx: ServerContext) {
  const rows = await ctx.db.query<Record<string, unknown>>(
    `select id, full_name, email, birth_year, coalesce(velisse_requested_at, velisse_doc_at, created_at) as requested_at, velisse_doc_at
       from user_profiles where velisse_status = 'pending' order by requested_at limit 200`,
  );
  const photos = identityPhotos(ctx.config);
  return Promise.all(
    rows.map(async (row) => {
      // The store decides whether there is a document. A date left in the profile after the photo
      // is gone is therefore not shown.
      const hasDoc = await photos.exists(String(row.id));
      return {
        id: row.id,
        full_name: row.full_name,
        email: row.email,
        birth_year: row.birth_year,
        velisse_requested_at: iso(row.requested_at),
        has_doc: hasDoc,
        velisse_doc_at: hasDoc ? iso(row.velisse_doc_at) : null,
      };
    }),
  );
}

/** /api/noctil-admin-users: user administration, for administrators only. */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  // The same links object signs in PATCH and checks in GET, so both use one secret.
  const links = photoLinks(resolveJwtSecret(ctx.config.jwtSecret, ctx.config.dataDir));
  const photos = identityPhotos(ctx.config);

  app.get("/", async (c) => {
    // The identity photo through its signed address: no bearer token, but the address was
    // minted for an administrator who must still be one.
    const doc = c.req.query("doc");
    // This branch must come before requireAdmin, because a request for the photo carries no
    // session. Even an empty doc parameter enters it and is refused.
    if (doc !== undefined) {
      const by = c.req.query("by") ?? "";
      // Both ids are tested before the signature, which binds the signer to the account. An
      // address signed for one account therefore does not open another's photo.
      if (
        !UUID.test(doc) ||
        !UUID.test(by) ||
        !links.check(by, doc, c.req.query("exp") ?? "", c.req.query("sig") ?? "", ctx.now())
      )
        throw LINK_INVALID();
      // The role is read at each request: an administrator who loses the role also loses the
      // addresses already signed, before they expire.
      const roles = await ctx.db.query<{ role: string }>("select role from user_profiles where id = $1", [
        by,
      ]);
      if (roles[0]?.role !== "admin") throw LINK_INVALID();
      // The photo must not stay in caches, and the policies stop the response from loading outside
      // content or passing its address on as a referrer.
      const answer = await blobResponse(ctx.config, photos.key(doc), {
        contentType: "image/jpeg",
        headers: {
          "cache-control": "no-store, private",
          "x-content-type-options": "nosniff",
          "content-security-policy": "default-src 'none'; img-src 'self'",
          "referrer-policy": "no-referrer",
        },
      });
      if (!answer) throw NO_PHOTO();
      return answer;
    }

    // Everything below needs an administrator's session; a new branch belongs after this line.
    await requireAdmin(c, ctx);
    const id = c.req.query("id");
    if (id !== undefined) {
      // A malformed id gets the same 404 as an unknown one.
      if (!UUID.test(id)) throw NOT_FOUND();
      return c.json(await accountRecord(ctx, id));
    }
    if (c.req.query("velisse") === "pending") return c.json({ requests: await pendingRequests(ctx) });
    // Cuts the search text to 200 characters, which bounds the pattern sent to the database.
    const q = (c.req.query("q") ?? "").slice(0, 200);
    return c.json(await searchAnswer(ctx.db, q));
  });

  app.patch("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const body = await readJson(c, 16 * 1024);
    // Tested apart from the schema so that a bad id gets its own message. A schema failure after
    // this point concerns the action or its other fields, such as an unknown risk level or a note
    // over 500 characters.
    if (typeof body.id !== "string" || !UUID.test(body.id))
      throw new HttpError(400, "Utilisateur introuvable.", "NOT_FOUND");
    const parsed = actionSchema.safeParse(body);
    if (!parsed.success) throw new HttpError(400, "Action inconnue.", "BAD_ACTION");
    const act = parsed.data;
    // The updates below do not report a missing row, so the existence is checked once here for all
    // the actions. The role is needed to refuse the suspension of an administrator.
    const exists = await ctx.db.query<{ role: string; email: string }>(
      "select role, email from user_profiles where id = $1",
      [act.id],
    );
    const target = exists[0];
    if (!target) throw NOT_FOUND();

    switch (act.action) {
      case "suspend": {
        // Comes before the role check: the caller is an administrator too and would otherwise get
        // the more general message.
        if (act.id === admin.id)
          throw new HttpError(400, "Vous ne pouvez pas suspendre votre propre compte.", "SELF_SUSPEND");
        if (target.role === "admin")
          throw new HttpError(400, "Un compte administrateur ne peut pas être suspendu.", "ADMIN_SUSPEND");
        // One transaction, so that an account is never left inactive with live sessions, or cut
        // off while still active.
        await ctx.db.transaction(async (tx) => {
          await tx.query("update user_profiles set is_active = false where id = $1", [act.id]);
          await tx.query(
            "update auth_sessions set revoked_at = now() where user_id = $1 and revoked_at is null",
            [act.id],
          );
          // Refresh tokens have no user column in this query, so they are found through the user's
          // sessions, including those revoked just above. Tokens already revoked keep their first
          // date.
          await tx.query(
            `update auth_refresh_tokens set revoked_at = now()
              where revoked_at is null and session_id in (select id from auth_sessions where user_id = $1)`,
            [act.id],
          );
        });
        // Must follow the commit: a standing cleared earlier could be read again from the old
        // rows. The announcement and the audit entry also come after it, so neither speaks of a
        // suspension that was rolled back.
        await forgetSessionStandings(ctx.db);
        await announceAccountCut(ctx.db, act.id);
        await recordAudit(ctx.db, { actorId: admin.id, action: "user.suspend", target: act.id });
        ctx.log.info("[admin] compte suspendu");
        return c.json({ ok: true });
      }
      case "activate": {
        // Only the account flag changes. The sessions and tokens revoked by a suspension stay
        // revoked, so the user has to sign in again.
        await ctx.db.query("update user_profiles set is_active = true where id = $1", [act.id]);
        await forgetSessionStandings(ctx.db);
        await recordAudit(ctx.db, { actorId: admin.id, action: "user.activate", target: act.id });
        ctx.log.info("[admin] compte réactivé");
        return c.json({ ok: true });
      }
      case "set_risk": {
        // The audit entry keeps the new level only, not the one it replaces.
        await ctx.db.query("update user_profiles set risk_level = $2 where id = $1", [act.id, act.level]);
        await recordAudit(ctx.db, {
          actorId: admin.id,
          action: "user.set_risk",
          target: act.id,
          detail: { level: act.level },
        });
        return c.json({ ok: true });
      }
      case "review_alerts": {
        // The returned ids give the number of alerts closed by this call, which goes into the
        // audit. Alerts already reviewed keep their date, so a second call records a count of 0.
        const reviewed = await ctx.db.query(
          "update safety_alerts set reviewed_at = now() where user_id = $1 and reviewed_at is null returning id",
          [act.id],
        );
        await recordAudit(ctx.db, {
          actorId: admin.id,
          action: "user.review_alerts",
          target: act.id,
          detail: { count: reviewed.length },
        });
        return c.json({ ok: true });
      }
      case "velisse_doc_url": {
        // Without this check, an address would be signed and a reading recorded for a photo that
        // does not exist.
        if (!(await photos.exists(act.id))) throw NO_PHOTO();
        // The reading is recorded when the address is handed out; opening the address adds no
        // entry. If the entry cannot be written, no address is given.
        await recordAudit(ctx.db, { actorId: admin.id, action: "user.velisse_doc_read", target: act.id });
        // The signature covers the administrator who asks as well as the account, which lets GET
        // check that person's role again.
        return c.json({ url: `/api/noctil-admin-users?${links.query(admin.id, act.id, ctx.now())}` });
      }
      case "velisse": {
        // The decision and its rules belong to decideAdultSpace. A missing note is passed as null,
        // and only an explicit true counts as deciding without a document.
        await decideAdultSpace(ctx, admin.id, act.id, act.status, {
          note: act.note ?? null,
          withoutDoc: act.without_doc === true,
        });
        return c.json({ ok: true });
      }
    }
  });
  return app;
}
