/*
 * Turns an email and a password into an open session, or throws one of three errors. Both failure
 * counts are read before the user lookup, so a refused attempt costs no scrypt run and is not
 * itself recorded.
 */
import type { ServerContext } from "../context";
import { EMAIL_NOT_CONFIRMED, INVALID_CREDENTIALS, RATE_LIMITED } from "./auth-error";
import { verifyPassword } from "./passwords";
import { AttemptCounter, addressBucket, limitOf } from "./rate-limit";
import { openSession } from "./sessions";
import { findUserByEmail } from "./users";

/**
 * Password sign-in. Failures count per address and per client address; past either
 * limit every attempt is refused (429) until the window has moved on, right or wrong.
 */
export async function passwordGrant(ctx: ServerContext, body: Record<string, unknown>, client: string) {
  const email = typeof body.email === "string" ? body.email.trim().toLowerCase() : "";
  const password = typeof body.password === "string" ? body.password : "";
  const counter = new AttemptCounter(ctx.db, ctx.now);
  const perAddress = addressBucket("login", email);
  const perClient = `login:client:${client}`;
  if (
    (await counter.exceeded(perAddress, limitOf("loginFailsPerAddress", ctx.config.env))) ||
    (await counter.exceeded(perClient, limitOf("loginFailsPerClient", ctx.config.env)))
  ) {
    throw RATE_LIMITED();
  }
  const user = email && password ? await findUserByEmail(ctx.db, email) : null;
  // Runs without a user too: verifyPassword then derives against its decoy, which keeps the timing
  // alike.
  const matches = await verifyPassword(password, user?.password_hash);
  if (!user || !matches) {
    await counter.record(perAddress);
    await counter.record(perClient);
    throw INVALID_CREDENTIALS();
  }
  // Told only after the password matched.
  if (!user.email_confirmed_at) throw EMAIL_NOT_CONFIRMED();
  // The client's count stays, so one good sign-in does not wipe failures made against other
  // addresses.
  await counter.clear(perAddress);
  return openSession(ctx, user);
}
