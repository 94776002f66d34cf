// Accounts for browser journeys: fresh addresses, sign-up through the service, sign-in
// through the screen, and the frame that shows once signed in.
import { type APIRequestContext, expect, type Locator, type Page } from "@playwright/test";

export const PASSWORD = "motdepasse-solide";
/** Listed in ADMIN_EMAILS by the browser runs' service. */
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
