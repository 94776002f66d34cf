/*
 * Turns a URL-encoded contact form into a stored row and an e-mail to the staff. A post passes its
 * checks in a fixed order: content type, body size, form name, trap field, field values, then the
 * hourly count for the client's address; the first that stops it decides the reply. The row is
 * inserted before the mail leaves and gets its mailed_at only afterwards, so a failed transfer
 * still leaves the message in the store. Replies to posts share one helper, which picks HTML or
 * JSON and adds the CORS headers.
 */
import { randomUUID } from "node:crypto";
import { type Context, Hono } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { ServerContext } from "./context";
import { bodyWithin, TEXT_UNREADABLE } from "./http-error";
import { clientAddress } from "./identity/client-address";
import { AttemptCounter, type Limit } from "./identity/rate-limit";
import { sendMail } from "./mail";

/** The form the static pages and the in-app dialog post. */
export const CONTACT_FORM_NAME = "contact-orrinnoctil";
/**
 * In bytes, as encoded. The field limits add up to 4,740 characters, and percent-encoding takes at
 * most 9 bytes for each, so 42,660 bytes of values fit under these 65,536.
 */
export const CONTACT_BODY_LIMIT = 64 * 1024;
export const DEFAULT_CONTACT_EMAIL = "contact@orrinnoctil.fr";
/** Origins of the phone shell's web views, which post the in-app form across origins. */
export const DEFAULT_CONTACT_ORIGINS = "capacitor://localhost,https://localhost,http://localhost";

/**
 * Lengths in UTF-16 units. The keys also define the Fields type and appear in the "trop long"
 * message, and their order decides which overlong field is named first.
 */
const LIMITS = { type: 40, page: 300, prenom: 60, nom: 60, email: 160, motif: 120, message: 4000 } as const;
/**
 * Exactly one @ and a dot in the domain: "a@b" fails. Commas, semicolons and angle brackets are
 * excluded, so the value used as the reply address cannot be a list.
 */
const EMAIL_PATTERN = /^[^\s@<>",;]+@[^\s@<>",;]+\.[^\s@<>",;]+$/;
/** Default of `CONTACT_MAX_PER_CLIENT_HOUR`: messages accepted from one client address per hour. */
export const CONTACT_MAX_PER_CLIENT_HOUR = 5;
const TOO_MANY =
  "Vous avez envoyé plusieurs messages en peu de temps. Patientez une heure ou écrivez-nous directement.";
const SENT = "Merci, votre message a bien été envoyé. Nous vous répondrons par e-mail.";

type Fields = Record<keyof typeof LIMITS, string>;

/** One line of text fit for a mail header: control characters (CR, LF among them) become spaces. */
export function headerSafe(value: string, max = 200): string {
  let out = "";
  // Goes by code point, so a character made of a surrogate pair is copied whole.
  for (const ch of value) {
    const code = ch.codePointAt(0) ?? 0;
    out += code < 0x20 || code === 0x7f || code === 0x2028 || code === 0x2029 ? " " : ch;
  }
  // Runs collapse before the cut, so replaced characters do not eat into max: "a", CR, LF, "b"
  // gives two spaces, then "a b".
  return out.replace(/ {2,}/g, " ").trim().slice(0, max);
}

/** The first French problem with the posted fields, or null. */
export function contactFieldProblem(f: Fields): string | null {
  // Comes first because PostgreSQL text cannot hold a NUL: the insert would fail.
  if (Object.values(f).some((value) => value.includes("\0"))) return TEXT_UNREADABLE;
  if (!f.prenom) return "Indiquez votre prénom.";
  if (!f.nom) return "Indiquez votre nom.";
  if (!f.email || !EMAIL_PATTERN.test(f.email)) return "Indiquez une adresse e-mail valide.";
  if (!f.message) return "Écrivez votre message.";
  for (const [name, max] of Object.entries(LIMITS) as [keyof Fields, number][]) {
    if (f[name].length > max) return `Champ « ${name} » trop long (${max} caractères au plus).`;
  }
  return null;
}

function contactLimit(env: Record<string, string | undefined>): Limit {
  // A missing setting gives NaN and an empty one 0; these, like "-1" or "2.5", fall back to the
  // default of 5. Zero therefore does not switch the limit off.
  const configured = Number(env.CONTACT_MAX_PER_CLIENT_HOUR);
  return {
    max: Number.isInteger(configured) && configured > 0 ? configured : CONTACT_MAX_PER_CLIENT_HOUR,
    windowMs: 60 * 60_000,
  };
}

/**
 * Origins are compared as exact strings. Trailing slashes go because an Origin header has none,
 * and blank entries are dropped. CONTACT_ORIGINS replaces the default list rather than adding to
 * it.
 */
function allowedOrigins(ctx: ServerContext, c: Context): Set<string> {
  const env = ctx.config.env;
  const list = [
    ctx.config.publicOrigin,
    env.WEB_ORIGIN ?? "",
    new URL(c.req.url).origin,
    ...(env.CONTACT_ORIGINS ?? DEFAULT_CONTACT_ORIGINS).split(","),
  ];
  return new Set(list.map((o) => o.trim().replace(/\/+$/, "")).filter(Boolean));
}

/** CORS headers that let an allowed page read the reply (so a failure is never taken for a success). */
function corsHeaders(ctx: ServerContext, c: Context): Record<string, string> {
  const origin = c.req.header("origin");
  // Vary goes out in both cases, so a cache does not hand a reply made for one origin to another.
  if (!origin || !allowedOrigins(ctx, c).has(origin)) return { Vary: "Origin" };
  return { "Access-Control-Allow-Origin": origin, Vary: "Origin" };
}

function wantsHtml(c: Context): boolean {
  return /\btext\/html\b/.test(c.req.header("accept") ?? "");
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again.
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The reply: JSON for scripts, a small French page for a browser's own form submission. */
function reply(ctx: ServerContext, c: Context, status: ContentfulStatusCode, text: string, code?: string) {
  const headers = corsHeaders(ctx, c);
  if (wantsHtml(c)) {
    const page = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Orrin Noctil</title></head><body style="background:#0f0f12;color:#ececf1;font-family:system-ui,sans-serif;padding:2rem"><p>${escapeHtml(text)}</p><p><a style="color:#a78bfa" href="/">Retour</a></p></body></html>`;
    return c.html(page, status, headers);
  }
  // A success carries no text in JSON, just ok; the French sentence is sent only with errors or in
  // the HTML page.
  const body = status < 400 ? { ok: true } : { error: text, ...(code ? { code } : {}) };
  return c.json(body, status, headers);
}

function readFields(form: URLSearchParams): Fields {
  // Missing and blank fields both become "", so the later checks need only test for emptiness, and
  // lengths are measured after trimming.
  const get = (name: string) => (form.get(name) ?? "").trim();
  return {
    type: get("type") || "assistance",
    page: get("page"),
    prenom: get("prenom"),
    nom: get("nom"),
    email: get("email"),
    motif: get("motif"),
    message: (form.get("message") ?? "").trim(),
  };
}

/**
 * Only the exact type "privacy" gets its own label; other values read "Assistance", with the raw
 * type in brackets. The message keeps its line breaks, since this is the body and not a header.
 */
function mailText(f: Fields, id: string): string {
  return [
    `Formulaire : ${f.type === "privacy" ? "Vie privée" : "Assistance"} (${f.type})`,
    `Motif : ${f.motif || "—"}`,
    `De : ${f.prenom} ${f.nom} <${f.email}>`,
    `Page : ${f.page || "—"}`,
    `Référence : ${id}`,
    "",
    f.message,
  ].join("\n");
}

/**
 * The web host's form collection service at "/": accepts the URL-encoded contact form,
 * drops robots' posts silently, stores each message and forwards it to the staff.
 */
export function contactRoutes(ctx: ServerContext): Hono {
  const app = new Hono();

  app.options("/", (c) => {
    const headers = corsHeaders(ctx, c);
    // Another origin gets a bare 204, which the browser takes as a refusal of the preflight.
    if (headers["Access-Control-Allow-Origin"]) {
      headers["Access-Control-Allow-Methods"] = "POST, OPTIONS";
      headers["Access-Control-Allow-Headers"] = "Content-Type";
      headers["Access-Control-Max-Age"] = "86400";
    }
    return c.body(null, 204, headers);
  });

  app.post("/", async (c) => {
    const type = c.req.header("content-type") ?? "";
    // The word boundary lets a parameter such as "; charset=UTF-8" follow.
    if (!/^application\/x-www-form-urlencoded\b/i.test(type)) {
      return reply(ctx, c, 404, "Élément introuvable.", "NOT_FOUND");
    }
    const buffer = await bodyWithin(c.req.raw, CONTACT_BODY_LIMIT);
    if (!buffer) return reply(ctx, c, 413, "Message trop long.", "TOO_LARGE");
    const form = new URLSearchParams(new TextDecoder().decode(buffer));
    if (form.get("form-name") !== CONTACT_FORM_NAME) {
      return reply(ctx, c, 404, "Élément introuvable.", "NOT_FOUND");
    }
    // A filled trap field gets the same 200 and text as a real send, so the robot sees no
    // difference. It comes before the count and the insert, so it uses neither.
    if ((form.get("bot-field") ?? "") !== "") {
      ctx.log.info("[contact] champ piège rempli : envoi ignoré");
      return reply(ctx, c, 200, SENT);
    }

    const fields = readFields(form);
    // Checked before counting, so a typing mistake does not use up one of the client's messages.
    const problem = contactFieldProblem(fields);
    if (problem) return reply(ctx, c, 400, problem, "INVALID");

    // Counted in the store, so the limit holds across restarts and instances. One client's
    // posts are counted one at a time (a lock on its bucket), so a burst gets exactly the limit.
    const bucket = `contact:client:${clientAddress(c, ctx.config.env)}`;
    const limit = contactLimit(ctx.config.env);
    // The lock ends with this transaction and is not held during the mail transfer. The attempt is
    // committed here, so a post whose mail then fails still counts.
    const taken = await ctx.db.transaction(async (tx) => {
      // Two buckets with the same hash merely wait for each other; the counting itself uses the
      // full bucket name.
      await tx.query("select pg_advisory_xact_lock(hashtext($1))", [bucket]);
      // The counter must use tx: on the embedded store, a query through ctx.db would queue behind
      // this very transaction and neither would finish.
      const counter = new AttemptCounter(tx, ctx.now);
      if (await counter.exceeded(bucket, limit)) return false;
      await counter.record(bucket);
      return true;
    });
    if (!taken) {
      ctx.log.info("[contact] trop de messages de ce client : envoi refusé");
      return reply(ctx, c, 429, TOO_MANY, "RATE_LIMITED");
    }

    // The same id goes into the row, the mail's "Référence" line and the log, which ties the three
    // together.
    const id = randomUUID();
    const at = new Date(ctx.now()).toISOString();
    await ctx.db.query(
      `insert into contact_messages (id, kind, page, first_name, last_name, email, motif, message, origin, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [
        id,
        fields.type,
        fields.page,
        fields.prenom,
        fields.nom,
        fields.email,
        fields.motif,
        fields.message,
        c.req.header("origin") ?? null,
        at,
      ],
    );

    const kindLabel = fields.type === "privacy" ? "Vie privée" : "Assistance";
    try {
      // The subject and reply address hold the sender's text, so they pass through headerSafe to
      // keep a line break from starting another header.
      await sendMail(ctx, {
        to: headerSafe(ctx.config.env.CONTACT_EMAIL || DEFAULT_CONTACT_EMAIL),
        subject: headerSafe(`[Orrin Noctil] ${kindLabel} · ${fields.motif || "Message"}`),
        text: mailText(fields, id),
        replyTo: headerSafe(fields.email),
      });
    } catch (err) {
      ctx.log.error(
        `[contact] transfert du message ${id} impossible`,
        err instanceof Error ? err.message : "",
      );
      // The row stays without a mailing time. A retry is a new post, with its own id, row and
      // count.
      return reply(
        ctx,
        c,
        502,
        "L’envoi a échoué. Réessayez dans un moment ou écrivez-nous directement.",
        "MAIL_FAILED",
      );
    }
    await ctx.db.query("update contact_messages set mailed_at = $2 where id = $1", [
      id,
      new Date(ctx.now()).toISOString(),
    ]);
    ctx.log.info(`[contact] message ${id} reçu et transmis`);
    return reply(ctx, c, 200, SENT);
  });

  return app;
}
