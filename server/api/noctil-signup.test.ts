import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testService } from "../test-support";
import { SIGNUP_ERRORS } from "./noctil-signup";

let service: Awaited<ReturnType<typeof testService>>;

beforeAll(async () => {
  service = await testService();
});
afterAll(async () => {
  await service.close();
});

/**
 * Passes each check of the route; a test spreads it and overrides only the field it is about. The
 * spaces around the name are there to show that it is stored trimmed.
 */
const valid = {
  email: "ok@orrin.test",
  password: "motdepasse-1",
  full_name: "  Zoé  ",
  birth_year: 2000,
  accept_cgu: true,
  marketing: true,
  website: "",
  elapsed_ms: 3000,
};

function signup(body: Record<string, unknown>) {
  return service.app.request("/api/noctil-signup", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/**
 * Compares in lower case on both sides, so an account stored with other capitals is still found.
 */
async function accounts(email: string) {
  return service.db.query("select id from auth_users where lower(email) = lower($1)", [email]);
}

describe("POST /api/noctil-signup", () => {
  it("creates the account and its profile", async () => {
    const res = await signup(valid);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true, confirm: false });
    const rows = await service.db.query(
      "select p.full_name, p.birth_year, p.role, p.is_active, p.marketing_opt_in from user_profiles p where email = $1",
      ["ok@orrin.test"],
    );
    expect(rows).toEqual([
      { full_name: "Zoé", birth_year: 2000, role: "user", is_active: true, marketing_opt_in: true },
    ]);
  });

  // Taken from the machine's clock, while the route reads ctx.now(). The cases at 14 and 15 years
  // need both to fall in the same UTC year.
  const year = new Date().getUTCFullYear();
  // Wrong types matter as much as wrong values: the number 12345678 is read as an empty password,
  // and the string "true" is not the boolean the route asks for.
  it.each([
    [{ email: "ok@exemple.f" }, SIGNUP_ERRORS.email, "INVALID_EMAIL"],
    [{ email: "sans-arobase.fr" }, SIGNUP_ERRORS.email, "INVALID_EMAIL"],
    [{ password: "court" }, SIGNUP_ERRORS.password, "WEAK_PASSWORD"],
    [{ password: 12345678 }, SIGNUP_ERRORS.password, "WEAK_PASSWORD"],
    [{ accept_cgu: false }, SIGNUP_ERRORS.cgu, "CGU_NOT_ACCEPTED"],
    [{ accept_cgu: "true" }, SIGNUP_ERRORS.cgu, "CGU_NOT_ACCEPTED"],
    [{ birth_year: 1899 }, SIGNUP_ERRORS.age, "AGE_REQUIRED"],
    [{ birth_year: year - 14 }, SIGNUP_ERRORS.age, "AGE_REQUIRED"],
    [{ birth_year: 999 }, SIGNUP_ERRORS.age, "AGE_REQUIRED"],
    [{ birth_year: "2000" }, SIGNUP_ERRORS.age, "AGE_REQUIRED"],
    [{ full_name: "x".repeat(81) }, SIGNUP_ERRORS.name, "INVALID_NAME"],
  ] as [Record<string, unknown>, string, string][])("refuses %j", async (change, error, code) => {
    // A fresh address per case keeps the empty-result check independent of other tests; a case
    // that changes the email overrides it.
    const email = `refused-${Math.random().toString(36).slice(2)}@orrin.test`;
    const res = await signup({ ...valid, email, ...change });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error, code });
    expect(await accounts(typeof change.email === "string" ? change.email : email)).toEqual([]);
  });

  it("accepts someone turning 15 this year", async () => {
    expect((await signup({ ...valid, email: "quinze@orrin.test", birth_year: year - 15 })).status).toBe(200);
  });

  // JSON.stringify drops an undefined field, so the last case sends no elapsed_ms and the route
  // counts it as 0.
  it.each([[{ website: "https://spam.example" }], [{ elapsed_ms: 800 }], [{ elapsed_ms: undefined }]])(
    "answers a robot %j as a person and creates nothing",
    async (change) => {
      const res = await signup({ ...valid, email: "robot@orrin.test", ...change });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ ok: true, confirm: false });
      expect(await accounts("robot@orrin.test")).toEqual([]);
    },
  );

  it("refuses a taken address without creating a second account", async () => {
    // Differs from the first test's address only by its capitals, so it must meet the same
    // account.
    const res = await signup({ ...valid, email: "OK@orrin.test" });
    expect(res.status).toBe(409);
    expect(await res.json()).toEqual({ error: SIGNUP_ERRORS.taken, code: "EMAIL_TAKEN" });
    expect(await accounts("ok@orrin.test")).toHaveLength(1);
  });

  it("never keeps the password in clear", async () => {
    const rows = await service.db.query<{ password_hash: string }>(
      "select password_hash from auth_users where email = 'ok@orrin.test'",
    );
    expect(rows[0]?.password_hash).toMatch(/^scrypt\$/);
    expect(rows[0]?.password_hash).not.toContain("motdepasse-1");
    // The log holds the lines of the earlier tests too, refused signups included.
    expect(service.log.lines.join("\n")).not.toContain("motdepasse-1");
  });
});
