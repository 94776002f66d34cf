// The operations console's main switch, closed and opened again. Closed, it refuses every
// user's AI request for a moment, so this journey runs once every other one has ended (its own
// project in playwright.config.ts).
import { expect, test } from "@playwright/test";
import { freshAddress, newAdmin, signIn, signUpByApi, tokenFor } from "./support/accounts";

test.describe("operations console", () => {
  test("an administrator closes the main switch after confirming, the public is refused, and it opens again", async ({
    page,
  }) => {
    const email = freshAddress("public");
    await signUpByApi(page.request, email);
    // The public user acts by token alone, so the page itself stays free for the administrator's
    // session.
    const user = await tokenFor(page.request, email);
    // Each call sends a fresh request, unstreamed, so the status and the JSON body can be read at
    // once.
    const ask = () =>
      page.request.post("/api/noctil-chat", {
        headers: { Authorization: `Bearer ${user.access_token}` },
        data: { messages: [{ role: "user", content: "Bonjour" }], tier: "eco", mode: "sfw", stream: false },
      });

    const admin = await newAdmin(page.request);
    await signIn(page, admin.email);
    await page.goto("/robinet");
    await expect(page.getByRole("heading", { name: "Robinet", level: 2 })).toBeVisible();
    await expect(page.getByText("Ouvert : le public peut consommer")).toBeVisible();
    const main = page.getByRole("switch", { name: "Robinet général" });

    await main.click();
    const dialog = page.getByRole("dialog", { name: "Fermer le robinet ?" });
    // Cancelling must leave the switch open, which the text below confirms before the real
    // closing.
    await dialog.getByRole("button", { name: "Annuler" }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByText("Ouvert : le public peut consommer")).toBeVisible();

    await main.click();
    await dialog.getByRole("button", { name: "Fermer", exact: true }).click();
    await expect(
      page.getByText("FERMÉ : aucune requête publique ne part vers les fournisseurs IA."),
    ).toBeVisible();
    // Polled because the new state may take a moment to reach the chat service. The body is then
    // read from a further call.
    await expect.poll(async () => (await ask()).status()).toBe(503);
    expect(await (await ask()).json()).toMatchObject({ code: "SERVICE_PAUSED" });

    // Opening again asks for no confirmation. It has to happen before the test ends, since a
    // closed switch refuses every user.
    await main.click();
    await expect(page.getByText("Ouvert : le public peut consommer")).toBeVisible();
    // This successful call is the one looked for in the list below, so it must come before
    // "Actualiser".
    await expect.poll(async () => (await ask()).status()).toBe(200);

    // The call just made shows among the last AI calls.
    await page.getByRole("button", { name: "Actualiser" }).click();
    await page.getByRole("button", { name: /Derniers appels IA/ }).click();
    await expect(page.getByText(/fake-eco · chat/).first()).toBeVisible();
  });
});
