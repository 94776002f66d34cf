// Administrators' journeys: finding and suspending an account, deciding an age check from its
// photo (the console's main switch has a journey of its own: main-switch.spec.ts).
import { expect, test } from "@playwright/test";
import { freshAddress, newAdmin, PUBLIC_KEY, signIn, signUpByApi, tokenFor } from "./support/accounts";

// The smallest JPEG a browser shows: one grey pixel.
const PIXEL_JPEG =
  "/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/yQALCAABAAEBAREA/8wABgAQEAX/2gAIAQEAAD8A0s8g/9k=";

test.describe("user administration", () => {
  test("an administrator finds an account by its name, suspends it and reactivates it", async ({ page }) => {
    const email = freshAddress("fiche");
    // The account is created by request, without the browser, which is signed in only once and as
    // the administrator.
    await signUpByApi(page.request, email, "Ondine Farquhar");
    const admin = await newAdmin(page.request);
    await signIn(page, admin.email);
    await page.goto("/admin/utilisateurs");
    await expect(page.getByRole("heading", { name: "Utilisateurs", level: 1 })).toBeVisible();
    // Part of the name in small letters is enough to find "Ondine Farquhar".
    await page.getByRole("searchbox", { name: "Rechercher un compte" }).fill("farquhar");
    const accounts = page.getByRole("list", { name: "Comptes" });
    const row = accounts.getByRole("button", { name: /Ondine Farquhar/ });
    await expect(row).toBeVisible();
    // This count retries until the list has narrowed to the one match. It also means that no other
    // account may carry this surname, or the test fails.
    await expect(accounts.getByRole("button")).toHaveCount(1);
    await row.click();

    const record = page.getByRole("dialog", { name: "Fiche utilisateur" });
    // The account has just been created, so its usage starts from zero and it has no keys.
    await expect(record.getByText(`Usage 30 j : 0 requêtes · 0 $`)).toBeVisible();
    await expect(record.getByText("Clés perso : aucune")).toBeVisible();
    await record.getByRole("button", { name: "Suspendre" }).click();
    await expect(record.getByText("Compte suspendu.")).toBeVisible();
    // The row behind the record must change as well, without a reload; the same lookup checks
    // below that the mark goes away again.
    await expect(row.getByText("suspendu", { exact: true })).toBeVisible();
    // The suspended account can no longer sign in.
    const refused = await page.request.post("/auth/v1/token?grant_type=password", {
      headers: { apikey: PUBLIC_KEY },
      data: { email, password: "motdepasse-solide" },
    });
    expect(refused.ok()).toBe(false);

    await record.getByRole("button", { name: "Réactiver" }).click();
    await expect(record.getByText("Compte réactivé.")).toBeVisible();
    await expect(row.getByText("suspendu", { exact: true })).toHaveCount(0);
    await record.getByRole("button", { name: "Fermer" }).click();
    await expect(record).toBeHidden();
  });

  test("an administrator decides an age request from the photo", async ({ page, context }) => {
    const email = freshAddress("majeur");
    await signUpByApi(page.request, email, "Léonce Vidal");
    const user = await tokenFor(page.request, email);
    // Requests with this header act as the user asking, while the browser later acts as the
    // administrator who decides.
    const asUser = { Authorization: `Bearer ${user.access_token}` };
    const asked = await page.request.post("/api/noctil-account", {
      headers: asUser,
      data: { action: "velisse_request", birth_year: 1990, adult: true, rules: true },
    });
    // Skips only on a 400 that carries this very code; the body is not read as JSON for another
    // status. Any other failure goes on to the next check, which prints the reply's text as its
    // message.
    test.skip(
      asked.status() === 400 && (await asked.json()).code === "BAD_ACTION",
      "this service has no adult-space request yet",
    );
    expect(asked.ok(), await asked.text()).toBe(true);
    const sent = await page.request.post("/api/noctil-account", {
      headers: asUser,
      data: { action: "velisse_doc", media_type: "image/jpeg", data: PIXEL_JPEG },
    });
    expect(sent.ok(), await sent.text()).toBe(true);

    const admin = await newAdmin(page.request);
    await signIn(page, admin.email);
    await page.goto("/admin/utilisateurs");
    const checks = page.getByRole("region", { name: "Vérifications d’âge" });
    // Other requests may be waiting in the same list, so the item is picked by the address, which
    // is new for each run.
    const request = checks.getByRole("listitem").filter({ hasText: email });
    await expect(request).toContainText("pièce reçue le");
    // The photo opens in a new tab. The wait is set up before the click so that a tab opening
    // quickly is not missed.
    const photo = context.waitForEvent("page");
    await request.getByRole("button", { name: "Voir la pièce" }).click();
    const shown = await photo;
    await shown.waitForLoadState();
    // The browser reports the type of what it displays: an error page would give text/html here.
    expect(await shown.evaluate(() => document.contentType)).toBe("image/jpeg");
    await shown.close();

    await request.getByRole("button", { name: "Valider" }).click();
    await expect(checks.getByText(`Âge validé pour ${email}. La pièce a été supprimée.`)).toBeVisible();
    // Once decided, the request must leave the list by itself.
    await expect(request).toHaveCount(0);
    // The photo's address no longer shows anything.
    const again = await page.request.get(shown.url());
    expect(again.status()).toBe(404);
  });
});
