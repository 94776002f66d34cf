/*
 * Follows mailed links from request to use: password resets on one service, sign-up confirmations
 * on a second one that demands them. A reset test asks for the mail, takes the token out of the
 * captured text with `linkIn`, and trades it through `verifyOtp` for a session, which can then set
 * a password. The tests of the first group share a mailbox, a clock and a log, so they use
 * separate addresses, put the clock back, and leave the log check to the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { liveService } from "./live-service.test-support";
import { createMailedLink } from "./one-time";

let service: Awaited<ReturnType<typeof liveService>>;

beforeAll(async () => {
  // Two origins are allowed: the public one, used when the asked address is refused, and
  // app.orrin.example, which the first reset asks for by name.
  service = await liveService({
    PUBLIC_ORIGIN: "https://orrin.example",
    ALLOWED_REDIRECTS: "https://app.orrin.example",
  });
});
afterAll(async () => {
  await service.close();
});

/** The reset page's address in the mail, and the one-time token it carries. */
function linkIn(mail: string | null): { page: URL; tokenHash: string } {
  // A missing mail becomes an empty string and fails with the same clear error as a mail without a
  // link. The origin is left open so that callers can check it.
  const match = /https:\/\/\S+\/auth\/reset\?\S+/.exec(mail ?? "");
  if (!match?.[0]) throw new Error("no link in the mail");
  const page = new URL(match[0]);
  expect(page.searchParams.get("type")).toBe("recovery");
  return { page, tokenHash: page.searchParams.get("token_hash") ?? "" };
}

async function account(email: string, password = "motdepasse-1") {
  expect((await service.signup({ email, password })).status).toBe(200);
}

describe("password reset", () => {
  it("mails a single-use link that any browser can open, and sets the new password", async () => {
    await account("reset@orrin.test");
    const device = service.client();
    // Signs in before the reset, to have an older session whose end can be checked below.
    await device.auth.signInWithPassword({ email: "reset@orrin.test", password: "motdepasse-1" });

    const asking = service.client();
    const sent = await asking.auth.resetPasswordForEmail("reset@orrin.test", {
      redirectTo: "https://app.orrin.example/auth/reset",
    });
    expect(sent.error).toBeNull();
    const mail = service.lastMail("reset@orrin.test");
    expect(mail).toContain("Réinitialisez votre mot de passe");
    const { page, tokenHash } = linkIn(mail);
    expect(`${page.origin}${page.pathname}`).toBe("https://app.orrin.example/auth/reset");

    // Opened on another device: a client that holds nothing of the one that asked.
    const phone = service.client();
    const verified = await phone.auth.verifyOtp({ token_hash: tokenHash, type: "recovery" });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.user.email).toBe("reset@orrin.test");

    // The link works once.
    const again = await service.client().auth.verifyOtp({ token_hash: tokenHash, type: "recovery" });
    expect(again.error?.code).toBe("otp_expired");
    expect(again.data.session).toBeNull();

    // `court` has five characters, below the minimum of eight. The refusal must leave the session
    // usable, as the next call sets a valid password with it.
    const short = await phone.auth.updateUser({ password: "court" });
    expect(short.error?.message).toBe("Le mot de passe doit contenir au moins 8 caractères.");
    expect((await phone.auth.updateUser({ password: "nouveau-secret" })).error).toBeNull();
    expect((await phone.auth.signOut({ scope: "others" })).error).toBeNull();

    // The other device's session is over; this one still works.
    expect((await device.auth.getUser()).error).not.toBeNull();
    expect((await phone.auth.getUser()).data.user?.email).toBe("reset@orrin.test");
    const old = await service
      .client()
      .auth.signInWithPassword({ email: "reset@orrin.test", password: "motdepasse-1" });
    expect(old.error?.message).toBe("Invalid login credentials");
    const fresh = await service
      .client()
      .auth.signInWithPassword({ email: "reset@orrin.test", password: "nouveau-secret" });
    expect(fresh.error).toBeNull();
  });

  it("keeps only a hash of the link's token", async () => {
    await account("hash@orrin.test");
    await service.client().auth.resetPasswordForEmail("hash@orrin.test");
    const { tokenHash } = linkIn(service.lastMail("hash@orrin.test"));
    // The whole table is searched, so the token would be found in whichever column it was stored.
    const stored = JSON.stringify(await service.db.query("select * from auth_one_time_tokens"));
    expect(stored).not.toContain(tokenHash);
  });

  it("refuses a link used after an hour", async () => {
    await account("late@orrin.test");
    await service.client().auth.resetPasswordForEmail("late@orrin.test");
    const { tokenHash } = linkIn(service.lastMail("late@orrin.test"));
    // A recovery link lasts 60 minutes, so a clock 61 minutes ahead puts it past expiry without
    // waiting. The service is shared, hence the `finally`: a clock left ahead would distort the
    // later tests.
    const realNow = service.ctx.now;
    service.ctx.now = () => realNow() + 61 * 60_000;
    try {
      const late = await service.client().auth.verifyOtp({ token_hash: tokenHash, type: "recovery" });
      expect(late.error?.code).toBe("otp_expired");
    } finally {
      service.ctx.now = realNow;
    }
  });

  it("answers the same for an unknown address and sends nothing", async () => {
    // Compared with the count just before, since earlier tests have already sent mail.
    const before = service.mailCount();
    const res = await service.client().auth.resetPasswordForEmail("personne@orrin.test");
    expect(res.error).toBeNull();
    expect(service.mailCount()).toBe(before);
  });

  it("never sends the link to a host that is not allowed", async () => {
    await account("detour@orrin.test");
    await service.client().auth.resetPasswordForEmail("detour@orrin.test", {
      redirectTo: "https://evil.example/steal",
    });
    const { page } = linkIn(service.lastMail("detour@orrin.test"));
    // The mail still goes out; just the refused address is replaced, by the reset page on the
    // public origin.
    expect(page.origin).toBe("https://orrin.example");
    expect(page.pathname).toBe("/auth/reset");
  });

  it("hands a link of the older form on to the reset page without using it up", async () => {
    await account("ancien@orrin.test");
    const [user] = await service.db.query<{ id: string }>(
      "select id from auth_users where email = 'ancien@orrin.test'",
    );
    // Made directly in the store, since the mails checked above lead to the reset page rather than
    // to /auth/v1/verify. The raw token has to be taken from the return value, as the table holds
    // its hash.
    const token = await createMailedLink(
      service.db,
      "recovery",
      { userId: user?.id ?? "", redirectTo: "https://app.orrin.example/auth/reset", challenge: null },
      Date.now(),
    );
    const res = await fetch(`${service.url}/auth/v1/verify?type=recovery&token=${token}`, {
      redirect: "manual",
    });
    expect(res.status).toBe(303);
    const back = new URL(res.headers.get("location") ?? "");
    expect(`${back.origin}${back.pathname}`).toBe("https://app.orrin.example/auth/reset");
    // The redirect carries the same token, still unused: if the GET had consumed it, the
    // `verifyOtp` below would fail.
    expect(back.searchParams.get("token_hash")).toBe(token);
    const verified = await service.client().auth.verifyOtp({ token_hash: token, type: "recovery" });
    expect(verified.error).toBeNull();
    const used = await fetch(`${service.url}/auth/v1/verify?type=recovery&token=${token}`, {
      redirect: "manual",
    });
    expect(new URL(used.headers.get("location") ?? "").searchParams.get("error_code")).toBe("otp_expired");
  });

  it("opens no session for a suspended account", async () => {
    await account("banni@orrin.test");
    await service.client().auth.resetPasswordForEmail("banni@orrin.test");
    // Suspended after the mail went out, so the link itself is still valid and the account's state
    // alone causes the refusal.
    await service.db.query("update user_profiles set is_active = false where email = 'banni@orrin.test'");
    const { tokenHash } = linkIn(service.lastMail("banni@orrin.test"));
    const res = await service.client().auth.verifyOtp({ token_hash: tokenHash, type: "recovery" });
    expect(res.error?.code).toBe("user_banned");
    expect(res.data.session).toBeNull();
  });

  it("never writes links or tokens to the log", () => {
    // Searches the lines gathered from the tests above, so this test has to stay last in the
    // group; run alone it would have little to look at.
    const joined = service.log.lines.join("\n");
    expect(joined).not.toMatch(/token=|token_hash|code=|verify\?/);
  });
});

describe("sign-up confirmation", () => {
  let confirming: Awaited<ReturnType<typeof liveService>>;
  beforeAll(async () => {
    // The address is listed as an administrator too, so one test can show that the role waits for
    // the confirmation as well as the sign-in.
    confirming = await liveService({ SIGNUP_CONFIRM: "true", ADMIN_EMAILS: "new@orrin.test" });
  });
  afterAll(async () => {
    await confirming.close();
  });

  it("refuses sign-in until the mailed link is followed, once", async () => {
    const res = await confirming.signup({ email: "new@orrin.test" });
    expect(await res.json()).toEqual({ ok: true, confirm: true });
    const first = await confirming
      .client()
      .auth.signInWithPassword({ email: "new@orrin.test", password: "motdepasse-1" });
    expect(first.error?.message).toBe("Email not confirmed");
    const role = async () =>
      (await confirming.db.query("select role from user_profiles where email = 'new@orrin.test'"))[0];
    expect(await role()).toEqual({ role: "user" });

    // Takes just the path and query from the mail and puts them on the test server's own address,
    // whatever origin the mail names. `manual` keeps fetch from following the redirect, whose
    // Location is what is checked.
    const link = /\/auth\/v1\/verify\?\S+/.exec(confirming.lastMail("new@orrin.test") ?? "")?.[0] ?? "";
    const back = await fetch(`${confirming.url}${link}`, { redirect: "manual" });
    expect(new URL(back.headers.get("location") ?? "").pathname).toBe("/login");
    // The confirmed address is listed: its holder is an administrator now.
    expect(await role()).toEqual({ role: "admin" });
    const second = await confirming
      .client()
      .auth.signInWithPassword({ email: "new@orrin.test", password: "motdepasse-1" });
    expect(second.error).toBeNull();
    const again = await fetch(`${confirming.url}${link}`, { redirect: "manual" });
    expect(new URL(again.headers.get("location") ?? "").searchParams.get("error_code")).toBe("otp_expired");
  });

  it("answers a taken address like a new one and warns its owner", async () => {
    await confirming.signup({ email: "taken@orrin.test" });
    // The same address in another letter case counts as taken. Status and body are those of a new
    // sign-up; the difference shows in the mail, which warns the owner.
    const res = await confirming.signup({ email: "TAKEN@orrin.test" });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true, confirm: true });
    expect(confirming.lastMail("TAKEN@orrin.test")).toContain("Tentative d’inscription");
  });
});
