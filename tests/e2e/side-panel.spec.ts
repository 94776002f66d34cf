import { expect, type Page, test } from "@playwright/test";
import { signedInUser } from "./support/accounts";
import { axeViolations } from "./support/axe";
import { type DesktopStandIn, type DockRect, installDesktopBridge } from "./support/desktop-bridge";

let desktop: DesktopStandIn | null = null;

test.afterEach(async () => {
  await desktop?.dispose();
  desktop = null;
});

/**
 * The panel and the button that opens it share one accessible name, so the role alone tells them
 * apart.
 */
const panel = (page: Page) => page.getByRole("region", { name: "Navigateur intégré" });
const globe = (page: Page) => page.getByRole("button", { name: "Navigateur intégré" });

async function openPanel(page: Page, tag: string): Promise<DesktopStandIn> {
  // Installed before signedInUser loads the application, so that its first load already has the
  // bridge.
  const shell = await installDesktopBridge(page);
  desktop = shell;
  await signedInUser(page, tag);
  await globe(page).click();
  await expect(panel(page)).toBeVisible();
  await expect(panel(page).getByText("Chargement de la page…")).toBeVisible();
  return shell;
}

/** The right edge of the main column, where the side panel begins. */
async function mainColumnEnd(page: Page): Promise<number> {
  // boundingBox gives null for an element that is not visible; the named error is easier to trace
  // than a failed sum.
  const box = await page.getByRole("main").boundingBox();
  if (!box) throw new Error("main column not laid out");
  return box.x + box.width;
}

function last(rects: DockRect[]): DockRect {
  const rect = rects.at(-1);
  if (!rect) throw new Error("no rectangle sent");
  return rect;
}

test("outside the desktop shell the chat offers no side panel", async ({ page }) => {
  await signedInUser(page, "dock-web");
  // A visible chat control is awaited first, because a count of 0 also holds on a page that has
  // not drawn its buttons yet.
  await expect(page.getByRole("button", { name: "Lecture automatique désactivée" })).toBeVisible();
  await expect(globe(page)).toHaveCount(0);
  await expect(panel(page)).toHaveCount(0);
});

test("the panel tells the shell where to draw, follows resizes and widening, and hides on close", async ({
  page,
}) => {
  const shell = await openPanel(page, "dock-place");

  // Once at opening and once more after the layout settles.
  await expect.poll(() => shell.dock.bounds.length).toBeGreaterThanOrEqual(2);
  // Beside the panel the main column takes 44 % of the 1280-pixel window.
  expect(Math.round((await page.getByRole("main").boundingBox())?.width ?? 0)).toBe(Math.round(1280 * 0.44));
  // The two edges may differ by 2 pixels, which leaves room for fractional widths: 44 % of 1280 is
  // 563.2.
  const narrowEnd = await mainColumnEnd(page);
  expect(Math.abs(last(shell.dock.bounds).x - narrowEnd)).toBeLessThanOrEqual(2);
  expect(last(shell.dock.bounds).y).toBeGreaterThan(0);

  await page.setViewportSize({ width: 1500, height: 800 });
  await expect.poll(() => last(shell.dock.bounds).height).toBeGreaterThan(720 - 80);
  // Both edges are read again at each attempt, since the rectangle follows the new layout with a
  // delay. The width kept below is therefore that of the settled narrow panel.
  await expect
    .poll(async () => Math.abs(last(shell.dock.bounds).x - (await mainColumnEnd(page))))
    .toBeLessThanOrEqual(2);
  const beforeWide = last(shell.dock.bounds).width;

  // Emptied in place, so that indexOf below finds a hide caused by the widening and not an older
  // one.
  shell.dock.calls.length = 0;
  await page.getByRole("button", { name: "Agrandir" }).click();
  await expect(page.getByRole("button", { name: "Réduire" })).toBeVisible();
  await expect.poll(() => last(shell.dock.bounds).width).toBeGreaterThan(beforeWide);
  // The shell hides its browser before the wider rectangle arrives.
  const hidden = shell.dock.calls.indexOf("hide");
  // indexOf gives -1 when there was no hide, and slice(-1) would then look at the last call alone,
  // so the index is checked before it is used.
  expect(hidden).toBeGreaterThanOrEqual(0);
  expect(shell.dock.calls.slice(hidden)).toContain("bounds");
  // Widened, the panel leaves the main column 400 of the 1500 pixels, where 44 % would be 660.
  const main = await page.getByRole("main").boundingBox();
  expect(Math.round(main?.width ?? 0)).toBe(400);

  await page.getByRole("button", { name: "Fermer le navigateur" }).click();
  await expect(panel(page)).toHaveCount(0);
  // The hide must be the last call: a rectangle sent after it would fail here.
  expect(shell.dock.calls.at(-1)).toBe("hide");

  // The shell showing its browser by itself opens the panel again, narrow.
  await shell.dock.show();
  await expect(panel(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "Agrandir" })).toBeVisible();
});

test("page reports fill the toolbar but never overwrite an address being typed", async ({ page }) => {
  const shell = await openPanel(page, "dock-address");
  const address = page.getByRole("textbox", { name: "Adresse" });
  await expect(address).toHaveAttribute("placeholder", "Adresse ou recherche");

  await shell.dock.report({ url: "https://exemple.test/a", title: "A", back: true });
  await expect(address).toHaveValue("https://exemple.test/a");
  await expect(page.getByRole("button", { name: "Page précédente" })).toBeEnabled();
  await expect(page.getByRole("button", { name: "Page suivante" })).toBeDisabled();

  await address.click();
  await address.fill("météo à Lyon");
  await shell.dock.report({ url: "https://exemple.test/b", title: "B", loading: true });
  // The busy sign proves that the second report has reached the page. Without this wait, the check
  // on the typed text could pass before the report had any chance to overwrite it.
  await expect(page.getByRole("button", { name: "Recharger" })).toHaveText("◌");
  await expect(address).toHaveValue("météo à Lyon");

  await address.press("Enter");
  await expect.poll(() => shell.dock.calls).toContain("nav go météo à Lyon");

  // Taking the field again selects the page's address, so typing replaces it.
  await shell.dock.report({ url: "https://exemple.test/c", title: "C" });
  // Focus leaves the field first, because the address is selected when the field is taken again.
  await page.getByRole("button", { name: "Recharger" }).focus();
  await address.click();
  // Typed key by key: fill would replace the content whatever was selected, and so would prove
  // nothing about the selection.
  await page.keyboard.type("exemple.test/d");
  await expect(address).toHaveValue("exemple.test/d");
  await address.press("Enter");
  // Enter ended the typing, so this report may write to the field, even with an address other than
  // the one asked for.
  await shell.dock.report({ url: "https://recherche.test/?q=meteo", title: "Météo", fwd: true });
  await expect(address).toHaveValue("https://recherche.test/?q=meteo");
  await expect(page.getByRole("button", { name: "Recharger" })).toHaveText("⟳");
  await expect(page.getByRole("button", { name: "Page suivante" })).toBeEnabled();

  await page.getByRole("button", { name: "Page suivante" }).click();
  await page.getByRole("button", { name: "Recharger" }).click();
  await expect
    .poll(() => shell.dock.calls.filter((c) => c.startsWith("nav")))
    .toEqual(["nav go météo à Lyon", "nav go exemple.test/d", "nav forward", "nav reload"]);
});

test("attaching the page puts its capture in the composer as a photo", async ({ page }) => {
  const shell = await openPanel(page, "dock-capture");
  expect(await axeViolations(page, "body")).toEqual([]);
  await page.getByRole("button", { name: "Joindre la page" }).click();
  await expect(panel(page).getByRole("status")).toHaveText("Capture jointe au message ✓");
  await expect(page.getByRole("img", { name: "Exemple de page" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Retirer" })).toHaveCount(1);
  expect(shell.dock.calls).toContain("capture");
  // The success line goes by itself.
  await expect(panel(page).getByRole("status")).toHaveText("");
});

test("a failed capture shows the shell's message and attaches nothing", async ({ page }) => {
  const shell = await openPanel(page, "dock-capture-fail");
  // Set before the click, since the click is what asks for the capture.
  shell.dock.nextCapture = { error: "Aucune page à capturer" };
  await page.getByRole("button", { name: "Joindre la page" }).click();
  await expect(panel(page).getByRole("status")).toHaveText("Aucune page à capturer");
  await expect(page.getByRole("button", { name: "Retirer" })).toHaveCount(0);
});
