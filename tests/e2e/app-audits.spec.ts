import { expect, test } from "@playwright/test";
import { FAKE_SYSTEM_ECHO_PREFIX } from "../support/fake-ai";
import { newAdmin, signIn } from "./support/accounts";
import { axeViolations } from "./support/axe";

/** A page of another application that reports through the monitoring kit. */
function kitPage(appId: string, key: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Studio</title>
<script src="/orrin-monitor.js"></script>
<script>OrrinMonitor.init({ appId: ${JSON.stringify(appId)}, key: ${JSON.stringify(key)}, flushMs: 50 });</script>
</head><body>
<button type="button" onclick="OrrinMonitor.track('purchase.completed', { titre: 'Nuit bleue', montant: 12 })">Acheter</button>
</body></html>`;
}

test("a page reporting through the kit appears live on its app's dashboard", async ({
  page,
  browser,
  baseURL,
}) => {
  const admin = await newAdmin(page.request);
  await signIn(page, admin.email);
  await page.goto("/apps");
  await expect(page.getByRole("heading", { name: "🗂️ Mes Apps" })).toBeVisible();

  // The administrator registers the app and copies its key, shown once.
  const appId = `studio-${Date.now().toString(36)}`;
  await page.getByRole("textbox", { name: "Identifiant de l'app" }).fill(appId);
  await page.getByRole("textbox", { name: "Nom de l'app" }).fill("Studio Nuit");
  await page.getByRole("button", { name: "Créer la clé" }).click();
  const shown = page.getByRole("status").getByText(/OrrinMonitor\.init/);
  await expect(shown).toBeVisible();
  const key = /key: "(oak_[\w-]+)"/.exec((await shown.textContent()) ?? "")?.[1] ?? "";
  expect(key).not.toBe("");

  // The other application's page, in its own browser, sends its first heartbeat.
  const other = await browser.newContext({ baseURL, serviceWorkers: "block" });
  const app = await other.newPage();
  await app.route("**/kit-test.html", (route) =>
    route.fulfill({ contentType: "text/html", body: kitPage(appId, key) }),
  );
  const heartbeat = app.waitForResponse((r) => r.url().endsWith("/api/apps/events") && r.ok());
  await app.goto("/kit-test.html");
  await heartbeat;

  await page.reload();
  const card = page.getByRole("button", { name: /Studio Nuit/ });
  await expect(card).toContainText("EN LIGNE");
  await expect(card).toContainText("1 events/24h");
  await card.click();

  await expect(page).toHaveURL(new RegExp(`/apps/${appId}$`));
  await expect(page.getByRole("heading", { name: "Studio Nuit" })).toBeVisible();
  const feed = page.getByRole("list", { name: "Événements" });
  await expect(feed.getByText("app.heartbeat")).toBeVisible();
  await expect(page.getByText(/En ligne · il y a/)).toBeVisible();

  // A purchase on the other page shows up at the next poll, without reloading.
  await app.getByRole("button", { name: "Acheter" }).click();
  await expect(feed.getByText("purchase.completed")).toBeVisible({ timeout: 20_000 });
  await expect(feed.getByText("titre: Nuit bleue · montant: 12")).toBeVisible();
  expect(await axeViolations(page, "#contenu")).toEqual([]);
  await other.close();

  // The agent box answers about this application.
  await page.getByRole("tab", { name: "🤖 Agent" }).click();
  await page.getByRole("button", { name: "📈 Statistiques" }).click();
  const field = page.getByRole("textbox", { name: "Envoyer une instruction à l'agent" });
  await expect(field).toHaveValue("Donne un résumé des statistiques de Studio Nuit");
  await field.press("Enter");
  await expect(page.getByRole("button", { name: "Envoyer" })).toBeEnabled();
  await expect(page.locator(".op-answer")).not.toBeEmpty();

  // The model answers at once, with what the service knows of the app (the stand-in says its prompt back).
  await field.fill(`${FAKE_SYSTEM_ECHO_PREFIX} Quelles erreurs ?`);
  await page.getByRole("button", { name: "Envoyer" }).click();
  await expect(page.getByText(`Application « Studio Nuit » (id ${appId})`, { exact: false })).toBeVisible();
  await expect(page.getByText("Aucun automatisme disponible")).toHaveCount(0);
});
