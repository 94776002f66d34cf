import type { ServerContext } from "../context";
import { sendMail } from "../mail";
import { AuthFailure, EMAIL_RATE_LIMITED, RATE_LIMITED } from "./auth-error";
import { createMailedLink } from "./one-time";
import { AttemptCounter, addressBucket, limitOf } from "./rate-limit";
import { validEmail } from "./signup-rules";
import { findUserByEmail, isSuspended } from "./users";

/**
 * Mails the link that confirms a new account's address (valid 24 hours, once). The mail
 * counts among the sign-in mails of the address, so that asking for it again stays within
 * the same hourly limit.
 */
export async function sendConfirmationMail(ctx: ServerContext, userId: string, email: string) {
  await new AttemptCounter(ctx.db, ctx.now).record(addressBucket("mail", email));
  const token = await createMailedLink(
    ctx.db,
    "signup",
    { userId, redirectTo: null, challenge: null },
    ctx.now(),
  );
  const link = `${ctx.config.publicOrigin}/auth/v1/verify?type=signup&token=${encodeURIComponent(token)}`;
  await sendMail(ctx, {
    to: email,
    subject: "Confirmez votre adresse — Orrin Noctil",
    text: [
      "Bonjour,",
      "",
      "Pour terminer la création de votre compte Orrin Noctil, ouvrez ce lien (valable 24 heures, une seule fois) :",
      link,
      "",
      "Si vous n’êtes pas à l’origine de cette inscription, ignorez ce message.",
    ].join("\n"),
  });
}

/**
 * POST /resend with `type` "signup": mails a new confirmation link to an account whose
 * address is not confirmed yet. The answer is the same whether the address has such an
 * account or not; past the hourly limit of mails for the address (or of mails asked from
 * the client's address) it is refused, whatever the account.
 */
export async function resendConfirmation(
  ctx: ServerContext,
  body: Record<string, unknown>,
  client: string,
): Promise<void> {
  if (body.type !== "signup")
    throw new AuthFailure(400, "validation_failed", "Only a signup confirmation can be sent again");
  const email = typeof body.email === "string" ? body.email.trim() : "";
  if (!validEmail(email))
    throw new AuthFailure(400, "validation_failed", "Unable to validate email address: invalid format");
  const counter = new AttemptCounter(ctx.db, ctx.now);
  const perClient = `mail:client:${client}`;
  if (await counter.exceeded(perClient, limitOf("signupsPerClient", ctx.config.env))) throw RATE_LIMITED();
  await counter.record(perClient);
  if (await counter.exceeded(addressBucket("mail", email), limitOf("mailsPerAddress", ctx.config.env)))
    throw EMAIL_RATE_LIMITED();

  const user = await findUserByEmail(ctx.db, email);
  if (!user || user.email_confirmed_at !== null || isSuspended(user)) {
    // Counted all the same, so that the limit says nothing about the address either.
    await counter.record(addressBucket("mail", email));
    return;
  }
  await sendConfirmationMail(ctx, user.id, user.email);
}
