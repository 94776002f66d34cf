/*
 * Follows the connection of a Google account from the account screen through a consent page: a
 * refusal, a grant followed by a disconnection, and a grant started in one browser but finished in
 * another. The outcome comes back in the `google` parameter of the account address as refused, ok
 * or mismatch. The list of Google services in the section stands for the unconnected state before
 * and after.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { freshAddress, signIn, signUpByApi } from "./support/accounts";

const STAND_IN_EMAIL = "tavia.music@gmail.test";

/**
 * The returned locator is looked up again at each use, so it still works after the trip to the
 * consent page and back.
 */
async function openConnections(page: Page) {
  await page.goto("/compte");
  const section = page.getByRole("region", { name: "Connexions" });
  await expect(section.getByText("Forms, Docs, Sheets, Drive, Gmail")).toBeVisible();
  return section;
}

/** A second browser, signed in to the same account. */
async function secondBrowser(browser: Browser, email: string): Promise<Page> {
  // A new context has its own cookies and storage, which a second tab would share. The caller must
  // close it.
  const page = await (await browser.newContext()).newPage();
  await signIn(page, email);
  return page;
}

test("connects Google for the agent through Google's page and disconnects it", async ({ page }) => {
  const email = freshAddress("google");
  await signUpByApi(page.request, email);
  await signIn(page, email);

  // Refused on Google's page: back on the account screen with the refusal.
  const section = await openConnections(page);
  await section.getByRole("button", { name: "Connecter" }).click();
  await page.getByRole("link", { name: "Refuser" }).click();
  await expect(page).toHaveURL(/\/compte\?google=refused$/);
  await expect(page.getByText("Connexion Google annulée.")).toBeVisible();

  // Granted.
  await section.getByRole("button", { name: "Connecter" }).click();
  await expect(
    page.getByRole("heading", { name: "Orrin Noctil veut accéder à votre compte Google" }),
  ).toBeVisible();
  await page.getByRole("link", { name: "Autoriser" }).click();
  await expect(page).toHaveURL(/\/compte\?google=ok$/);
  await expect(page.getByText("Compte Google connecté ✓")).toBeVisible();
  await expect(section.getByText(`Connecté : ${STAND_IN_EMAIL}`)).toBeVisible();

  // Registered before the click, because Playwright dismisses a dialog nobody listens for, and the
  // disconnection would then be cancelled.
  page.once("dialog", (dialog) => void dialog.accept());
  await section.getByRole("button", { name: "Déconnecter" }).click();
  await expect(section.getByText("Forms, Docs, Sheets, Drive, Gmail")).toBeVisible();
});

test("refuses to finish the grant in another browser than the one that started it", async ({
  page,
  browser,
}) => {
  const email = freshAddress("google-mismatch");
  await signUpByApi(page.request, email);
  await signIn(page, email);
  const section = await openConnections(page);
  await section.getByRole("button", { name: "Connecter" }).click();
  await expect(page.getByRole("link", { name: "Autoriser" })).toBeVisible();
  // Taken once the consent page shows its link, so this is the address of the started grant and
  // not of the account screen.
  const grant = page.url();

  const other = await secondBrowser(browser, email);
  await other.goto(grant);
  await other.getByRole("link", { name: "Autoriser" }).click();
  // Both browsers are signed in to the same account, so the change of browser alone must cause the
  // refusal.
  await expect(other).toHaveURL(/\/compte\?google=mismatch$/);
  await expect(
    other.getByText(
      "Pour votre sécurité, terminez la connexion Google dans le même navigateur que celui où vous l’avez commencée.",
    ),
  ).toBeVisible();
  // The message is not enough: the section must also still show no connection.
  await expect(
    other.getByRole("region", { name: "Connexions" }).getByText("Forms, Docs, Sheets, Drive, Gmail"),
  ).toBeVisible();
  // The `page` fixture closes only its own context, not one made by hand.
  await other.context().close();
});
