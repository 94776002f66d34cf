import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentMessage } from "../../src/core/wire/agent";
import { type FakeAi, startFakeAi } from "../../tests/support/fake-ai";
import {
  GOOGLE_STAND_IN_EMAIL,
  type GoogleStandIn,
  startGoogleStandIn,
} from "../../tests/support/google-stand-in";
import { readEvents, signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";
import { FLOW_COOKIE } from "./noctil-google";

let google: GoogleStandIn;
let fake: FakeAi;
beforeAll(async () => {
  google = await startGoogleStandIn();
  // The model is a scripted fake; each agent test registers its turns under a marker word that it
  // then puts in the user's message.
  fake = await startFakeAi(0, { delayMs: 1 });
});
afterAll(async () => {
  await google.close();
  await fake.close();
});

type Service = Awaited<ReturnType<typeof testService>>;

const connected = () =>
  testService({ ...google.env, AI_BASE_URL: `${fake.origin}/v1`, AI_MODEL: "fake-eco" });

const status = async (s: Service, auth: Record<string, string> = {}) =>
  (await s.app.request("/api/noctil-google?action=status", { headers: auth })).json();

/** Starts a grant as the account screen does; gives the address to open and the browser's cookie. */
async function start(s: Service, auth: Record<string, string>, ret: "web" | "app" = "web") {
  const res = await s.app.request(`/api/noctil-google?action=start&ret=${ret}`, { headers: auth });
  expect(res.status).toBe(200);
  const { url } = (await res.json()) as { url: string };
  // The cookie may be missing: the phone app's start sets none, and `cookie` is then undefined.
  const cookie = /noctil_google_flow=([^;]+)/.exec(res.headers.get("set-cookie") ?? "")?.[1];
  return { url, cookie };
}

/** What the person chooses on Google's page: the address Google sends the browser back to. */
async function choose(authUrl: string, choice: "Autoriser" | "Refuser"): Promise<URL> {
  const page = await (await fetch(authUrl)).text();
  const href = new RegExp(`<a href="([^"]+)">${choice}</a>`).exec(page)?.[1] ?? "";
  // The address is read from raw HTML, where `&` is written `&#38;`; without this step the
  // parameters after the first would be misnamed.
  return new URL(href.replace(/&#38;/g, "&"));
}

/** Google's return reaching the service, from a browser holding `cookie` (or none). */
async function comeBack(s: Service, back: URL, cookie?: string) {
  const res = await s.app.request(`${back.pathname}${back.search}`, {
    headers: cookie ? { cookie: `${FLOW_COOKIE}=${cookie}` } : {},
  });
  // Failures also come back as a redirect, never as an error status, so the outcome is read from
  // the `google` parameter of the address.
  expect(res.status).toBe(302);
  return new URL(res.headers.get("location") ?? "").searchParams.get("google");
}

describe("the Google connection", () => {
  it("is not offered without the client settings", async () => {
    const s = await testService();
    const user = await signedInUser(s.ctx);
    expect(await status(s, user.auth)).toEqual({ configured: false, connected: false, email: "" });
    const res = await s.app.request("/api/noctil-google?action=start&ret=web", { headers: user.auth });
    // The start is refused by the server as well, so hiding the button on the screen is not what
    // keeps the feature off.
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ code: "GOOGLE_OFF" });
    await s.close();
  });

  it("connects through the code grant with PKCE and keeps the refresh token sealed", async () => {
    const s = await connected();
    const user = await signedInUser(s.ctx);
    const { url, cookie } = await start(s, user.auth);
    const asked = new URL(url);
    // With S256 the address carries only a hash of the verifier, which the service must show later
    // to exchange the code.
    expect(asked.searchParams.get("code_challenge_method")).toBe("S256");
    expect(asked.searchParams.get("scope")).toContain("gmail.send");
    expect(cookie).toBeTruthy();

    expect(await comeBack(s, await choose(url, "Autoriser"), cookie)).toBe("ok");
    expect(await status(s, user.auth)).toEqual({
      configured: true,
      connected: true,
      email: GOOGLE_STAND_IN_EMAIL,
    });
    const refresh = google.issued.refresh.at(-1) as string;
    const rows = await s.db.query("select * from noctil_google_accounts");
    expect(rows).toHaveLength(1);
    // The whole row is searched rather than one column, so the token may not appear in clear in
    // any of them.
    expect(JSON.stringify(rows)).not.toContain(refresh);
    // The state that travels in the address must not be readable in the stored flows either.
    expect(JSON.stringify(await s.db.query("select * from noctil_google_flows"))).not.toContain(
      asked.searchParams.get("state") as string,
    );
    expect(s.log.lines.join("\n")).not.toContain(refresh);
    await s.close();
  });

  it("refuses a tampered state, another browser, a refusal, a reused or an expired return", async () => {
    const s = await connected();
    const user = await signedInUser(s.ctx);

    const first = await start(s, user.auth);
    const back = await choose(first.url, "Autoriser");
    const tampered = new URL(back);
    tampered.searchParams.set("state", `${back.searchParams.get("state")}x`);
    // One added character is enough for the state to be rejected as invalid, even with the right
    // cookie.
    expect(await comeBack(s, tampered, first.cookie)).toBe("invalid");
    // The state is now the genuine one, but no cookie comes with it: the return does not come from
    // the browser that began the grant.
    expect(await comeBack(s, back)).toBe("mismatch");
    // The same return with the right cookie fails too, because the attempts before it have used up
    // the flow. This is why each later case begins with a new `start`.
    expect(await comeBack(s, back, first.cookie)).not.toBe("ok");

    const second = await start(s, user.auth);
    expect(await comeBack(s, await choose(second.url, "Refuser"), second.cookie)).toBe("refused");

    const third = await start(s, user.auth);
    const late = await choose(third.url, "Autoriser");
    const realNow = s.ctx.now;
    // The service's clock is moved 11 minutes ahead, between the start and the return, which is
    // longer than a flow lives.
    s.ctx.now = () => realNow() + 11 * 60_000;
    expect(await comeBack(s, late, third.cookie)).toBe("expired");
    // The clock is put back before the status call, so that this call is judged at the normal
    // time.
    s.ctx.now = realNow;

    // None of the returns above may have left an account connected.
    expect((await status(s, user.auth)).connected).toBe(false);
    await s.close();
  });

  it("binds the phone app's grant to the first browser that opens it", async () => {
    const s = await connected();
    const user = await signedInUser(s.ctx);
    const { url, cookie } = await start(s, user.auth, "app");
    // The app asks for the grant but the phone's browser carries it out, so a cookie set on this
    // answer would be in the wrong place.
    expect(cookie).toBeUndefined();
    const handover = new URL(url);
    // The app is given an address on the service itself. Opening it sets the cookie in the browser
    // and only then redirects to Google.
    const opened = await s.app.request(`${handover.pathname}${handover.search}`);
    expect(opened.status).toBe(302);
    const browserCookie = /noctil_google_flow=([^;]+)/.exec(opened.headers.get("set-cookie") ?? "")?.[1];
    const again = await s.app.request(`${handover.pathname}${handover.search}`);
    // The first opening has bound the flow, so a second browser is turned away with the same
    // address.
    expect(new URL(again.headers.get("location") ?? "").searchParams.get("google")).toBe("mismatch");

    const authUrl = opened.headers.get("location") ?? "";
    // The refused second opening did not spoil the flow: the first browser can still finish it.
    expect(await comeBack(s, await choose(authUrl, "Autoriser"), browserCookie)).toBe("ok");
    await s.close();
  });

  it("disconnects and asks Google to revoke the grant", async () => {
    const s = await connected();
    const user = await signedInUser(s.ctx);
    const { url, cookie } = await start(s, user.auth);
    await comeBack(s, await choose(url, "Autoriser"), cookie);
    // Noted before the disconnection, to check that this very token is the one sent to Google for
    // revocation.
    const refresh = google.issued.refresh.at(-1);
    const res = await s.app.request("/api/noctil-google", {
      method: "POST",
      headers: { "content-type": "application/json", ...user.auth },
      body: JSON.stringify({ action: "disconnect" }),
    });
    expect(res.status).toBe(200);
    expect(google.revoked).toContain(refresh);
    expect((await status(s, user.auth)).connected).toBe(false);
    await s.close();
  });
});

describe("the agent's Google actions", () => {
  // Each call sends the conversation again with the `eco` tier; `body` comes last, so a test can
  // override these defaults.
  const ask = (s: Service, auth: Record<string, string>, body: Record<string, unknown>) =>
    s.app.request("/api/noctil-agent", {
      method: "POST",
      headers: { "content-type": "application/json", ...auth },
      body: JSON.stringify({ tier: "eco", caps: {}, ...body }),
    });

  it("asks consent before sending a mail, then sends it through Gmail as the user", async () => {
    // In the first turn the model calls the tool; in the second it repeats the tool's result,
    // which lets a test read that result in the events.
    fake.script("AGENT-GMAIL", [
      {
        tools: [
          {
            name: "gmail_send",
            arguments: { to: "lea@exemple.test", subject: "Relance booking", body: "Bonjour Léa," },
          },
        ],
      },
      { text: "Résultat :", echoResult: true },
    ]);
    const s = await connected();
    const user = await signedInUser(s.ctx);

    const before: AgentMessage[] = [{ role: "user", content: "AGENT-GMAIL relance Léa" }];
    const offline = await readEvents(await ask(s, user.auth, { messages: before }));
    expect(offline.at(-1)).toMatchObject({ type: "done" });
    // Until the user has connected Google, the tool is not even offered to the model.
    expect(JSON.stringify(fake.received.at(-1)?.body.tools)).not.toContain("gmail_send");

    const { url, cookie } = await start(s, user.auth);
    await comeBack(s, await choose(url, "Autoriser"), cookie);
    const sentBefore = google.calls.filter((c) => c.path.includes("/messages/send")).length;

    const events = await readEvents(await ask(s, user.auth, { messages: before }));
    const pending = events.at(-1) as {
      type: string;
      actions: Array<Record<string, unknown>>;
      messages: AgentMessage[];
    };
    // The stream ends on `pending` instead of `done`: the run stops there and hands its messages
    // back to the caller.
    expect(pending.type).toBe("pending");
    expect(pending.actions).toEqual([
      expect.objectContaining({ name: "gmail_send", local: false, approve: true }),
    ]);
    // The count has not moved, so nothing was sent while the answer was awaited.
    expect(google.calls.filter((c) => c.path.includes("/messages/send"))).toHaveLength(sentBefore);

    const id = pending.actions[0]?.id as string;
    // The second request resumes from the returned messages, and the approval is keyed by the id
    // of the pending action.
    const done = await readEvents(
      await ask(s, user.auth, { messages: pending.messages, approvals: { [id]: true } }),
    );
    expect(done.at(-1)).toMatchObject({ type: "done" });
    const sent = google.calls.filter((c) => c.path.includes("/messages/send")).at(-1);
    // Gmail takes the whole mail as base64url text in `raw`, so it is decoded before its headers
    // are read.
    const raw = Buffer.from((sent?.body as { raw?: string } | undefined)?.raw ?? "", "base64url").toString(
      "utf8",
    );
    expect(raw).toContain("To: lea@exemple.test");
    // The subject is sent as a base64 encoded word even when it is plain ASCII: "Relance booking"
    // becomes `=?UTF-8?B?UmVsYW5jZSBib29raW5n?=`.
    expect(raw).toContain(`Subject: =?UTF-8?B?${Buffer.from("Relance booking").toString("base64")}?=`);
    expect(sent?.authorization).toMatch(/^Bearer ya29\./);
    await s.close();
  });

  it("refuses a mail whose subject would add a header, before asking anything", async () => {
    // The line break in the subject would end that header and start a `Bcc` line, adding a
    // recipient the user did not choose.
    fake.script("AGENT-GMAIL-ENTETE", [
      {
        tools: [
          {
            name: "gmail_send",
            arguments: { to: "lea@exemple.test", subject: "Salut\r\nBcc: tous@exemple.test", body: "x" },
          },
        ],
      },
      { text: "Résultat :", echoResult: true },
    ]);
    const s = await connected();
    const user = await signedInUser(s.ctx);
    const { url, cookie } = await start(s, user.auth);
    await comeBack(s, await choose(url, "Autoriser"), cookie);
    const events = await readEvents(
      await ask(s, user.auth, { messages: [{ role: "user", content: "AGENT-GMAIL-ENTETE" }] }),
    );
    expect(events.at(-1)).toMatchObject({ type: "done" });
    // The subject is checked before consent, so the person is never shown a mail that could not be
    // sent.
    expect(events.some((e) => e.type === "pending")).toBe(false);
    // The refusal goes back to the model as the tool's result and the scripted second turn repeats
    // it; the run still ends normally.
    expect(JSON.stringify(events)).toContain("Objet refusé");
    await s.close();
  });

  it("creates a Doc at once, without asking, and suggests its link", async () => {
    fake.script("AGENT-DOC", [
      {
        tools: [
          { name: "google_doc_create", arguments: { title: "Setlist", content: "1. Intro\n2. Single" } },
        ],
      },
      { text: "Résultat :", echoResult: true },
    ]);
    const s = await connected();
    const user = await signedInUser(s.ctx);
    const { url, cookie } = await start(s, user.auth);
    await comeBack(s, await choose(url, "Autoriser"), cookie);
    const events = await readEvents(
      await ask(s, user.auth, { messages: [{ role: "user", content: "AGENT-DOC fais ma setlist" }] }),
    );
    // Unlike a mail, a new document goes to nobody else, and here it is made without a pending
    // step.
    expect(events.some((e) => e.type === "pending")).toBe(false);
    expect(events).toContainEqual({
      type: "open_url",
      url: "https://docs.google.com/document/d/doc-0123456789/edit",
      label: "Setlist",
    });
    const written = google.calls.filter((c) => c.path === "/v1/documents/doc-0123456789:batchUpdate").at(-1);
    // The text goes in at index 1, the first place in a Docs body where text can be inserted.
    expect(written?.body).toEqual({
      requests: [{ insertText: { location: { index: 1 }, text: "1. Intro\n2. Single" } }],
    });
    await s.close();
  });
});
