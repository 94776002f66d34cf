// An administrator pairs Chromium (with the shipped Pipwinglet extension) by a code shown on
// the Pipwing page, then watches what a tab plays, sets a rule the browser applies by itself,
// takes a screenshot through the extension and replays a recorded macro.
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { newAdmin, signIn } from "./support/accounts";
import {
  launchWithPipwinglet,
  type MediaSite,
  pairThroughPopup,
  playClip,
  startMediaSite,
} from "./support/pipwinglet";

test.describe.configure({ mode: "serial" });

let context: BrowserContext;
let pipwing: Page;
let media: Page;
let site: MediaSite;

/** This journey's paired browser (other journeys of the same administrator may pair theirs). */
let label = "";

test.beforeAll(async () => {
  site = await startMediaSite();
  const launched = await launchWithPipwinglet();
  context = launched.context;
  const admin = await newAdmin(context.request);
  pipwing = await context.newPage();
  await signIn(pipwing, admin.email);
  await pipwing.goto("/pipwing");
  await expect(pipwing.getByRole("heading", { name: "🐦 Pipwing" })).toBeVisible();

  // Pairing: a name, the code shown on the page, typed into the extension's popup.
  label = `Chromium ${Date.now().toString(36)}`;
  await pipwing.getByRole("textbox", { name: "Nom de l'appareil" }).fill(label);
  await pipwing.getByRole("button", { name: "+ Générer le code" }).click();
  const code = (await pipwing.locator(".pw-code__value").textContent()) ?? "";
  expect(code).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){3}$/);
  await pairThroughPopup(context, launched.extensionId, code);
  // The device list follows within its next look (every 8 s).
  await expect(pipwing.getByText(label, { exact: true })).toBeVisible({ timeout: 15_000 });
  media = await playClip(context, `${site.origin}/`);
});

test.afterAll(async () => {
  await context?.close();
  await site?.close();
});

test("the live feed shows what the tab plays, with its minute", async () => {
  const feed = pipwing.getByRole("region", { name: "📡 En direct des onglets" });
  const row = feed.getByRole("listitem").filter({ hasText: "Piste 1 — Pipwing test" });
  await expect(row).toBeVisible({ timeout: 15_000 });
  await expect(row).toContainText("audio");
  await expect(row).toContainText(/0:\d\d \/ 2:30/);
});

test("a rule made from the feed skips past its minute in the browser", async () => {
  const feed = pipwing.getByRole("region", { name: "📡 En direct des onglets" });
  await feed
    .getByRole("button", { name: /Piste 1 — Pipwing test/ })
    .first()
    .click();
  const dialog = pipwing.getByRole("dialog", { name: "Règle pour ce titre" });
  await dialog.getByRole("combobox", { name: "Déclencheur" }).selectOption("at_minute");
  await dialog.getByRole("spinbutton", { name: "Minute" }).fill("1");
  await dialog.getByRole("combobox", { name: "Action" }).selectOption("skip");
  await dialog.getByRole("button", { name: "Créer la règle" }).click();
  await expect(dialog).toBeHidden();
  const rules = pipwing.getByRole("region", { name: "⚙️ Mes règles" });
  await expect(rules.getByRole("listitem").filter({ hasText: "Piste 1 — Pipwing test" })).toContainText(
    "🎯 ce titre",
  );

  // The person jumps to 0:55; at 1:00 the extension applies the rule and skips to the end.
  await media.getByRole("button", { name: "Aller à 0:55" }).click();
  await expect(media.getByText(/^Position : 5\d$/)).toBeVisible();
  await expect(media.getByRole("status")).toHaveText("Terminé", { timeout: 20_000 });
});

test("a screenshot command's picture appears in the results", async () => {
  const pilot = pipwing.getByRole("region", { name: "🤖 Pilotage navigateur" });
  await pilot.getByRole("button", { name: "📸 Capture" }).click();
  const picture = pilot.getByRole("img", { name: "capture" });
  await expect(picture).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100);
  await expect(pilot.getByRole("list", { name: "Derniers résultats" })).toContainText("screenshot");
});

test("a recorded macro replays on its schedule and on demand", async () => {
  const pilot = pipwing.getByRole("region", { name: "🤖 Pilotage navigateur" });
  // The macro goes to this journey's browser alone, so no other paired browser holds its run open
  // (the card reads the devices when it opens: after the pairing, once the page is opened again).
  await pipwing.reload();
  const target = pilot.getByRole("combobox", { name: "Appareil piloté" });
  await target.selectOption((await target.locator("option", { hasText: label }).getAttribute("value")) ?? "");
  await pilot.getByRole("button", { name: "🗑 Vider" }).click();
  await pilot.getByRole("textbox", { name: "Adresse à ouvrir" }).fill(`${site.origin}/deux`);
  await pilot.getByRole("button", { name: "Aller" }).click();
  await expect(media).toHaveTitle("Page deux — Pipwing test");
  await pilot.getByRole("button", { name: "📄 Lire" }).click();
  await expect(pilot).toContainText("💾 2 action(s) enregistrée(s)");
  await expect(pilot).toContainText("navigate → get_page_text");

  // Back on the first page, the saved macro brings the tab to page two again.
  await media.goto(`${site.origin}/`);
  await pilot.getByRole("textbox", { name: "Nom de la macro" }).fill("Ouvrir la page deux");
  await pilot.getByRole("spinbutton", { name: "Répéter la macro (min)" }).fill("30");
  await pilot.getByRole("button", { name: "Enregistrer" }).click();
  const task = pilot.getByRole("listitem").filter({ hasText: "Ouvrir la page deux" });
  await expect(task).toContainText("macro");
  await expect(task).toContainText("↻30min");
  await expect(media).toHaveTitle("Page deux — Pipwing test", { timeout: 20_000 });
  await expect(task).toContainText("▶ 1× exécutée", { timeout: 15_000 });
  await expect(task).toContainText("OK");
  await expect(task).toContainText("prochaine dans 30 min");

  await media.goto(`${site.origin}/`);
  await task.getByRole("button", { name: "▶ Lancer" }).click();
  await expect(media).toHaveTitle("Page deux — Pipwing test", { timeout: 20_000 });
  await expect(task).toContainText("▶ 2× exécutée", { timeout: 15_000 });
});
