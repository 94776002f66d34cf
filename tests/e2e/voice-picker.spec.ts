import { expect, type Page, type Request, test } from "@playwright/test";
import { installPageSpeechFakes, type PageSpeechFakes } from "../support/page-speech-fakes";
import { signedInUser } from "./support/accounts";
import { axeViolations } from "./support/axe";

const PREVIEW = "Bonjour, je suis Halvaro Noctil. Dites-moi ce que vous voulez écrire aujourd’hui.";

/** Natural voice requests of the page, as "voice:text". */
function voiceRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request: Request) => {
    if (!request.url().endsWith("/api/noctil-tts")) return;
    const body = request.postDataJSON() as { voice: string; text: string };
    seen.push(`${body.voice}:${body.text}`);
  });
  return seen;
}

const speechFakes = (page: Page) =>
  page.evaluateHandle(() => (window as unknown as { speechFakes: PageSpeechFakes }).speechFakes);

async function openPicker(page: Page, voiceName: string) {
  await page.getByRole("button", { name: "Plus d’options" }).click();
  await page.getByRole("menuitem", { name: `Voix : ${voiceName}` }).click();
  const dialog = page.getByRole("dialog", { name: "Choisir la voix" });
  await expect(dialog.getByRole("heading", { name: "Choisir la voix" })).toBeVisible();
  return dialog;
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(installPageSpeechFakes);
});

test("previews play one at a time, a pick is highlighted, and closing silences the preview", async ({
  page,
}) => {
  await signedInUser(page, "voix");
  const requests = voiceRequests(page);
  const fakes = await speechFakes(page);
  const clips = () => fakes.evaluate((f) => f.clips());
  const dialog = await openPicker(page, "Corail");

  const pick = (label: RegExp) => dialog.getByRole("button", { name: label });
  await expect(dialog.getByRole("listitem")).toHaveCount(9);
  await expect(pick(/^Corail/)).toHaveAttribute("aria-pressed", "true");
  await expect(pick(/^Voix de l’appareil/)).toHaveAttribute("aria-pressed", "false");
  await expect(dialog.getByText("naturelle", { exact: true })).toHaveCount(8);
  await expect(dialog.getByText(/^Astuce : pour une voix du téléphone plus naturelle/)).toBeVisible();

  expect(await axeViolations(page, '[role="dialog"]')).toEqual([]);

  const nova = dialog.getByRole("button", { name: "Écouter Nova" });
  const onyx = dialog.getByRole("button", { name: "Écouter Onyx" });
  await nova.click();
  await expect(nova).toHaveText("■");
  await expect.poll(() => clips()).toEqual({ made: 1, playing: 1 });
  expect(requests).toEqual([`nova:${PREVIEW}`]);

  // Another voice: the first falls silent at once and the second plays.
  await onyx.click();
  await expect(onyx).toHaveText("■");
  await expect(nova).toHaveText("▶");
  await expect.poll(() => clips()).toEqual({ made: 2, playing: 1 });
  expect(requests).toEqual([`nova:${PREVIEW}`, `onyx:${PREVIEW}`]);

  // Played to its end, the button shows ▶ again.
  await fakes.evaluate((f) => f.finishClips());
  await expect(onyx).toHaveText("▶");

  // Pressing ■ stops the preview.
  await nova.click();
  await expect.poll(() => clips()).toEqual({ made: 3, playing: 1 });
  await nova.click();
  await expect(nova).toHaveText("▶");
  expect((await clips()).playing).toBe(0);

  // Choosing a voice highlights it; the dialog stays open.
  await pick(/^Sage/).click();
  await expect(pick(/^Sage/)).toHaveAttribute("aria-pressed", "true");
  await expect(pick(/^Corail/)).toHaveAttribute("aria-pressed", "false");

  // Closing during a preview silences it.
  await dialog.getByRole("button", { name: "Écouter Ash" }).click();
  await expect.poll(() => clips()).toEqual({ made: 4, playing: 1 });
  await dialog.getByRole("button", { name: "Fermer" }).click();
  await expect(dialog).toBeHidden();
  expect((await clips()).playing).toBe(0);

  // The choice is kept: the plus menu names it, and it survives a reload.
  const again = await openPicker(page, "Sage");
  await again.press("Escape");
  await expect(again).toBeHidden();
  await page.reload();
  await page.getByRole("button", { name: "Plus d’options" }).click();
  await expect(page.getByRole("menuitem", { name: "Voix : Sage" })).toBeVisible();
});

test("without natural voices only the device voice is offered, and it is the one in effect", async ({
  page,
}) => {
  await page.route("**/api/noctil-credits", async (route) => {
    const response = await route.fetch();
    const snapshot = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...snapshot, tts: { natural: false } } });
  });
  await signedInUser(page, "voix-appareil");
  const dialog = await openPicker(page, "appareil");
  await expect(
    dialog.getByText(
      "Les voix naturelles (type humain) sont momentanément indisponibles : la lecture utilise la voix de votre téléphone.",
    ),
  ).toBeVisible();
  await expect(dialog.getByRole("listitem")).toHaveCount(1);
  await expect(dialog.getByRole("button", { name: /^Voix de l’appareil/ })).toHaveAttribute(
    "aria-pressed",
    "true",
  );

  const device = dialog.getByRole("button", { name: "Écouter Voix de l’appareil" });
  await device.click();
  await expect(device).toHaveText("■");
  const fakes = await speechFakes(page);
  const utterances = () => fakes.evaluate((f) => f.utterances());
  await expect.poll(utterances).toEqual({ started: [PREVIEW], speaking: 1 });
  // A tap outside the dialog closes it.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeHidden();
  expect((await utterances()).speaking).toBe(0);
});
