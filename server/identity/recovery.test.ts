import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { liveService } from "./live-service.test-support";

let service: Awaited<ReturnType<typeof liveService>>;

beforeAll(async () => {
  service = await liveService({
    PUBLIC_ORIGIN: "https://orrin.example",
    ALLOWED_REDIRECTS: "https://app.orrin.example",
  });
});
afterAll(async () => {
  await service.close();
});

function linkIn(mail: string | null): string {
  const match = /https:\/\/orrin\.example(\/auth\/v1\/verify\?\S+)/.exec(mail ?? "");
  if (!match?.[1]) throw new Error("no link in the mail");
  return `${service.url}${match[1]}`;
}

async function follow(link: string): Promise<URL> {
  const res = await fetch(link, { redirect: "manual" });
  expect(res.status).toBe(303);
  return new URL(res.headers.get("location") ?? "");
}

async function account(email: string, password = "motdepasse-1") {
  expect((await service.signup({ email, password })).status).toBe(200);
}

describe("password reset", () => {
  it("mails a single-use link that leads to a session, and sets the new password", async () => {
    await account("reset@orrin.test");
    const device = service.client();
    await device.auth.signInWithPassword({ email: "reset@orrin.test", password: "motdepasse-1" });

    const browser = service.client();
    const sent = await browser.auth.resetPasswordForEmail("reset@orrin.test", {
      redirectTo: "https://app.orrin.example/auth/reset",
    });
    expect(sent.error).toBeNull();
    const mail = service.lastMail("reset@orrin.test");
    expect(mail).toContain("Réinitialisez votre mot de passe");
    const link = linkIn(mail);

    const back = await follow(link);
    expect(`${back.origin}${back.pathname}`).toBe("https://app.orrin.example/auth/reset");
    const code = back.searchParams.get("code") ?? "";
    const exchanged = await browser.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.session?.user.email).toBe("reset@orrin.test");

    // The link and the code work once.
    expect((await follow(link)).searchParams.get("error_code")).toBe("otp_expired");
    expect((await service.client().auth.exchangeCodeForSession(code)).error).not.toBeNull();

    const short = await browser.auth.updateUser({ password: "court" });
    expect(short.error?.message).toBe("Le mot de passe doit contenir au moins 8 caractères.");
    expect((await browser.auth.updateUser({ password: "nouveau-secret" })).error).toBeNull();
    expect((await browser.auth.signOut({ scope: "others" })).error).toBeNull();

    // The other device's session is over; this one still works.
    expect((await device.auth.getUser()).error).not.toBeNull();
    expect((await browser.auth.getUser()).data.user?.email).toBe("reset@orrin.test");
    const old = await service
      .client()
      .auth.signInWithPassword({ email: "reset@orrin.test", password: "motdepasse-1" });
    expect(old.error?.message).toBe("Invalid login credentials");
    const fresh = await service
      .client()
      .auth.signInWithPassword({ email: "reset@orrin.test", password: "nouveau-secret" });
    expect(fresh.error).toBeNull();
  });

  it("refuses a link followed after an hour", async () => {
    await account("late@orrin.test");
    await service.client().auth.resetPasswordForEmail("late@orrin.test");
    const link = linkIn(service.lastMail("late@orrin.test"));
    const realNow = service.ctx.now;
    service.ctx.now = () => realNow() + 61 * 60_000;
    try {
      const back = await follow(link);
      expect(back.pathname).toBe("/auth/reset");
      expect(back.searchParams.get("code")).toBeNull();
      expect(back.searchParams.get("error_code")).toBe("otp_expired");
    } finally {
      service.ctx.now = realNow;
    }
  });

  it("answers the same for an unknown address and sends nothing", async () => {
    const before = service.mailCount();
    const res = await service.client().auth.resetPasswordForEmail("personne@orrin.test");
    expect(res.error).toBeNull();
    expect(service.mailCount()).toBe(before);
  });

  it("never returns to a host that is not allowed", async () => {
    await account("detour@orrin.test");
    await service.client().auth.resetPasswordForEmail("detour@orrin.test", {
      redirectTo: "https://evil.example/steal",
    });
    const back = await follow(linkIn(service.lastMail("detour@orrin.test")));
    expect(back.origin).toBe("https://orrin.example");
    expect(back.pathname).toBe("/auth/reset");
  });

  it("needs the verifier of the browser that asked", async () => {
    await account("pkce@orrin.test");
    await service.client().auth.resetPasswordForEmail("pkce@orrin.test");
    const code = (await follow(linkIn(service.lastMail("pkce@orrin.test")))).searchParams.get("code") ?? "";
    const res = await fetch(`${service.url}/auth/v1/token?grant_type=pkce`, {
      method: "POST",
      headers: { apikey: service.ctx.config.identityPublicKey, "content-type": "application/json" },
      body: JSON.stringify({ auth_code: code, code_verifier: "x".repeat(64) }),
    });
    expect(res.status).toBe(400);
  });

  it("never writes links or tokens to the log", () => {
    const joined = service.log.lines.join("\n");
    expect(joined).not.toMatch(/token=|code=|verify\?/);
  });
});

describe("sign-up confirmation", () => {
  let confirming: Awaited<ReturnType<typeof liveService>>;
  beforeAll(async () => {
    confirming = await liveService({ SIGNUP_CONFIRM: "true" });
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

    const link = /\/auth\/v1\/verify\?\S+/.exec(confirming.lastMail("new@orrin.test") ?? "")?.[0] ?? "";
    const back = await fetch(`${confirming.url}${link}`, { redirect: "manual" });
    expect(new URL(back.headers.get("location") ?? "").pathname).toBe("/login");
    const second = await confirming
      .client()
      .auth.signInWithPassword({ email: "new@orrin.test", password: "motdepasse-1" });
    expect(second.error).toBeNull();
    const again = await fetch(`${confirming.url}${link}`, { redirect: "manual" });
    expect(new URL(again.headers.get("location") ?? "").searchParams.get("error_code")).toBe("otp_expired");
  });

  it("answers a taken address like a new one and warns its owner", async () => {
    await confirming.signup({ email: "taken@orrin.test" });
    const res = await confirming.signup({ email: "TAKEN@orrin.test" });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true, confirm: true });
    expect(confirming.lastMail("TAKEN@orrin.test")).toContain("Tentative d’inscription");
  });
});
