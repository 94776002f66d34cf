/*
 * Exercises the contact form as a browser or an app shell would post it, then looks at what was
 * kept: rows in contact_messages and files in the data folder's `mail` directory. Most tests share
 * one service whose tables are emptied before each test, while the mail files pile up, so mail
 * checks compare with a count taken beforehand. Groups that need other settings, a broken mail
 * folder or a low hourly limit, start a service of their own.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { headerSafe } from "./contact";
import { TEXT_UNREADABLE } from "./http-error";
import { testService } from "./test-support";

type Service = Awaited<ReturnType<typeof testService>>;
let service: Service;
const ORIGIN = "https://orrinnoctil.example";

beforeAll(async () => {
  service = await testService({ PUBLIC_ORIGIN: ORIGIN, CONTACT_EMAIL: "equipe@orrinnoctil.example" });
});
afterAll(() => service.close());
// Tests here count stored rows from zero, and attempts recorded by one test must not use up the
// allowance of the next.
beforeEach(async () => {
  await service.db.query("delete from contact_messages");
  await service.db.query("delete from auth_attempts");
});

/**
 * A complete, acceptable submission; a test overrides just the field it is about, so a refusal can
 * be put down to that field. The trap field is present but empty, as a person would leave it.
 */
function form(overrides: Record<string, string> = {}): string {
  const body = new URLSearchParams({
    "form-name": "contact-orrinnoctil",
    type: "assistance",
    page: "/support",
    prenom: "Ada",
    nom: "Lovelace",
    email: "ada@example.fr",
    motif: "Compte / connexion",
    message: "Je ne reçois pas le mail de confirmation.",
    "bot-field": "",
    ...overrides,
  });
  return body.toString();
}

function post(body: string, headers: Record<string, string> = {}) {
  return service.app.request("/", {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    body,
  });
}

/**
 * A function and not a constant, because `service` is only set once beforeAll has run.
 */
const mailDir = () => join(service.ctx.config.dataDir, "mail");
function mails(): string[] {
  try {
    return readdirSync(mailDir()).map((f) => readFileSync(join(mailDir(), f), "utf8"));
  } catch {
    // The folder may not exist before a first mail is written; that counts as no mail.
    return [];
  }
}
const stored = () =>
  service.db.query<{ email: string; motif: string; message: string; mailed_at: unknown }>(
    "select email, motif, message, mailed_at from contact_messages",
  );

describe("form service", () => {
  it("stores the message and forwards it to the staff, replying to the sender", async () => {
    // Mail files are not cleared between tests. slice(before) keeps the entries past the old
    // count, which relies on new files being listed after the earlier ones.
    const before = mails().length;
    const res = await post(form(), { origin: ORIGIN });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    expect(res.headers.get("access-control-allow-origin")).toBe(ORIGIN);
    const rows = await stored();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ email: "ada@example.fr", motif: "Compte / connexion" });
    // A filled mailed_at marks a message as forwarded; the group with the broken mail folder
    // expects null here.
    expect(rows[0]?.mailed_at).not.toBeNull();
    const mail = mails().slice(before).join("\n");
    expect(mail).toContain("To: equipe@orrinnoctil.example");
    expect(mail).toContain("Subject: [Orrin Noctil] Assistance · Compte / connexion");
    expect(mail).toContain("Reply-To: ada@example.fr");
    expect(mail).toContain("Je ne reçois pas le mail de confirmation.");
  });

  it("never lets a field add a mail header", async () => {
    const before = mails().length;
    const res = await post(form({ motif: "Autre\r\nBcc: victime@example.com\nX-Evil: 1" }));
    expect(res.status).toBe(200);
    const mail = mails().slice(before).join("\n");
    // The first blank line ends a mail's headers, so only what stands above it is examined.
    const headers = mail.split("\n\n")[0]?.split("\n") ?? [];
    // The post is accepted, not refused: the line breaks in `motif` become spaces and the injected
    // text ends up harmlessly inside the Subject line, as the next check shows.
    expect(headers.some((h) => /^(Bcc|X-Evil):/i.test(h))).toBe(false);
    expect(headers).toContain(
      "Subject: [Orrin Noctil] Assistance · Autre Bcc: victime@example.com X-Evil: 1",
    );
  });

  // The cases are a line break followed by a header, a text with no @, and a domain without a dot.
  it.each([["ada@example.fr\r\nBcc: x@example.com"], ["pas une adresse"], ["ada@example"]])(
    "refuses the sender address %j",
    async (email) => {
      const res = await post(form({ email }));
      expect(res.status).toBe(400);
      expect((await res.json()).error).toBe("Indiquez une adresse e-mail valide.");
      expect(await stored()).toHaveLength(0);
    },
  );

  // The answer is the same 200 a real message gets, so the sender cannot tell that nothing was
  // stored or mailed.
  it("drops a post whose trap field is filled, answering success", async () => {
    const before = mails().length;
    const res = await post(form({ "bot-field": "http://spam.example" }));
    expect(res.status).toBe(200);
    expect(await stored()).toHaveLength(0);
    expect(mails()).toHaveLength(before);
  });

  // Two spaces count as empty, and the lengths are one past their limits: 61 for 60 and 4001 for
  // 4000.
  it.each([
    [{ prenom: "" }, "Indiquez votre prénom."],
    [{ nom: "  " }, "Indiquez votre nom."],
    [{ message: "" }, "Écrivez votre message."],
    [{ prenom: "a".repeat(61) }, "Champ « prenom » trop long (60 caractères au plus)."],
    [{ message: "m".repeat(4001) }, "Champ « message » trop long (4000 caractères au plus)."],
  ])("refuses %o", async (change, error) => {
    const res = await post(form(change));
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe(error);
    expect(await stored()).toHaveLength(0);
  });

  // The limit counts characters, not bytes. Each "é" travels as "%C3%A9", so 4000 of them take
  // 24,000 bytes on the wire, which the limit on the whole body must also let through.
  it("accepts a message of exactly 4000 characters", async () => {
    expect((await post(form({ message: "é".repeat(4000) }))).status).toBe(200);
  });

  it("answers 413 to a huge body", async () => {
    // With 70,000 characters the size of the body is refused before the 4000-character rule can
    // answer 400.
    const res = await post(form({ message: "x".repeat(70_000) }));
    expect(res.status).toBe(413);
    expect(await stored()).toHaveLength(0);
  });

  // The form shares the path "/" with the web host, so a post is taken only if it is form-encoded
  // and names this form; the rest gets an ordinary 404.
  it.each([
    ["another form", form({ "form-name": "newsletter" }), "application/x-www-form-urlencoded"],
    ["no form name", "prenom=Ada", "application/x-www-form-urlencoded"],
    ["a JSON body", JSON.stringify({ "form-name": "contact-orrinnoctil" }), "application/json"],
  ])("answers 404 to %s", async (_case, body, type) => {
    const res = await service.app.request("/", { method: "POST", headers: { "content-type": type }, body });
    expect(res.status).toBe(404);
  });

  // An allowed origin is echoed back by name. Others get the same 204 without the header, and it
  // is the browser that then blocks the call.
  it.each([
    [ORIGIN, true],
    ["capacitor://localhost", true],
    ["https://localhost", true],
    ["https://evil.example", false],
  ])("preflight from %s is allowed: %s", async (origin, allowed) => {
    const res = await service.app.request("/", {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "POST" },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
    if (allowed) expect(res.headers.get("access-control-allow-methods")).toContain("POST");
  });

  it("makes failures readable by the page too", async () => {
    const res = await post(form({ prenom: "" }), { origin: "capacitor://localhost" });
    expect(res.status).toBe(400);
    expect(res.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
  });

  // The Accept header decides the form of the answer: a page for a plain HTML submission, JSON for
  // a script.
  it("answers a browser's own form submission with a French page", async () => {
    const res = await post(form(), { accept: "text/html,application/xhtml+xml" });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/html");
    expect(await res.text()).toContain("Merci, votre message a bien été envoyé.");
  });

  it("keeps message bodies out of the log", async () => {
    await post(form({ message: "secret-du-message-123" }));
    expect(service.log.lines.join("\n")).not.toContain("secret-du-message-123");
  });
});

describe("when the mail cannot be sent", () => {
  let broken: Service;
  beforeAll(async () => {
    broken = await testService({});
    // A file where the mail folder should be makes every mail fail.
    writeFileSync(join(broken.ctx.config.dataDir, "mail"), "");
  });
  afterAll(() => broken.close());

  // The message is stored before mailing is attempted, so a failure costs the sender a 502 but not
  // the text: the row stays, with mailed_at still null.
  it("reports the failure and keeps the message unsent in the store", async () => {
    const res = await broken.app.request("/", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: form(),
    });
    expect(res.status).toBe(502);
    const rows = await broken.db.query<{ mailed_at: unknown }>("select mailed_at from contact_messages");
    expect(rows).toEqual([{ mailed_at: null }]);
  });
});

describe("a text holding the NUL character", () => {
  // PostgreSQL text cannot hold NUL, so a value let through would fail at the insert. The check
  // covers `page` and `type` as well as the fields a person types in.
  it.each(["prenom", "nom", "email", "motif", "message", "page", "type"])(
    "in %s is refused with a French 400, nothing stored or mailed",
    async (field) => {
      const before = mails().length;
      const res = await post(form({ [field]: "Ada\u0000x" }));
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: TEXT_UNREADABLE, code: "INVALID" });
      expect(await stored()).toEqual([]);
      expect(mails().length).toBe(before);
    },
  );
});

describe("messages from one client", () => {
  let limited: Service;
  beforeAll(async () => {
    // TRUST_PROXY makes the service take the client's address from X-Forwarded-For, which lets one
    // test play several clients.
    limited = await testService({ CONTACT_MAX_PER_CLIENT_HOUR: "3", TRUST_PROXY: "1" });
  });
  afterAll(() => limited.close());

  const send = (client: string) =>
    limited.app.request("/", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": client },
      body: form(),
    });

  it("are taken up to the hourly limit, then refused in French until the hour has passed", async () => {
    const answers = [];
    // Sent one after another, since the expected list depends on the order: three accepted, then
    // refusals.
    for (let i = 0; i < 5; i += 1) answers.push((await send("203.0.113.7")).status);
    expect(answers).toEqual([200, 200, 200, 429, 429]);
    const refused = await send("203.0.113.7");
    expect(await refused.json()).toMatchObject({
      code: "RATE_LIMITED",
      error: expect.stringMatching(/Patientez/),
    });
    const rows = await limited.db.query("select id from contact_messages");
    expect(rows).toHaveLength(3);
    // The count is kept per client, so another address is still served while the first is blocked.
    expect((await send("198.51.100.2")).status).toBe(200);

    // The service reads its time from ctx.now, so moving that clock 61 minutes ahead passes the
    // hour without waiting. The original is put back even if the check fails.
    const now = limited.ctx.now;
    const later = Date.now() + 61 * 60_000;
    limited.ctx.now = () => later;
    try {
      expect((await send("203.0.113.7")).status).toBe(200);
    } finally {
      limited.ctx.now = now;
    }
  });
});

describe("posts sent at once from one client", () => {
  let limited: Service;
  beforeAll(async () => {
    limited = await testService({ CONTACT_MAX_PER_CLIENT_HOUR: "3" });
  });
  afterAll(() => limited.close());

  it("let exactly the limit through", async () => {
    // All thirty posts are under way together and share one client. If counting and recording an
    // attempt were separate steps, several could read the same low count and more than three would
    // pass.
    const answers = await Promise.all(
      Array.from({ length: 30 }, () =>
        limited.app.request("/", {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: form(),
        }),
      ),
    );
    const taken = answers.filter((res) => res.status === 200).length;
    expect(answers.every((res) => res.status === 200 || res.status === 429)).toBe(true);
    expect(taken).toBe(3);
    expect(await limited.db.query("select id from contact_messages")).toHaveLength(taken);
    // Rows and mail files must both match the accepted answers, so a refused post leaves no trace
    // in either place.
    expect(readdirSync(join(limited.ctx.config.dataDir, "mail")).length).toBe(taken);
  });
});

describe("headerSafe", () => {
  // A CR LF pair gives one space, not two. The line separator U+2028 and the tab are replaced as
  // well, and spaces at the ends are cut.
  it.each([
    ["a\r\nb", "a b"],
    ["a\u2028b\tc", "a b c"],
    ["  ok  ", "ok"],
  ])("%j → %j", (input, output) => {
    expect(headerSafe(input)).toBe(output);
  });
});
