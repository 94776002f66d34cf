/*
 * Checks what surrounds the pages: who may open which address, the sidebar and its phone drawer,
 * signing out, accessibility, and the placement of the plus menu. Tests sign in through the shared
 * account helpers, and those that need a conversation in the sidebar send a message first. The
 * sign-out test depends most on order: it fills local storage, leaves at once, inspects what
 * remains, then signs in again with the same address. The plus menu test is generated once per
 * window size from a small table.
 */
import { expect, test } from "@playwright/test";
import { FAKE_ANSWER } from "../support/fake-ai";
import { newAdmin, signedInUser, signIn } from "./support/accounts";
import { axeViolations } from "./support/axe";
import { sendAndWait } from "./support/chat";

/**
 * The entries that must outlive a sign-out. They are written before it and compared after it, so a
 * change to what is kept has to be made here as well.
 */
const PREFERENCES = {
  "orrin-noctil-voice": "onyx",
  "orrin-noctil-autoread": "1",
  "orrin-noctil-agent": "1",
};

test.describe("guards", () => {
  test("signed-out visitors land on the sign-in screen", async ({ page }) => {
    // The list mixes an ordinary page, an administrator page and others, since the guard must
    // answer alike whatever address is asked for.
    for (const path of ["/", "/images", "/admin/utilisateurs", "/robinet"]) {
      await page.goto(path);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByRole("textbox", { name: "Adresse e-mail" })).toBeVisible();
    }
  });

  test("a signed-in user is kept out of administrator pages and sent home from unknown paths", async ({
    page,
  }) => {
    await signedInUser(page, "garde");
    // Administrator pages and unknown addresses end the same way, at home with the message box
    // ready, with no separate refusal page.
    for (const path of ["/admin/utilisateurs", "/robinet", "/apps/42", "/noctil", "/nulle-part"]) {
      await page.goto(path);
      await expect(page).toHaveURL(/\/$/);
      await expect(page.getByRole("textbox", { name: "Votre message" })).toBeVisible();
    }
    // An ordinary user sees no administrator groups.
    await expect(page.getByRole("button", { name: "Outils internes" })).toHaveCount(0);
    // A user who is already signed in has no use for the sign-in screen and is sent home from
    // there too.
    await page.goto("/login");
    await expect(page).toHaveURL(/\/$/);
  });

  test("an administrator opens the operator pages with their titles", async ({ page }) => {
    // An administrator account is needed here, as the previous test shows that an ordinary user
    // does not see this group.
    const admin = await newAdmin(page.request);
    await signIn(page, admin.email);
    const nav = page.getByRole("complementary", { name: "Navigation" });
    await expect(nav.getByText("admin", { exact: true })).toBeVisible();
    await nav.getByRole("button", { name: "Outils internes" }).click();
    await nav.getByRole("link", { name: "Réglages internes" }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.getByRole("heading", { name: "Réglages internes" })).toBeVisible();
    await expect(nav.getByRole("link", { name: "Réglages internes" })).toHaveAttribute(
      "aria-current",
      "page",
    );
    // Reached by address rather than by link, which checks that the guard lets an administrator
    // through on a direct load.
    await page.goto("/admin/utilisateurs");
    await expect(page.getByRole("heading", { name: "Utilisateurs" })).toBeVisible();
  });
});

test("pages open from the sidebar; back leads home after opening a page directly", async ({ page }) => {
  await signedInUser(page, "pages", "Camille Durand");
  const nav = page.getByRole("complementary", { name: "Navigation" });
  // Home has no back button; it appears once another page is open.
  await expect(page.getByRole("button", { name: "Retour" })).toHaveCount(0);
  await expect(nav.getByRole("button", { name: "Mon compte : Camille Durand" })).toBeVisible();
  await nav.getByRole("link", { name: "Mémoire" }).click();
  await expect(page.getByRole("heading", { name: "Mémoire", level: 1 })).toBeVisible();
  await page.getByRole("button", { name: "Retour" }).click();
  await expect(page).toHaveURL(/\/$/);

  // A full load by address, with no in-app step from home before it. The back button must still
  // lead home instead of depending on such a step.
  await page.goto("/fichiers");
  await expect(page.getByRole("heading", { name: "Fichiers" })).toBeVisible();
  await page.getByRole("button", { name: "Retour" }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole("tablist", { name: "Espace" })).toBeVisible();
  await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
});

test.describe("on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the sidebar is a drawer that closes on navigation and on its backdrop", async ({ page }) => {
    await signedInUser(page, "tiroir");
    const drawer = page.getByRole("complementary", { name: "Navigation" });
    // While closed, the drawer is absent for assistive technology, so the role lookup finds
    // nothing.
    await expect(drawer).toHaveCount(0);
    await page.getByRole("button", { name: "Menu" }).click();
    await expect(drawer).toBeVisible();
    const width = (await drawer.boundingBox())?.width ?? 0;
    // The drawer may take 84% of the window: 390 × 0.84 = 327.6, with one pixel added for
    // rounding, so 328.6 at most.
    expect(width).toBeLessThanOrEqual(390 * 0.84 + 1);
    await drawer.getByRole("link", { name: "Planning" }).click();
    await expect(page).toHaveURL(/\/planning$/);
    await expect(page.getByRole("heading", { name: "Planning" })).toBeVisible();
    await expect(drawer).toHaveCount(0);

    await page.getByRole("button", { name: "Menu" }).click();
    await expect(drawer).toBeVisible();
    // A drawer along the left edge ends at 328.6 at most, so a click at x = 380 lands on the
    // backdrop.
    await page.mouse.click(380, 400);
    await expect(drawer).toHaveCount(0);
  });
});

test("signing out keeps exactly the voice, automatic reading and agent preferences", async ({ page }) => {
  const email = await signedInUser(page, "depart");
  await sendAndWait(page, "Dernière question avant de partir", FAKE_ANSWER.slice(0, 30));
  // The function runs in the browser and cannot see this module's constants, so the preferences
  // are handed over as an argument.
  await page.evaluate((prefs) => {
    for (const [key, value] of Object.entries(prefs)) localStorage.setItem(key, value);
    // These two share the application's prefix but are not preferences to keep, so they must go.
    // The next entry has a foreign key and must stay.
    localStorage.setItem("orrin-noctil-sync-off", "0");
    localStorage.setItem("orrin-noctil-brouillon", "x");
    localStorage.setItem("autre-application", "garde");
  }, PREFERENCES);
  const savedBefore = await page.evaluate(() =>
    Object.keys(localStorage).some((key) => key.startsWith("orrin-noctil-convs-")),
  );
  // Makes sure a conversation was stored locally beforehand; otherwise finding none after the
  // sign-out would prove nothing.
  expect(savedBefore).toBe(true);

  // Straight away: the answer's last change has not been sent yet when the sign-out starts.
  const nav = page.getByRole("complementary", { name: "Navigation" });
  await nav.getByRole("button", { name: /^Mon compte : / }).click();
  await expect(page).toHaveURL(/\/compte$/);
  await page.getByRole("button", { name: "Se déconnecter" }).click();
  await expect(page).toHaveURL(/\/login$/);
  const left = await page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const key of Object.keys(localStorage)) {
      // Other foreign keys are ignored, so an entry left by a library does not break the exact
      // comparison below.
      if (key.startsWith("orrin-noctil-") || key === "autre-application")
        out[key] = localStorage.getItem(key) ?? "";
    }
    return out;
  });
  // The comparison is exact: a leftover key with the prefix fails it just as a lost preference
  // does.
  expect(left).toEqual({ ...PREFERENCES, "autre-application": "garde" });

  // Signed out for real; signed in again, the conversation comes back whole from the service.
  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
  await signIn(page, email);
  await nav.getByRole("button", { name: "Dernière question avant de partir", exact: true }).click();
  // The end of the answer is looked for, whereas the first wait was given its first 30 characters.
  // Finding the last 40 shows that the final part had been saved too.
  await expect(page.getByText(FAKE_ANSWER.slice(-40)).first()).toBeVisible();
});

test("the sidebar, the header and the action menu pass the accessibility rules", async ({ page }) => {
  await signedInUser(page, "acces");
  await sendAndWait(page, "Une question pour la liste", FAKE_ANSWER.slice(0, 30));
  const nav = page.getByRole("complementary", { name: "Navigation" });
  await expect(nav.getByRole("heading", { name: "Aujourd’hui" })).toBeVisible();
  // The scan is limited to the sidebar and the header. The action menu gets its own scan below,
  // because it has to be opened first.
  expect(await axeViolations(page, 'aside[aria-label="Navigation"], header')).toEqual([]);
  await nav.getByRole("button", { name: "Options de « Une question pour la liste »" }).click();
  await expect(page.getByRole("menu")).toBeVisible();
  expect(await axeViolations(page, '[role="menu"]')).toEqual([]);
});

/** Whether the whole of `box` lies inside a window of `width` × `height`. */
function inside(
  box: { x: number; y: number; width: number; height: number } | null,
  width: number,
  height: number,
) {
  // No box counts as outside, so an element that is not rendered fails the check. Edges are
  // inclusive: x = 900 with a width of 380 ends at 1280 and still fits a window of 1280.
  return (
    box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height
  );
}

for (const { where, viewport } of [
  { where: "under the greeting of a wide window", viewport: { width: 1280, height: 720 } },
  { where: "at the foot of a phone", viewport: { width: 390, height: 844 } },
]) {
  test.describe(`the plus menu ${where}`, () => {
    // The viewport is set per group, which is why the loop creates a describe block for each size.
    test.use({ viewport });

    test("opens inside the window, its last item within reach", async ({ page }) => {
      await signedInUser(page, "plus");
      const trigger = page.getByRole("button", { name: "Plus d’options" });
      await trigger.click();
      const menu = page.getByRole("menu", { name: "Plus d’options" });
      await expect(menu).toBeVisible();
      expect(inside(await menu.boundingBox(), viewport.width, viewport.height)).toBe(true);
      const last = menu.getByRole("menuitem").last();
      await expect(last).toHaveText(/^Voix : /);
      // Checked apart from the menu, because a menu that scrolls could fit the window while its
      // last item lies out of view.
      expect(inside(await last.boundingBox(), viewport.width, viewport.height)).toBe(true);
      // Above its button when the room below is short, but never higher than 8 pixels from the top.
      const button = await trigger.boundingBox();
      const box = await menu.boundingBox();
      if (!button || !box) throw new Error("menu ou bouton sans boîte");
      // With a window of 720, a button ending at 400 and a menu of 300, the room is 320, more than
      // 316, so the menu opens at 406. With a window of 844 and a button from 780 to 820, only 24
      // remain, so it opens at 780 - 300 - 6 = 474.
      const expectedTop =
        viewport.height - (button.y + button.height) > box.height + 16
          ? button.y + button.height + 6
          : Math.max(8, button.y - box.height - 6);
      // Boxes can have fractional coordinates, so a small gap is allowed instead of strict
      // equality.
      expect(Math.abs(box.y - expectedTop)).toBeLessThan(1.5);
      // Clicked last, once the positions have been measured, since it moves on to the voice
      // dialog.
      await last.click();
      await expect(page.getByRole("dialog", { name: "Choisir la voix" })).toBeVisible();
    });
  });
}
