/*
 * Follows confirmation mails from sign-up through resending to sign-in, against a running service
 * that requires confirmation. The tests share that service, its mail record and its clock. Since
 * mails are limited by address, each test that sends some uses addresses of its own, and a changed
 * clock must be put back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { liveService } from "./live-service.test-support";

let service: Awaited<ReturnType<typeof liveService>>;

beforeAll(async () => {
  service = await liveService({ SIGNUP_CONFIRM: "true", PUBLIC_ORIGIN: "https://orrin.example" });
});
afterAll(async () => {
  await service.close();
});

/** The path and query of the newest confirmation link mailed to `email`. */
function confirmationLink(email: string): string {
  // Only the part after the public origin is captured, so that the caller can put it behind
  // `service.url` and reach the running service. `\S+` ends the link at the line break that
  // follows it in the mail.
  const link = /https:\/\/orrin\.example(\/auth\/v1\/verify\?type=signup\S+)/.exec(
    service.lastMail(email) ?? "",
  )?.[1];
  if (!link) throw new Error(`no confirmation link mailed to ${email}`);
  return link;
}

/**
 * Null means that the sign-in succeeded.
 */
async function signInError(email: string): Promise<string | null> {
  const { error } = await service.client().auth.signInWithPassword({ email, password: "motdepasse-1" });
  return error?.message ?? null;
}

describe("confirmation mail sent again", () => {
  it("mails a new link that confirms the address and lands on the filled-in sign-in page", async () => {
    expect((await service.signup({ email: "Renvoi@orrin.test" })).status).toBe(200);
    const first = confirmationLink("Renvoi@orrin.test");
    expect(await signInError("renvoi@orrin.test")).toBe("Email not confirmed");

    // The spaces and lower case differ from the sign-up on purpose: the request must still find
    // the account, and the mail goes to the address as stored, which is why the next lookup uses
    // the capital.
    const sent = await service.client().auth.resend({ type: "signup", email: " renvoi@orrin.test " });
    expect(sent.error).toBeNull();
    const second = confirmationLink("Renvoi@orrin.test");
    expect(second).not.toBe(first);

    // Following the redirect would leave the test service for the public origin, and the
    // `location` header could not be read.
    const back = await fetch(`${service.url}${second}`, { redirect: "manual" });
    expect(back.status).toBe(303);
    const page = new URL(back.headers.get("location") ?? "");
    expect(`${page.origin}${page.pathname}`).toBe("https://orrin.example/login");
    expect(page.searchParams.get("confirmed")).toBe("1");
    // The address travels in the fragment only, never in what a server sees.
    expect(page.search).not.toContain("orrin.test");
    expect(new URLSearchParams(page.hash.slice(1)).get("email")).toBe("Renvoi@orrin.test");
    expect(await signInError("renvoi@orrin.test")).toBeNull();
  });

  it.each([
    ["an address without an account", "personne@orrin.test", false],
    ["an address already confirmed", "deja@orrin.test", true],
  ])("answers the same for %s and sends nothing", async (_case, email, signUp) => {
    // Following the link sets the confirmation date, after which a resend returns without mailing.
    if (signUp) {
      await service.signup({ email });
      const followed = await fetch(`${service.url}${confirmationLink(email)}`, { redirect: "manual" });
      expect(followed.status).toBe(303);
    }
    // Taken after any sign-up mail, so that only a mail caused by the resend would change it.
    const before = service.mailCount();
    const sent = await service.client().auth.resend({ type: "signup", email });
    expect(sent.error).toBeNull();
    expect(service.mailCount()).toBe(before);
  });

  it.each([
    ["an unconfirmed account", "limite@orrin.test", true],
    ["an address without an account", "inconnue@orrin.test", false],
  ])("refuses past five mails an hour for %s, the sign-up's mail included", async (_case, email, signUp) => {
    if (signUp) await service.signup({ email });
    // Sign-up already records one mail, so four resends reach five. Without an account nothing is
    // mailed, yet each request is recorded, so five are needed. The next one is refused in both
    // cases.
    const resends = signUp ? 4 : 5;
    for (let i = 0; i < resends; i++) {
      expect((await service.client().auth.resend({ type: "signup", email })).error).toBeNull();
    }
    const before = service.mailCount();
    const refused = await service.client().auth.resend({ type: "signup", email });
    expect(refused.error?.status).toBe(429);
    expect(refused.error?.code).toBe("over_email_send_rate_limit");
    expect(refused.error?.message).toMatch(/rate/i);
    expect(service.mailCount()).toBe(before);

    // An hour later the address may have one again.
    const realNow = service.ctx.now;
    // 61 minutes puts every recorded mail just outside the hour. The replacement takes effect
    // because each resend builds its counter from the current `ctx.now`.
    service.ctx.now = () => realNow() + 61 * 60_000;
    try {
      expect((await service.client().auth.resend({ type: "signup", email })).error).toBeNull();
    } finally {
      // Restored even when the expectation fails, or later tests would run with the shifted clock.
      service.ctx.now = realNow;
    }
  });

  it("refuses any other kind of mail, and a call without the public key", async () => {
    const other = await service.client().auth.resend({ type: "email_change", email: "x@orrin.test" });
    expect(other.error?.status).toBe(400);
    // A plain `fetch` is used to send the request without the key.
    const keyless = await fetch(`${service.url}/auth/v1/resend`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ type: "signup", email: "x@orrin.test" }),
    });
    expect(keyless.status).toBe(401);
  });
});
