/*
 * Exercises the image screen: creation from a text or a start image, the gallery tiles, and the
 * viewer with its reuse, report and delete actions. The first test builds its state step by step,
 * so its order matters: the logo image is the older tile and the edited one the newer, and later
 * steps pick them by position. It also records the creation requests as they leave, to check what
 * was sent as well as what is shown.
 */
import { expect, type Page, type Request, test } from "@playwright/test";
import { tinyPng } from "../support/fake-ai";
import { signedInUser } from "./support/accounts";
import { axeViolations } from "./support/axe";

/** Creation requests the page sends, oldest first. */
function creations(page: Page): Request[] {
  const seen: Request[] = [];
  // The listener goes on filling the array after it has been returned, so it must be attached
  // before the first creation. Only POSTs to that exact path count; the host and the query are
  // ignored.
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === "/api/noctil-image")
      seen.push(request);
  });
  return seen;
}

/**
 * One such button per gallery image, so the count of this locator is the number of images.
 */
const tiles = (page: Page) => page.getByRole("button", { name: "Ouvrir l’image" });

test("creates from a text and from a start image, then reuses, reports and deletes", async ({ page }) => {
  await signedInUser(page, "images");
  const sent = creations(page);
  await page.goto("/images");
  await expect(page.getByRole("heading", { name: "Créer une image" })).toBeVisible();
  await expect(page.getByText("Vos images apparaîtront ici.")).toBeVisible();
  // Looked for after the empty gallery has appeared, since a count of zero would also pass on a
  // blank page.
  await expect(page.getByText(/La génération d’images est momentanément indisponible/)).toHaveCount(0);

  // From a text, with a preset style.
  const create = page.getByRole("button", { name: "Créer", exact: true });
  // Five characters but only two letters: the spaces around a text must not help it reach the
  // length that enables the button.
  await page.getByRole("textbox", { name: "Description de l’image" }).fill("  ab ");
  await expect(create).toBeDisabled();
  await page.getByRole("textbox", { name: "Description de l’image" }).fill("  un phare breton  ");
  await page.getByRole("button", { name: "Logo" }).click();
  await create.click();
  // The preset's words come first, then a comma and the trimmed text: "  un phare breton  " loses
  // its outer spaces.
  const logoPrompt = "Logo minimaliste, vectoriel, fond uni, un phare breton";
  const fresh = page.getByRole("img", { name: logoPrompt }).first();
  await expect(fresh).toBeVisible();
  // A natural width of 8 shows the picture was really decoded; a broken image reports 0 while its
  // element still exists.
  expect(await fresh.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8);
  await expect(page.getByText("via ChatGPT")).toBeVisible();
  await expect(tiles(page)).toHaveCount(1);
  // The whole body is compared, so a plain creation must carry no quality or start image.
  expect(sent[0]?.postDataJSON()).toEqual({ prompt: logoPrompt });

  // From a start image, in high quality.
  await page.getByRole("tab", { name: "Image → image" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Importer" }).click();
  await (await chooser).setFiles({ name: "depart.png", mimeType: "image/png", buffer: tinyPng() });
  await expect(page.getByRole("img", { name: "Image de départ" })).toHaveCount(1);
  await page.getByRole("textbox", { name: "Ce qu’il faut changer" }).fill("Rends-la bleue");
  // Leaves the Logo preset chosen earlier; otherwise its words would precede the new text in the
  // prompt.
  await page.getByRole("button", { name: "Libre" }).click();
  await page
    .getByRole("group", { name: "Qualité de l’image" })
    .getByRole("button", { name: "Haute qualité" })
    .click();
  await create.click();
  await expect(page.getByRole("img", { name: "Rends-la bleue" }).first()).toBeVisible();
  await expect(tiles(page)).toHaveCount(2);
  const edit = sent[1]?.postDataJSON() as { prompt: string; quality: string; refs: { media_type: string }[] };
  expect(edit.prompt).toBe("Rends-la bleue");
  expect(edit.quality).toBe("hd");
  // A PNG was picked but a JPEG is sent, so the page converts the start image before the request.
  expect(edit.refs.map((r) => r.media_type)).toEqual(["image/jpeg"]);

  // Reuse the older image as a second start image.
  await page.getByRole("button", { name: "Retirer" }).click();
  await page.getByRole("tab", { name: "Texte → image" }).click();
  // The newest tile comes first, so the last one is the logo image; its prompt in the viewer
  // confirms it.
  await tiles(page).last().click();
  const viewer = page.getByRole("dialog", { name: "Image" });
  await expect(viewer.getByText(logoPrompt)).toBeVisible();
  await viewer.getByRole("button", { name: "Modifier" }).click();
  await expect(viewer).toBeHidden();
  await expect(page.getByRole("tab", { name: "Image → image" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByRole("img", { name: "Image de départ" })).toHaveCount(1);

  // Report, then delete from the viewer.
  await tiles(page).first().click();
  await viewer.getByRole("button", { name: "⚑ Signaler cette image" }).click();
  // The button's name changes once the report is made, so it needs a locator of its own.
  const reported = viewer.getByRole("button", { name: "Image signalée ✓ Merci, l’équipe va l’examiner." });
  await expect(reported).toBeDisabled();
  await viewer.getByRole("button", { name: "Supprimer", exact: true }).click();
  await expect(viewer).toBeHidden();
  // The edited image was the one opened and deleted, which leaves the logo image for the last
  // step.
  await expect(tiles(page)).toHaveCount(1);

  // Delete from the tile, after the question.
  page.once("dialog", (dialog) => {
    expect(dialog.message()).toBe("Supprimer définitivement cette image ?");
    void dialog.accept();
  });
  // One tile is left, so this name matches a single button; with two, Playwright would refuse the
  // ambiguous click.
  await page.getByRole("button", { name: "Supprimer cette image" }).click();
  await expect(page.getByText("Vos images apparaîtront ici.")).toBeVisible();
  // Covers every picture with this prompt, the large one shown after the creation as well as the
  // tile.
  await expect(page.getByRole("img", { name: logoPrompt })).toHaveCount(0);
});

test("a reported image stays reported in the gallery after a reload", async ({ page }) => {
  await signedInUser(page, "images-report");
  await page.goto("/images");
  await page.getByRole("textbox", { name: "Description de l’image" }).fill("Un robot jardinier");
  await page.getByRole("button", { name: "Créer", exact: true }).click();
  await expect(tiles(page)).toHaveCount(1);
  await tiles(page).click();
  const viewer = page.getByRole("dialog", { name: "Image" });
  await viewer.getByRole("button", { name: "⚑ Signaler cette image" }).click();
  await expect(viewer.getByRole("button", { name: /^Image signalée/ })).toBeDisabled();
  // The reload drops what the page held in memory, so the reported state has to be read back from
  // storage.
  await page.reload();
  await tiles(page).click();
  await expect(viewer.getByRole("button", { name: /^Image signalée/ })).toBeDisabled();
  // The file name says that the image is AI-made and ends with an identifier limited to letters,
  // digits, "_" and "-".
  await expect(viewer.getByRole("link", { name: "Télécharger" })).toHaveAttribute(
    "download",
    /^Orrin-Noctil-image-generee-par-IA-[A-Za-z0-9_-]+\.png$/,
  );
});

test("the images screen and its viewer pass the accessibility rules", async ({ page }) => {
  await signedInUser(page, "images-a11y");
  await page.goto("/images");
  await page.getByRole("textbox", { name: "Description de l’image" }).fill("Un baobab au couchant");
  await page.getByRole("button", { name: "Créer", exact: true }).click();
  await expect(tiles(page)).toHaveCount(1);
  // Switches tab first, so that the scan covers the start-image form together with a filled
  // gallery.
  await page.getByRole("tab", { name: "Image → image" }).click();
  // Comparing with an empty list makes a failure print the violations themselves.
  expect(await axeViolations(page, "#contenu")).toEqual([]);
  await tiles(page).click();
  await expect(page.getByRole("dialog", { name: "Image" })).toBeVisible();
  // A separate scan limited to the dialog, run once it is visible.
  expect(await axeViolations(page, '[role="dialog"]')).toEqual([]);
});
