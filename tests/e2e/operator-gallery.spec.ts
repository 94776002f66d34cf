/*
 * Exercises the /gallery page with files handed to the browser's file chooser. One journey adds a
 * picture next to a PDF, checks that just the picture is kept, then deletes it and reloads; the
 * other offers an image over the size limit and expects a refusal. Both begin with a new
 * administrator, so the counts and the empty-gallery message are not disturbed by another
 * account's pictures.
 */
import { expect, test } from "@playwright/test";
import { tinyPng } from "../support/fake-ai";
import { newAdmin, signIn } from "./support/accounts";
import { axeViolations } from "./support/axe";

test("an administrator adds pictures to the agent's gallery and deletes one", async ({ page }) => {
  const admin = await newAdmin(page.request);
  await signIn(page, admin.email);
  await page.goto("/gallery");
  await expect(page.getByRole("heading", { name: "🖼️ Gallery" })).toBeVisible();

  // The wait is set up before the click, because a chooser that opened first would be missed. It
  // is awaited after the click, as awaiting it here would block the click that opens it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "⬆️ Ajouter" }).click();
  await (await chooser).setFiles([
    { name: "affiche.finale.png", mimeType: "image/png", buffer: tinyPng() },
    { name: "notes.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.7") },
  ]);

  const picture = page.getByRole("img", { name: "affiche.finale" });
  await expect(picture).toBeVisible();
  // The picture really loads through its signed address.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8);
  // Two files were chosen, but one badge and “1 élément.” are expected: the PDF must not be added.
  await expect(page.getByText("⬆️ envoyée")).toHaveCount(1);
  await expect(page.getByText("1 élément.")).toBeVisible();
  expect(await axeViolations(page, "#contenu")).toEqual([]);

  await picture.hover();
  await page.getByRole("button", { name: "Supprimer" }).click();
  await page.getByRole("button", { name: "Confirmer" }).click();
  await expect(picture).toHaveCount(0);
  // The reload shows that the deletion was stored and was not just a change on the screen.
  await page.reload();
  await expect(page.getByText("Aucune image pour l'instant")).toBeVisible();
});

test("a picture past 10 MB is refused in the gallery's own words", async ({ page }) => {
  const admin = await newAdmin(page.request);
  await signIn(page, admin.email);
  await page.goto("/gallery");
  await expect(page.getByRole("heading", { name: "🖼️ Gallery" })).toBeVisible();

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "⬆️ Ajouter" }).click();
  // 11 × 1024 × 1024 is 11,534,336 bytes, past 10 MB whether a megabyte is counted in thousands or
  // in 1024s. The real PNG at the front keeps the type plausible, so size is the reason for the
  // refusal.
  await (await chooser).setFiles([
    {
      name: "affiche-geante.png",
      mimeType: "image/png",
      buffer: Buffer.concat([tinyPng(), Buffer.alloc(11 * 1024 * 1024)]),
    },
  ]);
  await expect(page.getByRole("alert")).toHaveText("Image trop lourde : 10 Mo au plus.");
  await expect(page.getByRole("button", { name: "⬆️ Ajouter" })).toBeEnabled();
  await expect(page.getByRole("img", { name: "affiche-geante" })).toHaveCount(0);
});
