import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { installPageSpeechFakes, type PageSpeechFakes } from "../support/page-speech-fakes";
import { signedInUser } from "./support/accounts";
import { installDesktopBridge } from "./support/desktop-bridge";
import { screenCaptureLaunch } from "./support/screen-capture";

// The desktop shell (its bridge stand-in) with a display capture that Chromium grants at once.
test.use(screenCaptureLaunch);

test("shows the screen while commenting aloud, then builds the procedure from both", async ({ page }) => {
  await page.addInitScript(installPageSpeechFakes);
  await installDesktopBridge(page);
  await signedInUser(page, "teach-screen");
  await page.goto("/apprendre");
  await expect(page.getByText(/utilisez l’app Orrin Noctil pour ordinateur/)).toHaveCount(0);

  await page.getByRole("button", { name: /Montrer mon écran/ }).click();
  await expect(page.getByRole("switch", { name: "Commenter à voix haute en même temps" })).toHaveAttribute(
    "aria-checked",
    "true",
  );
  await page.getByRole("button", { name: "Commencer à montrer" }).click();
  await expect(page.getByText(/^Enregistrement · 0:0\d \/ 2:00 · \d+ images? · micro actif$/)).toBeVisible();
  const fakes = await page.evaluateHandle(
    () => (window as unknown as { speechFakes: PageSpeechFakes }).speechFakes,
  );
  await expect.poll(() => fakes.evaluate((f) => f.listening())).toBe(true);
  await fakes.evaluate((f) => f.say("Je colle le texte puis je publie."));
  const material = page.getByRole("region", { name: "Ce que Orrin Noctil a reçu" });
  await expect(material.getByText(/^🖼️ 1 image \/ 20$/)).toBeVisible();
  await expect(material.getByRole("textbox")).toHaveValue("Je colle le texte puis je publie.");

  await page.getByRole("button", { name: "Arrêter" }).click();
  await expect(page.getByRole("button", { name: "Arrêter" })).toHaveCount(0);
  await expect.poll(() => fakes.evaluate((f) => f.listening())).toBe(false);
  const label = await material.getByRole("listitem").first().textContent();
  expect(label).toMatch(/^écran \d:\d\d/);

  await material.getByRole("button", { name: "Créer la procédure" }).click();
  const review = page.getByRole("region", { name: "Procédure (à vérifier)" });
  await expect(review.getByText(/^Procédure tirée de [12] images?\.$/)).toBeVisible();
});

test("takes a screen recording's key frames on the device, without sending the file", async ({ page }) => {
  await signedInUser(page, "teach-video");
  const sent: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/noctil-learn")) sent.push(request.postData() ?? "");
  });
  await page.goto("/apprendre");
  await page.getByRole("button", { name: /Importer une vidéo/ }).click();
  await page
    .getByLabel("Vidéo à analyser")
    .setInputFiles(join(process.cwd(), "tests/fixtures/media/couleurs.webm"));
  // The 14-second clip of the capture tests gives two key frames, at 0:02 and 0:07.
  await expect(
    page.getByText("Vidéo de 0:14 : 2 images clés extraites (le fichier n’est pas envoyé)."),
  ).toBeVisible();
  const material = page.getByRole("region", { name: "Ce que Orrin Noctil a reçu" });
  await expect(material.getByText("🖼️ 2 images / 20")).toBeVisible();
  await expect(material.getByRole("img", { name: "vidéo 0:07" })).toBeVisible();

  await material.getByRole("button", { name: "Créer la procédure" }).click();
  await expect(page.getByRole("region", { name: "Procédure (à vérifier)" })).toBeVisible();
  const body = JSON.parse(sent[0] ?? "{}") as { images: { media_type: string; label: string }[] };
  expect(body.images.map((i) => [i.media_type, i.label])).toEqual([
    ["image/jpeg", "vidéo 0:02"],
    ["image/jpeg", "vidéo 0:07"],
  ]);
});
