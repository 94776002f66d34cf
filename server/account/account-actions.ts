import { z } from "zod";
import type { ServerContext } from "../context";
import { HttpError } from "../http-error";
import { identityPhotos, isJpeg } from "./identity-photo";
import { currentTermsVersion } from "./terms";

export const ACCOUNT_TEXTS = {
  badRequest: "Requête illisible : réessayez.",
  fullName: "Nom invalide : 80 caractères au plus.",
  username: "Nom d’utilisateur invalide : 3 à 30 lettres, chiffres, points, tirets ou soulignés.",
  phone: "Numéro invalide : chiffres avec l’indicatif, ex. +261 34 00 000 00.",
  birthYear: "Année de naissance invalide.",
  tooYoung: "Orrin Noctil est ouvert dès 15 ans.",
  contactName: "Indiquez le nom de votre contact (80 caractères au plus).",
  contactPhone: "Indiquez le téléphone de votre contact, avec l’indicatif.",
  contactEmail: "Adresse e-mail du contact invalide.",
  contactRelation: "Lien trop long : 40 caractères au plus.",
  adult: "Confirmez avoir 15 ans ou plus pour continuer.",
  velisseBoxes: "Cochez les deux cases pour demander l’accès.",
  velisseState: "Aucune demande d’accès en cours pour ce compte.",
  photoType: "Envoyez une photo au format JPEG.",
  photoTooLarge: "Photo trop lourde : 8 Mo au plus.",
} as const;

/** Largest identity photo kept, in bytes. */
export const IDENTITY_PHOTO_MAX_BYTES = 8 * 1024 * 1024;
/** Youngest age at which the service is open, and the adult space. */
export const MIN_AGE = 15;
export const ADULT_AGE = 18;

const PHONE = /^\+?[0-9][0-9 ().-]{5,28}$/;
const USERNAME = /^[A-Za-z0-9._-]{3,30}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function currentYear(ctx: ServerContext): number {
  return new Date(ctx.now()).getUTCFullYear();
}

/** A birth year as typed or sent (number or four digits); throws the French error otherwise. */
export function readBirthYear(value: unknown, thisYear: number): number {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  if (!/^\d{4}$/.test(text)) throw new HttpError(400, ACCOUNT_TEXTS.birthYear, "BAD_REQUEST");
  const year = Number(text);
  if (year < thisYear - 120 || year > thisYear)
    throw new HttpError(400, ACCOUNT_TEXTS.birthYear, "BAD_REQUEST");
  return year;
}

function bad(message: string): never {
  throw new HttpError(400, message, "BAD_REQUEST");
}

/** One profile field of `update_profile`, checked and capped; gives the column and its value. */
export function profileEdit(
  body: Record<string, unknown>,
  thisYear: number,
): { column: "full_name" | "username" | "phone" | "birth_year"; value: string | number | null } {
  const fields = (["full_name", "username", "phone", "birth_year"] as const).filter((f) => f in body);
  const field = fields[0];
  if (fields.length !== 1 || field === undefined) bad(ACCOUNT_TEXTS.badRequest);
  const raw = body[field];
  if (field === "birth_year") {
    const year = readBirthYear(raw, thisYear);
    if (thisYear - year < MIN_AGE) bad(ACCOUNT_TEXTS.tooYoung);
    return { column: field, value: year };
  }
  if (typeof raw !== "string") bad(ACCOUNT_TEXTS.badRequest);
  const text = raw.trim();
  if (field === "full_name") {
    if (text.length > 80) bad(ACCOUNT_TEXTS.fullName);
    return { column: field, value: text };
  }
  if (field === "username") {
    const name = text.replace(/^@/, "");
    if (name === "") return { column: field, value: null };
    if (!USERNAME.test(name)) bad(ACCOUNT_TEXTS.username);
    return { column: field, value: name };
  }
  if (text === "") return { column: field, value: null };
  if (!PHONE.test(text)) bad(ACCOUNT_TEXTS.phone);
  return { column: field, value: text };
}

const contactSchema = z.object({
  name: z.string().trim().min(1).max(80),
  relation: z.string().trim().max(40).default(""),
  phone: z.string().trim(),
  email: z.string().trim().max(254).default(""),
});

/** The trusted contact of a `trusted_contact` request, checked; null for `clear`. */
export function trustedContactOf(body: Record<string, unknown>) {
  if (body.clear === true) return null;
  const parsed = contactSchema.safeParse(body);
  if (!parsed.success) {
    const path = parsed.error.issues[0]?.path[0];
    bad(path === "relation" ? ACCOUNT_TEXTS.contactRelation : ACCOUNT_TEXTS.contactName);
  }
  const contact = parsed.data;
  if (!PHONE.test(contact.phone)) bad(ACCOUNT_TEXTS.contactPhone);
  if (contact.email !== "" && !EMAIL.test(contact.email)) bad(ACCOUNT_TEXTS.contactEmail);
  return contact;
}

function flag(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (typeof value !== "boolean") bad(ACCOUNT_TEXTS.badRequest);
  return value;
}

/** `set_marketing` and `set_training`. */
export async function setConsent(
  ctx: ServerContext,
  userId: string,
  column: "marketing_opt_in" | "training_opt_in",
  body: Record<string, unknown>,
): Promise<boolean> {
  const enabled = flag(body, "enabled");
  const sql =
    column === "marketing_opt_in"
      ? "update user_profiles set marketing_opt_in = $2 where id = $1"
      : "update user_profiles set training_opt_in = $2 where id = $1";
  await ctx.db.query(sql, [userId, enabled]);
  return enabled;
}

/**
 * `accept_cgu`: records the acceptance of the current terms, the marketing choice, the
 * refusal of the reuse of deleted conversations (`training` false) and the birth year when the
 * profile had none (an account made through an outside provider gives it here).
 */
export async function acceptTerms(ctx: ServerContext, userId: string, body: Record<string, unknown>) {
  if (body.adult !== true) bad(ACCOUNT_TEXTS.adult);
  const marketing = body.marketing === true;
  const training = body.training !== false;
  const thisYear = currentYear(ctx);
  const [row] = await ctx.db.query<{ birth_year: number | null }>(
    "select birth_year from user_profiles where id = $1",
    [userId],
  );
  let year = row?.birth_year ?? null;
  if (year === null) {
    year = readBirthYear(body.birth_year, thisYear);
    if (thisYear - year < MIN_AGE) bad(ACCOUNT_TEXTS.tooYoung);
  }
  await ctx.db.query(
    `update user_profiles
        set cgu_accepted_at = $2, cgu_version = $3, marketing_opt_in = $4, training_opt_in = $5, birth_year = $6
      where id = $1`,
    [userId, new Date(ctx.now()), currentTermsVersion(ctx.config), marketing, training, year],
  );
  return { ok: true };
}

/**
 * `velisse_request`: asks for the adult space. The age is the service's: the younger of the
 * profile's birth year and the one sent counts, so a minor is refused (`refused_minor`,
 * final) whatever the client sends. A request already made or decided keeps its status.
 */
export async function requestAdultSpace(ctx: ServerContext, userId: string, body: Record<string, unknown>) {
  const thisYear = currentYear(ctx);
  const sent = readBirthYear(body.birth_year, thisYear);
  if (body.adult !== true || body.rules !== true) bad(ACCOUNT_TEXTS.velisseBoxes);
  return ctx.db.transaction(async (tx) => {
    const [row] = await tx.query<{ birth_year: number | null; velisse_status: string | null }>(
      "select birth_year, velisse_status from user_profiles where id = $1 for update",
      [userId],
    );
    const status = row?.velisse_status || "none";
    if (status !== "none") return { ok: true, status };
    const known = row?.birth_year ?? null;
    const year = known === null ? sent : Math.max(Number(known), sent);
    const next = thisYear - year < ADULT_AGE ? "refused_minor" : "pending";
    await tx.query(
      "update user_profiles set velisse_status = $2, birth_year = coalesce(birth_year, $3) where id = $1",
      [userId, next, sent],
    );
    return { ok: true, status: next };
  });
}

/**
 * `velisse_doc`: the identity photo of a pending or refused request, a JPEG checked by its
 * signature, kept privately (administrators only read it); the request is pending again.
 */
export async function receiveIdentityPhoto(
  ctx: ServerContext,
  userId: string,
  body: Record<string, unknown>,
) {
  if (body.media_type !== "image/jpeg" || typeof body.data !== "string") bad(ACCOUNT_TEXTS.photoType);
  const data = body.data.replace(/^data:image\/jpeg;base64,/, "");
  if (data.length > Math.ceil((IDENTITY_PHOTO_MAX_BYTES * 4) / 3) + 4)
    throw new HttpError(413, ACCOUNT_TEXTS.photoTooLarge, "TOO_LARGE");
  const bytes = new Uint8Array(Buffer.from(data, "base64"));
  if (!isJpeg(bytes)) bad(ACCOUNT_TEXTS.photoType);
  const [row] = await ctx.db.query<{ velisse_status: string | null }>(
    "select velisse_status from user_profiles where id = $1",
    [userId],
  );
  const status = row?.velisse_status || "none";
  if (status !== "pending" && status !== "refused")
    throw new HttpError(409, ACCOUNT_TEXTS.velisseState, "VELISSE_STATE");
  await identityPhotos(ctx.config).save(userId, bytes);
  await ctx.db.query(
    "update user_profiles set velisse_status = 'pending', velisse_doc_at = $2, velisse_note = null where id = $1",
    [userId, new Date(ctx.now())],
  );
  return { ok: true, status: "pending" };
}
