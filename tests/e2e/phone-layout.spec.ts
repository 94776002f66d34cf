// On a phone (390×844): the account page's cards keep a margin, the long hints of the fields
// show whole, and the cursor of an answer being written follows its last word.
import { expect, type Locator, type Page, type TestInfo, test } from "@playwright/test";
import { FAKE_ECHO_PREFIX } from "../support/fake-ai";
import { newAdmin, signedInUser, signIn } from "./support/accounts";

// The width 390 is written again as a plain number in expectWholeHint and in the test of the
// cards' margin, so a change here has to be carried to both.
test.use({ viewport: { width: 390, height: 844 } });

/** Keeps a picture of the screen with the run's results, to look at. */
async function picture(page: Page, info: TestInfo, name: string): Promise<void> {
  // outputPath resolves inside the running test's own folder, so two tests may use the same name,
  // but within one test each name has to differ or the later picture replaces the earlier.
  const path = info.outputPath(`${name}.png`);
  // Blinking stopped, so that the cursor shows in the picture.
  await page.screenshot({ path, animations: "disabled" });
  await info.attach(name, { path, contentType: "image/png" });
}

/** The width a field's hint takes in the hint's own font, and the room the field gives it. */
function hintRoom(field: Locator) {
  // A placeholder is not a node of the page whose box can be read, so its text is measured on a
  // canvas set to the same font.
  return field.evaluate((input: HTMLInputElement) => {
    const hint = getComputedStyle(input, "::placeholder");
    const own = getComputedStyle(input);
    const context = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
    // The canvas wants style, weight, size and family in this order. It silently ignores a string
    // it cannot parse and keeps its small default font, which would make the measured hint too
    // narrow.
    context.font = `${hint.fontStyle} ${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
    // The hint's width is rounded up and the room down, so a fraction of a pixel counts against
    // the field. clientWidth includes the padding, hence the subtraction: 300 px with 12.5 px on
    // each side leaves 275, and a hint of 275.3 px counts as 276 and fails.
    return {
      needed: Math.ceil(context.measureText(input.placeholder).width),
      room: Math.floor(
        input.clientWidth - Number.parseFloat(own.paddingLeft) - Number.parseFloat(own.paddingRight),
      ),
    };
  });
}

/**
 * The wording is checked before the width because hintRoom measures whatever placeholder is there:
 * a shorter hint would otherwise fit and pass.
 */
async function expectWholeHint(field: Locator, hint: string): Promise<void> {
  await expect(field).toHaveAttribute("placeholder", hint);
  await field.scrollIntoViewIfNeeded();
  const { needed, room } = await hintRoom(field);
  expect(needed, `« ${hint} » needs ${needed} px, the field gives ${room} px`).toBeLessThanOrEqual(room);
  const box = await field.boundingBox();
  // boundingBox gives null for a field that is not visible. The expression is then null, not true,
  // so the check fails instead of throwing.
  expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
}

test("the account page's cards keep a margin on both sides", async ({ page }, info) => {
  await signedInUser(page, "tel-compte");
  await page.goto("/compte");
  await expect(page.getByRole("heading", { name: "Alix" })).toBeVisible();
  const cards = page.getByRole("main").locator("section");
  // evaluateAll does not wait and accepts an empty list, so without this count the loop below
  // could check nothing and still pass.
  expect(await cards.count()).toBeGreaterThan(5);
  // The rectangles are turned into plain objects in the browser, since only serialisable values
  // come back to the test.
  for (const box of await cards.evaluateAll((all) =>
    all.map((card) => card.getBoundingClientRect().toJSON()),
  )) {
    expect(box.left).toBeGreaterThanOrEqual(12);
    // The right edge may reach 378 at most, which leaves the same 12 px as on the left.
    expect(box.right).toBeLessThanOrEqual(390 - 12);
  }
  await picture(page, info, "compte");
  await page
    .getByRole("heading", { name: "Contact de confiance" })
    .evaluate((heading) => heading.scrollIntoView({ block: "start" }));
  await picture(page, info, "compte-contact");
});

test("the sign-up's password hint shows whole", async ({ page }, info) => {
  await page.goto("/login");
  await page.getByRole("textbox", { name: "Adresse e-mail" }).fill("nouvelle@exemple.test");
  await page.getByRole("button", { name: "Continuer" }).click();
  await page.getByRole("button", { name: "Créer un compte" }).click();
  await expect(page.getByRole("heading", { name: "Créer votre compte" })).toBeVisible();
  const password = page.getByLabel("Mot de passe", { exact: true });
  await expectWholeHint(password, "Choisissez un mot de passe (8+)");
  // The toggle still shows and hides what is typed.
  await password.fill("secret-123");
  await page.getByRole("button", { name: "Afficher" }).click();
  await expect(password).toHaveAttribute("type", "text");
  // An empty field displays its placeholder again, so the picture taken at the end has the hint in
  // it.
  await password.fill("");
  await page.getByRole("button", { name: "Masquer" }).click();
  // The sign-up's own words, whole.
  await expect(
    page.getByRole("checkbox", {
      name: "(Facultatif) Je souhaite recevoir par e-mail les nouveautés et offres de Orrin Noctil.",
    }),
  ).toBeVisible();
  await picture(page, info, "inscription");
});

test("the planning's example and the files' search hint show whole", async ({ page }, info) => {
  await signedInUser(page, "tel-indices");
  await page.goto("/planning");
  const sentence = page.getByRole("textbox", { name: "Décrire la tâche" });
  await expectWholeHint(sentence, "Ex. « Appeler Fenno demain à 15 h »");
  await expect(page.getByRole("button", { name: "Dicter" })).toBeInViewport();
  await expect(page.getByRole("button", { name: "Ajouter" })).toBeInViewport();
  await picture(page, info, "planning");

  await page.goto("/fichiers");
  await expect(page.getByRole("heading", { name: "Fichiers" })).toBeVisible();
  await expectWholeHint(
    page.getByRole("searchbox", { name: "Rechercher dans mes fichiers" }),
    "Rechercher dans mes fichiers",
  );
  await picture(page, info, "fichiers");
});

test("the Pipwing device name hint shows whole", async ({ page }, info) => {
  const admin = await newAdmin(page.request);
  await signIn(page, admin.email);
  await page.goto("/pipwing");
  const name = page.getByRole("textbox", { name: "Nom de l'appareil" });
  await expectWholeHint(name, "Nom de l'appareil (ex. PC bureau, Mac perso…)");
  await expect(page.getByRole("button", { name: "+ Générer le code" })).toBeInViewport();
  await picture(page, info, "pipwing");
});

test("the cursor of an answer being written follows its last word", async ({ page }, info) => {
  await signedInUser(page, "tel-curseur");
  // Gives "mot1 mot2 … mot40", long enough to wrap over several lines at this width, so the end of
  // the text is not on the item's first line.
  const words = Array.from({ length: 40 }, (_, i) => `mot${i + 1}`).join(" ");
  await page
    .getByRole("textbox", { name: "Votre message" })
    .fill(`${FAKE_ECHO_PREFIX} Voici la liste.\n\n- premier point\n- second point ${words}`);
  await page.getByRole("button", { name: "Envoyer" }).click();
  // The first five words prove that the answer has begun, and the stop button below that it has
  // not ended. The cursor has to be measured between the two.
  await expect(
    page.getByRole("listitem").filter({ hasText: "second point mot1 mot2 mot3 mot4 mot5" }),
  ).toBeVisible();
  await expect(page.getByRole("button", { name: "Arrêter la réponse" })).toBeVisible();

  // Where the cursor is against the last line of text before it, measured in one go while
  // the answer still grows.
  const place = await page.locator(".msg-cursor").evaluate((cursor) => {
    // The walk follows document order and keeps overwriting `last`, so what remains is the text
    // node nearest before the cursor within its article.
    const walker = document.createTreeWalker(cursor.closest("article") as Node, NodeFilter.SHOW_TEXT);
    let last: Text | null = null;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node as Text;
      // compareDocumentPosition returns a set of bits; this one is set when the cursor comes after
      // the text node.
      const before = text.compareDocumentPosition(cursor) & Node.DOCUMENT_POSITION_FOLLOWING;
      // Blank nodes and text meant for screen readers only are passed over, because their boxes
      // say nothing about where the last visible word ends.
      if (before && text.data.trim() !== "" && !text.parentElement?.closest(".visually-hidden")) last = text;
    }
    const range = document.createRange();
    range.selectNodeContents(last as Text);
    // A wrapped text gives a rectangle for each line, and the last one ends at the last word. A
    // single bounding box would span the whole paragraph and put its right edge at the longest
    // line.
    const rects = [...range.getClientRects()];
    const line = rects[rects.length - 1] as DOMRect;
    const mark = cursor.getBoundingClientRect();
    return {
      text: last?.data ?? "",
      sameLine: mark.top < line.bottom && mark.bottom > line.top,
      gap: mark.left - line.right,
      inItem: cursor.parentElement?.tagName,
    };
  });
  // Confirms that the walk stopped on the second list item, so the distances below are about the
  // right text.
  expect(place.text).toMatch(/^second point mot1 mot2 mot3 mot4 mot5/);
  expect(place.sameLine).toBe(true);
  expect(place.gap).toBeGreaterThanOrEqual(0);
  // The cursor may touch the word (0) but not overlap it, and must stay closer than 12 px.
  expect(place.gap).toBeLessThan(12);
  expect(place.inItem).toBe("LI");
  await picture(page, info, "curseur");
  // The rest of the forty words is still being written, hence the longer wait before the stop
  // button goes away.
  await expect(page.getByRole("button", { name: "Arrêter la réponse" })).toHaveCount(0, { timeout: 20_000 });
  await expect(page.locator(".msg-cursor")).toHaveCount(0);
});
