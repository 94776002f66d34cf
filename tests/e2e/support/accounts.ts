// Accounts for browser journeys: fresh addresses, sign-up through the service, sign-in
// through the screen, and the frame that shows once signed in.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type APIRequestContext, expect, type Locator, type Page } from "@playwright/test";

export const PASSWORD = "motdepasse-solide";
/** The identity service's public key, as the app is built with. */
export const PUBLIC_KEY =
  process.env.VITE_IDENTITY_PUBLIC_KEY || process.env.IDENTITY_PUBLIC_KEY || "orrin-local-public-key";
/** Listed in ADMIN_EMAILS by the browser runs' service: the run's first administrator (`newAdmin`). */
export const ADMIN_EMAIL = "admin@orrin.test";

let counter = 0;
/** An address no other run has used. */
export function freshAddress(tag: string): string {
  counter += 1;
  return `${tag}-${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 6)}@exemple.test`;
}

/** Creates an account through the service, as the sign-up step does. */
export async function signUpByApi(
  request: APIRequestContext,
  email: string,
  fullName = "Alix",
  password = PASSWORD,
): Promise<void> {
  const response = await request.post("/api/noctil-signup", {
    data: {
      email,
      password,
      full_name: fullName,
      birth_year: 1990,
      accept_cgu: true,
      marketing: false,
      website: "",
      elapsed_ms: 5000,
    },
  });
  expect(response.ok(), await response.text()).toBe(true);
}

/** Signs in through the identity service and returns the session it gives. */
export async function tokenFor(request: APIRequestContext, email: string, password = PASSWORD) {
  const response = await request.post("/auth/v1/token?grant_type=password", {
    headers: { apikey: PUBLIC_KEY },
    data: { email, password },
  });
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()) as { access_token: string; user: { id: string } };
}

/** The account button at the foot of the sidebar, which shows once the frame is up. */
export function accountButton(page: Page): Locator {
  return page.getByRole("button", { name: /^Mon compte : / }).first();
}

/** Signs in through the sign-in screen and waits for the signed-in frame. */
export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.goto("/login");
  await page.getByRole("textbox", { name: "Adresse e-mail" }).fill(email);
  await page.getByRole("button", { name: "Continuer" }).click();
  await page.getByLabel("Mot de passe", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Se connecter" }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole("button", { name: "Nouvelle discussion" }).first()).toBeVisible();
}

/** A new account, signed in on `page`. */
export async function signedInUser(page: Page, tag: string, fullName = "Alix"): Promise<string> {
  const email = freshAddress(tag);
  await signUpByApi(page.request, email, fullName);
  await signIn(page, email);
  return email;
}

/** Signs out from the account page and waits for the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await accountButton(page).click();
  await expect(page).toHaveURL(/\/compte$/);
  await page.getByRole("button", { name: "Se déconnecter" }).click();
  await expect(page).toHaveURL(/\/login$/);
}

/**
 * Creates an account through the sign-up screen, as a person does, and waits for the chat
 * screen. Leaves the page's clock installed (it still runs).
 */
export async function signUpThroughScreen(page: Page, tag: string, fullName = "Alix"): Promise<string> {
  const email = freshAddress(tag);
  await page.clock.install();
  await page.goto("/login");
  await page.getByRole("textbox", { name: "Adresse e-mail" }).fill(email);
  await page.getByRole("button", { name: "Continuer" }).click();
  await page.getByRole("button", { name: "Créer un compte" }).click();
  await expect(page.getByRole("heading", { name: "Créer votre compte" })).toBeVisible();
  await page.getByRole("textbox", { name: "Année de naissance" }).fill("1992");
  await page.getByRole("textbox", { name: "Prénom ou pseudo" }).fill(fullName);
  await page.getByLabel("Mot de passe", { exact: true }).fill(PASSWORD);
  await page.getByRole("checkbox", { name: /J’ai 15 ans ou plus/ }).check();
  // A person takes a few seconds over the form; the service ignores sign-ups sent faster.
  await page.clock.fastForward(3000);
  await page.getByRole("button", { name: "Créer mon compte" }).click();

  const composer = page.getByRole("textbox", { name: "Votre message" });
  const terms = page.getByRole("dialog", { name: "Conditions d’utilisation" });
  await expect(composer.or(terms)).toBeVisible();
  if (await terms.isVisible()) {
    await terms.getByRole("checkbox", { name: /J’ai 15 ans ou plus/ }).check();
    await terms.getByRole("button", { name: "Continuer" }).click();
    await expect(terms).toBeHidden();
  }
  await expect(composer).toBeVisible();
  return email;
}

/** Mails the service wrote to `address`, newest last (a service of a journey's own gives its `dataDir`). */
export function mailsTo(address: string, dataDir = process.env.E2E_DATA_DIR ?? ""): string[] {
  const mailDir = join(dataDir, "mail");
  if (!existsSync(mailDir)) return [];
  return readdirSync(mailDir)
    .map((name) => join(mailDir, name))
    .map((file) => ({ file, text: readFileSync(file, "utf8"), at: statSync(file).mtimeMs }))
    .filter((m) => m.text.startsWith(`To: ${address}\n`))
    .sort((a, b) => a.at - b.at)
    .map((m) => m.text);
}

/** The confirmation link of a sign-up mail, with its one-time token. */
export function confirmationLinkIn(mail: string | undefined): string | null {
  return /https?:\/\/\S+\/auth\/v1\/verify\?type=signup&token=\S+/.exec(mail ?? "")?.[0] ?? null;
}

/** The reset page's address in a mail, with its one-time token. */
export function resetLinkIn(mail: string | undefined): string | null {
  return /https?:\/\/\S+\/auth\/reset\?\S*token_hash=\S+/.exec(mail ?? "")?.[0] ?? null;
}

async function isAdmin(request: APIRequestContext, session: { access_token: string; user: { id: string } }) {
  const response = await request.get(`/rest/v1/user_profiles?select=role&id=eq.${session.user.id}`, {
    headers: { apikey: PUBLIC_KEY, Authorization: `Bearer ${session.access_token}` },
  });
  const rows = (await response.json()) as { role?: string }[];
  return rows[0]?.role === "admin";
}

/** The run's first administrator: made once, by whichever journey gets there first. */
const ROOT_DONE = join(process.env.E2E_DATA_DIR ?? "", "e2e-root-admin.done");
const ROOT_CLAIM = join(process.env.E2E_DATA_DIR ?? "", "e2e-root-admin.claim");

/**
 * Makes `ADMIN_EMAIL` an administrator. Its address is listed in ADMIN_EMAILS, but the role
 * comes only with a proven address, so this proves it the way its owner would: it asks for a
 * reset mail, uses the mailed link and sets the password.
 */
async function proveRootAdmin(request: APIRequestContext): Promise<void> {
  const created = await request.post("/api/noctil-signup", {
    data: {
      email: ADMIN_EMAIL,
      password: PASSWORD,
      full_name: "Chef",
      birth_year: 1985,
      accept_cgu: true,
      marketing: false,
      website: "",
      elapsed_ms: 5000,
    },
  });
  expect(created.ok(), await created.text()).toBe(true);
  const asked = await request.post("/auth/v1/recover", {
    headers: { apikey: PUBLIC_KEY },
    data: { email: ADMIN_EMAIL },
  });
  expect(asked.ok(), await asked.text()).toBe(true);
  await expect.poll(() => mailsTo(ADMIN_EMAIL).length).toBeGreaterThan(0);
  const link = resetLinkIn(mailsTo(ADMIN_EMAIL).at(-1));
  const tokenHash = link ? new URL(link).searchParams.get("token_hash") : null;
  expect(tokenHash).toBeTruthy();
  const verified = await request.post("/auth/v1/verify", {
    headers: { apikey: PUBLIC_KEY },
    data: { type: "recovery", token_hash: tokenHash },
  });
  expect(verified.ok(), await verified.text()).toBe(true);
  const { access_token: token } = (await verified.json()) as { access_token: string };
  const set = await request.put("/auth/v1/user", {
    headers: { apikey: PUBLIC_KEY, Authorization: `Bearer ${token}` },
    data: { password: PASSWORD },
  });
  expect(set.ok(), await set.text()).toBe(true);
}

/**
 * A session of the run's first administrator, which makes the others. Only one journey of
 * the run proves its address (the claim is a folder, made by one process alone); the others
 * wait until it is done, so that no proof ever ends a session another journey uses.
 */
async function rootAdminToken(request: APIRequestContext): Promise<string> {
  if (!existsSync(ROOT_DONE)) {
    let claimed = false;
    try {
      mkdirSync(ROOT_CLAIM);
      claimed = true;
    } catch {
      // Another journey proves it.
    }
    if (claimed) {
      await proveRootAdmin(request);
      writeFileSync(ROOT_DONE, "");
    } else await expect.poll(() => existsSync(ROOT_DONE), { timeout: 60_000 }).toBe(true);
  }
  const session = await tokenFor(request, ADMIN_EMAIL);
  expect(await isAdmin(request, session)).toBe(true);
  return session.access_token;
}

export interface Admin {
  email: string;
  token: string;
}

/**
 * An administrator of this journey's own: a fresh address, made an administrator by the
 * run's first one (as the team tab does), that has accepted the terms. Its sessions, mails and
 * data are nobody else's, and making it counts against no sign-up limit.
 */
export async function newAdmin(request: APIRequestContext, fullName = "Chef"): Promise<Admin> {
  const root = await rootAdminToken(request);
  const email = freshAddress("admin");
  const made = await request.post("/api/users", {
    headers: { Authorization: `Bearer ${root}` },
    data: { email, full_name: fullName, password: PASSWORD, role: "admin" },
  });
  expect(made.ok(), await made.text()).toBe(true);
  const { access_token: token } = await tokenFor(request, email);
  const accepted = await request.post("/api/noctil-account", {
    headers: { Authorization: `Bearer ${token}` },
    data: { action: "accept_cgu", adult: true, marketing: false, birth_year: 1985 },
  });
  expect(accepted.ok(), await accepted.text()).toBe(true);
  return { email, token };
}
