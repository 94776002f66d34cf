/*
 * Handles a signup in stages, from the cheapest check to the lasting effects: field validation,
 * robot test, attempt limits, signup cap, then password hashing and account creation. Each stage
 * ends the request on failure, so nothing later runs. Whether addresses must be confirmed is read
 * once per request, and it decides the account's initial state, the mails sent and the answer
 * given for an address already in use.
 */
import { Hono } from "hono";
import { currentTermsVersion } from "../account/terms";
import { checkSignupCap } from "../admin/signup-cap";
import type { ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { clientAddress } from "../identity/client-address";
import { sendConfirmationMail } from "../identity/confirmation";
import { hashPassword, MIN_PASSWORD_LENGTH } from "../identity/passwords";
import { AttemptCounter, addressBucket, limitOf } from "../identity/rate-limit";
import { signupNeedsConfirmation } from "../identity/settings";
import { MIN_HUMAN_MS, validBirthYear, validEmail } from "../identity/signup-rules";
import { createAccount } from "../identity/users";
import { sendMail } from "../mail";

/**
 * Bounds the text handed to the password hash; like the name limit, it counts UTF-16 units, so an
 * emoji can count for two or more.
 */
const MAX_PASSWORD_LENGTH = 256;
const MAX_NAME_LENGTH = 80;

/**
 * The 8 and 80 in these sentences are plain text, while the checks use MIN_PASSWORD_LENGTH and
 * MAX_NAME_LENGTH. Change them together.
 */
export const SIGNUP_ERRORS = {
  email: "Adresse email invalide.",
  password: "Le mot de passe doit contenir au moins 8 caractères.",
  passwordTooLong: "Ce mot de passe est trop long.",
  age: "Orrin Noctil est accessible dès 15 ans : vérifiez votre année de naissance.",
  cgu: "Le service est réservé aux personnes de 15 ans ou plus.",
  name: "Le prénom ou pseudo ne doit pas dépasser 80 caractères.",
  taken:
    "Impossible de créer un compte avec cette adresse. Si vous avez déjà un compte, connectez-vous ou utilisez « Mot de passe oublié ? ».",
  tooMany: "Trop de tentatives. Patientez un peu puis réessayez.",
} as const;

/**
 * Reached only when confirmation is on and no account was created. The route awaits it, so a
 * rejected send makes the request fail.
 */
async function warnOwner(ctx: ServerContext, email: string) {
  await sendMail(ctx, {
    to: email,
    subject: "Tentative d’inscription — Orrin Noctil",
    text: [
      "Bonjour,",
      "",
      "Quelqu’un a voulu créer un compte Orrin Noctil avec votre adresse, qui en a déjà un.",
      `Si c’était vous, connectez-vous sur ${ctx.config.publicOrigin}/login ou choisissez « Mot de passe oublié ? ».`,
      "Sinon, ignorez ce message : votre compte n’a pas changé.",
    ].join("\n"),
  });
}

/** POST /api/noctil-signup: creates an account and its profile (no token needed). */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  app.post("/", async (c) => {
    const body = await readJson(c, 16 * 1024);
    const confirm = signupNeedsConfirmation(ctx.config.env);
    // A missing or wrongly typed field becomes an empty string and then meets the ordinary check,
    // so a numeric password gives WEAK_PASSWORD rather than a crash.
    const email = typeof body.email === "string" ? body.email.trim() : "";
    // Not trimmed, unlike the email and name: spaces are part of the password and count towards
    // its length.
    const password = typeof body.password === "string" ? body.password : "";
    const fullName = typeof body.full_name === "string" ? body.full_name.trim() : "";
    const currentYear = new Date(ctx.now()).getUTCFullYear();

    // The first failing check decides the answer, so a body with several faults reports one code,
    // in this order: email, password, terms, age, name.
    if (!validEmail(email)) throw new HttpError(400, SIGNUP_ERRORS.email, "INVALID_EMAIL");
    if (password.length < MIN_PASSWORD_LENGTH)
      throw new HttpError(400, SIGNUP_ERRORS.password, "WEAK_PASSWORD");
    if (password.length > MAX_PASSWORD_LENGTH)
      throw new HttpError(400, SIGNUP_ERRORS.passwordTooLong, "WEAK_PASSWORD");
    if (body.accept_cgu !== true) throw new HttpError(400, SIGNUP_ERRORS.cgu, "CGU_NOT_ACCEPTED");
    if (!validBirthYear(body.birth_year, currentYear))
      throw new HttpError(400, SIGNUP_ERRORS.age, "AGE_REQUIRED");
    // Measured after trimming: 80 characters pass and 81 do not. An empty name is accepted.
    if (fullName.length > MAX_NAME_LENGTH) throw new HttpError(400, SIGNUP_ERRORS.name, "INVALID_NAME");

    // A robot (hidden field filled, or too quick) gets the answer a person would, and nothing is made.
    const website = typeof body.website === "string" ? body.website : "";
    // A missing time counts as 0.
    const elapsed = typeof body.elapsed_ms === "number" ? body.elapsed_ms : 0;
    // Placed after validation, so a robot with a bad field still gets a 400, and before the
    // counters, so it uses up no attempts.
    if (website !== "" || !(elapsed >= MIN_HUMAN_MS)) return c.json({ ok: true, confirm });

    const counter = new AttemptCounter(ctx.db, ctx.now);
    const perAddress = addressBucket("signup", email);
    const perClient = `signup:client:${clientAddress(c, ctx.config.env)}`;
    // Both limits are read before either is recorded, so a request refused here adds to neither
    // count.
    if (
      (await counter.exceeded(perAddress, limitOf("signupsPerAddress", ctx.config.env))) ||
      (await counter.exceeded(perClient, limitOf("signupsPerClient", ctx.config.env)))
    ) {
      throw new HttpError(429, SIGNUP_ERRORS.tooMany, "RATE_LIMITED");
    }
    // Recorded before the account is attempted, so a signup for a taken address counts as well.
    await counter.record(perAddress);
    await counter.record(perClient);
    await checkSignupCap(ctx);

    // One instant serves both as the time the terms were accepted and as the time given to
    // createAccount.
    const nowIso = new Date(ctx.now()).toISOString();
    // The password is hashed before the call, so a taken address costs a hash too. The birth year
    // cast relies on validBirthYear having passed above.
    const userId = await createAccount(
      ctx.db,
      {
        email,
        passwordHash: await hashPassword(password),
        fullName,
        birthYear: body.birth_year as number,
        marketing: body.marketing === true,
        confirmed: !confirm,
        provider: "email",
        cguAcceptedAt: nowIso,
        cguVersion: currentTermsVersion(ctx.config),
      },
      ctx.config.env,
      nowIso,
    );

    if (!userId) {
      // With confirmation on, the answer does not tell whether the address had an account;
      // its owner gets a mail instead.
      if (confirm) {
        await warnOwner(ctx, email);
        return c.json({ ok: true, confirm });
      }
      // Reached only with confirmation off, where a success is answered at once and the conflict
      // is stated openly.
      throw new HttpError(409, SIGNUP_ERRORS.taken, "EMAIL_TAKEN");
    }
    // Comes after creation because the mail needs the new account's id.
    if (confirm) await sendConfirmationMail(ctx, userId, email);
    ctx.log.info("[signup] compte créé");
    return c.json({ ok: true, confirm });
  });
  return app;
}
