/*
 * Runs the identity service over real HTTP and checks what a user's sessions and tokens do after
 * rotation, replay, suspension, sign-out and too many tries. Most tests sign up a fresh address,
 * sign in for tokens, change something and see which tokens still work. Later moments are reached
 * by replacing `service.ctx.now`, which the running service shares, so each test puts the real
 * clock back in a `finally`. The tests use one service and one store, except the client limits,
 * which need a second service with low settings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "../app";
import { liveService } from "./live-service.test-support";
import { forgetSessionStandings } from "./session-standing";
import { createTokenService } from "./tokens";

let service: Awaited<ReturnType<typeof liveService>>;
/**
 * A function because `service` is only set in `beforeAll`, after this line has run.
 */
const key = () => service.ctx.config.identityPublicKey;

beforeAll(async () => {
  // Several tests fail to sign in on purpose; the high limit keeps their failures from adding up
  // and blocking the tests after them.
  service = await liveService({ LOGIN_MAX_FAILS_PER_CLIENT: "1000" });
});
afterAll(async () => {
  await service.close();
});

/**
 * Gives status and body without throwing on a refusal, so tests can check errors the same way as
 * successes.
 */
async function token(grant: string, body: Record<string, unknown>) {
  const res = await fetch(`${service.url}/auth/v1/token?grant_type=${grant}`, {
    method: "POST",
    headers: { apikey: key(), "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe("refresh token rotation", () => {
  it("ends the whole session when a rotated token comes back", async () => {
    await service.signup({ email: "rot@orrin.test" });
    const first = await token("password", { email: "rot@orrin.test", password: "motdepasse-1" });
    // Kept aside: it is exchanged on the next line, and so is already used when it comes back
    // later.
    const original = first.body.refresh_token as string;
    const second = await token("refresh_token", { refresh_token: original });
    expect(second.status).toBe(200);
    const third = await token("refresh_token", { refresh_token: second.body.refresh_token });
    expect(third.status).toBe(200);

    // A copy of the first token is replayed later: the session and all its tokens end.
    const realNow = service.ctx.now;
    // A minute on, well past the 10 seconds in which a repeat is still taken for a retry.
    service.ctx.now = () => realNow() + 60_000;
    try {
      const replay = await token("refresh_token", { refresh_token: original });
      expect(replay.status).toBe(400);
      expect(replay.body.msg).toMatch(/Already Used/);
      // The newest token was never exchanged, so its refusal can only come from the session having
      // ended.
      const latest = await token("refresh_token", { refresh_token: third.body.refresh_token });
      expect(latest.status).toBe(400);
    } finally {
      service.ctx.now = realNow;
    }
    // The clock is back to real time, so the access token has not expired; it is refused because
    // its session is closed.
    const user = await fetch(`${service.url}/auth/v1/user`, {
      headers: { apikey: key(), authorization: `Bearer ${third.body.access_token}` },
    });
    expect(user.status).toBe(403);
    expect(((await user.json()) as { error_code: string }).error_code).toBe("session_not_found");
  });

  it("gives the current token back to a retry within 10 seconds, and ends the session after", async () => {
    await service.signup({ email: "retry@orrin.test" });
    const first = await token("password", { email: "retry@orrin.test", password: "motdepasse-1" });
    const parent = first.body.refresh_token as string;
    const answered = await token("refresh_token", { refresh_token: parent });
    expect(answered.status).toBe(200);

    // The answer was lost: the same token again, and a second tab at the same moment.
    const [retry, tab] = await Promise.all([
      token("refresh_token", { refresh_token: parent }),
      token("refresh_token", { refresh_token: parent }),
    ]);
    expect([retry.status, tab.status]).toEqual([200, 200]);
    // The same token as the lost answer, not a new one: all callers end up on one chain, and none
    // of them later looks like a replay.
    expect(retry.body.refresh_token).toBe(answered.body.refresh_token);
    expect(tab.body.refresh_token).toBe(answered.body.refresh_token);

    // The child is used on: the parent now leads to the grandchild, still within the interval.
    const next = await token("refresh_token", { refresh_token: answered.body.refresh_token });
    expect(next.status).toBe(200);
    // The answer follows the chain to its newest token. Handing out the child here would give the
    // client a token that is already used.
    expect((await token("refresh_token", { refresh_token: parent })).body.refresh_token).toBe(
      next.body.refresh_token,
    );

    const realNow = service.ctx.now;
    // Eleven seconds is just past the retry interval, so the same request that worked above now
    // counts as a replay.
    service.ctx.now = () => realNow() + 11_000;
    try {
      const late = await token("refresh_token", { refresh_token: parent });
      expect(late.status).toBe(400);
      expect(late.body.error_code).toBe("refresh_token_already_used");
      // The newest token falls with the late parent, which shows that the session was ended and
      // not just the one request refused.
      expect((await token("refresh_token", { refresh_token: next.body.refresh_token })).status).toBe(400);
    } finally {
      service.ctx.now = realNow;
    }
  });

  it("gives the same answer to a retry that reaches another instance", async () => {
    await service.signup({ email: "deux-instances@orrin.test" });
    const first = await token("password", { email: "deux-instances@orrin.test", password: "motdepasse-1" });
    // A second instance of the service on the same store, with the same signing secret.
    const other = createApp({
      ...service.ctx,
      tokens: createTokenService(service.ctx.config.jwtSecret as string),
    });
    // Both instances get the very same first token, so the second one meets a token that the first
    // has already exchanged.
    const refresh = (app: typeof other) =>
      app.request("/auth/v1/token?grant_type=refresh_token", {
        method: "POST",
        headers: { apikey: key(), "content-type": "application/json" },
        body: JSON.stringify({ refresh_token: first.body.refresh_token }),
      });
    // One after the other on purpose: the exchange is finished before the second instance is
    // asked.
    const here = await refresh(service.app);
    const there = await refresh(other);
    expect([here.status, there.status]).toEqual([200, 200]);
    const a = (await here.json()) as { refresh_token: string };
    const b = (await there.json()) as { refresh_token: string };
    // Equal tokens show that the answer to a retry does not depend on anything held in the memory
    // of one instance.
    expect(b.refresh_token).toBe(a.refresh_token);
  });

  it("keeps the refresh tokens out of the store", async () => {
    await service.signup({ email: "hash@orrin.test" });
    const first = await token("password", { email: "hash@orrin.test", password: "motdepasse-1" });
    const second = await token("refresh_token", { refresh_token: first.body.refresh_token });
    // The whole table as text, so a token in any column would be found, both the used one and the
    // current one.
    const stored = JSON.stringify(await service.db.query("select * from auth_refresh_tokens"));
    expect(stored).not.toContain(first.body.refresh_token as string);
    expect(stored).not.toContain(second.body.refresh_token as string);
  });

  it("keeps other sessions of the user open", async () => {
    await service.signup({ email: "two@orrin.test" });
    const a = await token("password", { email: "two@orrin.test", password: "motdepasse-1" });
    const b = await token("password", { email: "two@orrin.test", password: "motdepasse-1" });
    // Uses up the first session's token, so that sending it again a minute later is a replay.
    await token("refresh_token", { refresh_token: a.body.refresh_token });
    const realNow = service.ctx.now;
    service.ctx.now = () => realNow() + 60_000;
    try {
      expect((await token("refresh_token", { refresh_token: a.body.refresh_token })).status).toBe(400);
      // The second session's token was never exchanged, so the later hour does not matter to it;
      // only the replayed session ends.
      expect((await token("refresh_token", { refresh_token: b.body.refresh_token })).status).toBe(200);
    } finally {
      service.ctx.now = realNow;
    }
  });

  it("refuses an unknown token", async () => {
    const res = await token("refresh_token", { refresh_token: "inconnu" });
    expect(res.status).toBe(400);
    expect(res.body.error_code).toBe("refresh_token_not_found");
  });
});

describe("a suspended account", () => {
  // Changes the row directly, which tells no instance, so the kept standings have to be dropped by
  // hand. The call need not be awaited: this process forgets before the notice is sent.
  async function suspend(email: string) {
    await service.db.query("update user_profiles set is_active = false where email = $1", [email]);
    forgetSessionStandings(service.db);
  }

  it("gets no tokens at sign-in, with the right password, as a banned user", async () => {
    await service.signup({ email: "suspendu@orrin.test" });
    await suspend("suspendu@orrin.test");
    const wrong = await service
      .client()
      .auth.signInWithPassword({ email: "suspendu@orrin.test", password: "pas-le-bon" });
    // With a wrong password the answer is the usual one, so the suspension is told only to someone
    // who knows the password.
    expect(wrong.error?.message).toBe("Invalid login credentials");
    const right = await service
      .client()
      .auth.signInWithPassword({ email: "suspendu@orrin.test", password: "motdepasse-1" });
    expect(right.data.session).toBeNull();
    expect(right.error?.code).toBe("user_banned");
    expect(right.error?.message).toBe("User is banned");
  });

  it("can neither refresh its tokens nor change its password", async () => {
    await service.signup({ email: "suspendu-apres@orrin.test" });
    const identity = service.client();
    const signedIn = await identity.auth.signInWithPassword({
      email: "suspendu-apres@orrin.test",
      password: "motdepasse-1",
    });
    // The session is opened before the suspension, so the checks below concern tokens that were
    // good when they were issued.
    expect(signedIn.error).toBeNull();
    await suspend("suspendu-apres@orrin.test");

    const changed = await identity.auth.updateUser({ password: "un-autre-secret" });
    expect(changed.error?.code).toBe("user_banned");
    const refreshed = await token("refresh_token", { refresh_token: signedIn.data.session?.refresh_token });
    expect(refreshed.status).toBe(400);
    expect(refreshed.body.error_code).toBe("user_banned");
    // Also shows that the password was not changed: the old one still gets as far as the
    // suspension check, where a wrong one would give "Invalid login credentials".
    const old = await service
      .client()
      .auth.signInWithPassword({ email: "suspendu-apres@orrin.test", password: "motdepasse-1" });
    expect(old.error?.code).toBe("user_banned");

    await service.db.query("update user_profiles set is_active = true where email = $1", [
      "suspendu-apres@orrin.test",
    ]);
    forgetSessionStandings(service.db);
    // The very token refused above works again, so the refusal neither used it up nor closed the
    // session.
    expect(
      (await token("refresh_token", { refresh_token: signedIn.data.session?.refresh_token })).status,
    ).toBe(200);
  });
});

describe("sign-out scopes", () => {
  // The three flags stand for the sessions in the order they were opened, and the first one does
  // the signing out: "others" leaves only that one open, "local" closes only that one.
  it.each([
    ["local", [false, true, true]],
    ["others", [true, false, false]],
    ["global", [false, false, false]],
  ] as const)("scope %s leaves sessions open as %j", async (scope, expected) => {
    const email = `scope-${scope}@orrin.test`;
    await service.signup({ email });
    const sessions = [];
    for (let i = 0; i < 3; i++) sessions.push(await token("password", { email, password: "motdepasse-1" }));
    const out = await fetch(`${service.url}/auth/v1/logout?scope=${scope}`, {
      method: "POST",
      headers: { apikey: key(), authorization: `Bearer ${sessions[0]?.body.access_token}` },
    });
    expect(out.status).toBe(204);
    const open = [];
    for (const s of sessions) {
      // Asks with each access token instead of reading the store, so it checks what a client would
      // really notice after the sign-out.
      const res = await fetch(`${service.url}/auth/v1/user`, {
        headers: { apikey: key(), authorization: `Bearer ${s.body.access_token}` },
      });
      open.push(res.status === 200);
    }
    expect(open).toEqual(expected);
  });
});

describe("failed sign-in limits", () => {
  it("refuses the sixth try on one address within 15 minutes, even with the right password", async () => {
    await service.signup({ email: "limit@orrin.test" });
    const identity = service.client();
    // Five failures use up the allowance, and each still gets the ordinary answer; the block shows
    // only on the next try.
    for (let i = 0; i < 5; i++) {
      const wrong = await identity.auth.signInWithPassword({
        email: "limit@orrin.test",
        password: "mauvais-mot",
      });
      expect(wrong.error?.message).toBe("Invalid login credentials");
    }
    // Written in capitals and with the right password: tries are counted per address whatever its
    // case, and the limit is applied even to a sign-in that would succeed.
    const blocked = await identity.auth.signInWithPassword({
      email: "LIMIT@orrin.test",
      password: "motdepasse-1",
    });
    expect(blocked.error?.status).toBe(429);
    expect(blocked.error?.message).toMatch(/rate limit/i);

    const realNow = service.ctx.now;
    // Sixteen minutes on, all five failures lie outside the 15-minute window, so the right
    // password works again.
    service.ctx.now = () => realNow() + 16 * 60_000;
    try {
      const later = await identity.auth.signInWithPassword({
        email: "limit@orrin.test",
        password: "motdepasse-1",
      });
      expect(later.error).toBeNull();
    } finally {
      service.ctx.now = realNow;
    }
  });
});

describe("limits per client address", () => {
  let strict: Awaited<ReturnType<typeof liveService>>;
  beforeAll(async () => {
    // A service of its own, because limits this low would stop the other tests. Three failed
    // sign-ins and two sign-ups are allowed per client.
    strict = await liveService({ LOGIN_MAX_FAILS_PER_CLIENT: "3", SIGNUP_MAX_PER_CLIENT_HOUR: "2" });
  });
  afterAll(async () => {
    await strict.close();
  });

  it("limits failed sign-ins across addresses from one client", async () => {
    const identity = strict.client();
    // One failure on each of three addresses: no address comes near its own limit of five, so the
    // refusal that follows must come from the count per client.
    for (const who of ["a", "b", "c"]) {
      await identity.auth.signInWithPassword({ email: `${who}@orrin.test`, password: "mauvais-mot" });
    }
    const blocked = await identity.auth.signInWithPassword({
      email: "d@orrin.test",
      password: "mauvais-mot",
    });
    expect(blocked.error?.status).toBe(429);
  });

  it("limits sign-ups from one client", async () => {
    expect((await strict.signup({ email: "s1@orrin.test" })).status).toBe(200);
    expect((await strict.signup({ email: "s2@orrin.test" })).status).toBe(200);
    // The allowance of two is used up by the sign-ups above, so this one is refused although its
    // address is new.
    const third = await strict.signup({ email: "s3@orrin.test" });
    expect(third.status).toBe(429);
    expect(((await third.json()) as { error: string }).error).toBe(
      "Trop de tentatives. Patientez un peu puis réessayez.",
    );
    // The refusal must come before anything is written: no account may be left behind for the
    // refused address.
    const rows = await strict.db.query("select id from auth_users where email = 's3@orrin.test'");
    expect(rows).toEqual([]);
  });
});

describe("calls from another origin", () => {
  // One path from each API, since each app sets up CORS on its own. The request carries no key, as
  // in a browser, so it fails if the key check runs first.
  it.each(["/auth/v1/token?grant_type=password", "/rest/v1/user_profiles"])(
    "answers the preflight of %s",
    async (path) => {
      const res = await fetch(`${service.url}${path}`, {
        method: "OPTIONS",
        headers: {
          origin: "capacitor://localhost",
          "access-control-request-method": "POST",
          "access-control-request-headers": "apikey, authorization, content-type, x-client-info",
        },
      });
      // Below 300 rules out redirects as well, which a browser does not accept in answer to a
      // preflight.
      expect(res.status).toBeLessThan(300);
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      expect(res.headers.get("access-control-allow-headers")).toMatch(/apikey/);
    },
  );
});
