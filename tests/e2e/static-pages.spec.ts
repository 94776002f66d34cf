/*
 * Checks the pages around the application: static pages that must load none of its scripts, the
 * head tags of its shell page, and the download page that highlights the visitor's device. Static
 * pages and devices are each listed in a table, with one test per row. Device tests go through
 * deviceDownloadPage, which fakes what the browser reports before any page script runs and returns
 * once the page's own script has done its work. Each test that receives such a page closes its
 * context.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { axeViolations } from "./support/axe";

/**
 * Each path goes with its level-1 heading. The last three share one heading, so the path in the
 * test's title is what keeps the titles distinct, as Playwright requires.
 */
const PAGES = [
  ["/telecharger", "Télécharger Orrin Noctil"],
  ["/cgu", "Conditions générales d’utilisation et politique de confidentialité"],
  ["/privacy", "Politique de confidentialité"],
  ["/mentions-legales", "Mentions légales"],
  ["/licences", "Licences des composants libres"],
  ["/support", "Assistance Orrin Noctil"],
  ["/aide", "Assistance Orrin Noctil"],
  ["/delete-account", "Assistance Orrin Noctil"],
] as const;

test.describe("static pages", () => {
  for (const [path, title] of PAGES) {
    test(`${path} shows « ${title} » without the application and passes the accessibility rules`, async ({
      page,
    }) => {
      const scripts: string[] = [];
      // Listens before goto, or the first requests would be missed. Only the pathname is kept, so
      // a query string on a script does not matter to the comparison.
      page.on("request", (r) => {
        if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
      });
      await page.goto(path);
      await expect(page.getByRole("heading", { level: 1, name: title })).toBeVisible();
      // `every` is true for an empty list, so a page that loads no script at all passes too.
      expect(scripts.every((src) => src === "/orrin-contact.js" || src === "/telecharger.js")).toBe(true);
      expect(await axeViolations(page, "html")).toEqual([]);
    });
  }

  test("the terms carry the anchors other screens link to", async ({ page }) => {
    // These ids are relied on by links elsewhere, so renaming one in the terms would break those
    // links without any error.
    await page.goto("/cgu#discussions-supprimees");
    await expect(page.locator("#discussions-supprimees")).toContainText("Discussions supprimées");
    await expect(page.locator("#orrin-noctil")).toContainText("Le service d’assistant Orrin Noctil");
  });

  test("the support page's assistance link opens the contact form", async ({ page }) => {
    await page.goto("/support");
    await page.getByRole("link", { name: "Ouvrir le formulaire d’assistance" }).click();
    await expect(page.getByRole("dialog", { name: "Contacter Orrin Noctil" })).toBeVisible();
  });

  test("the licences table lists the bundled components with their licence", async ({ page }) => {
    await page.goto("/licences");
    // The exact name matters: without it, a cell such as `react-dom` would match as well and the
    // locator could find several rows.
    const react = page
      .getByRole("row")
      .filter({ has: page.getByRole("cell", { name: "react", exact: true }) });
    await expect(react.getByRole("cell", { name: "MIT" })).toBeVisible();
  });
});

test("the application shell page carries its title, description and link-preview tags", async ({ page }) => {
  await page.goto("/planning");
  // Reading an attribute needs exactly one matching element, so a tag present twice fails here
  // just as a missing one does.
  const meta = (selector: string) => page.locator(`head meta[${selector}]`).getAttribute("content");
  expect(await page.locator("head title").textContent()).toBe("Orrin Noctil — assistant IA");
  expect(await page.locator("html").getAttribute("lang")).toBe("fr");
  expect(await meta('name="description"')).toBe(
    "Écrire, créer, apprendre avec une IA qui vous parle — par Halvaro",
  );
  expect(await meta('property="og:title"')).toBe("Orrin Noctil — votre assistant IA");
  expect(await meta('property="og:type"')).toBe("website");
  // Link previews need an absolute image address. The host is left open, port included, because it
  // depends on where the run is served.
  expect(await meta('property="og:image"')).toMatch(/^https?:\/\/[^/]+\/brand\/orrin-noctil-logo-512\.webp$/);
  expect(await meta('name="twitter:card"')).toBeTruthy();
  expect(await meta('name="apple-mobile-web-app-title"')).toBe("Orrin Noctil");
  expect(await meta('name="theme-color"')).toBe("#0f0f12");
});

/**
 * Chrome sends this same "Intel" wording on both kinds of Mac, so the user agent cannot tell them
 * apart; the Mac cases differ only by their renderer.
 */
const MAC =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36";

/** A page whose browser reports `platform` and, through WebGL, the graphics renderer `renderer`. */
async function deviceDownloadPage(
  browser: Browser,
  userAgent: string,
  platform: string,
  renderer: string | null,
): Promise<Page> {
  const context = await browser.newContext({ userAgent });
  // Runs in the page before the page's own scripts. The function is sent there as text and cannot
  // see this file's variables, hence the values passed as an argument.
  await context.addInitScript(
    ([platformName, rendererName]) => {
      Object.defineProperty(Navigator.prototype, "platform", { get: () => platformName });
      const UNMASKED = 0x9246;
      const fake = {
        // A null renderer gives no extension, like a browser that keeps it hidden. Otherwise the
        // number handed out here is the one getParameter answers to.
        getExtension: (name: string) =>
          name === "WEBGL_debug_renderer_info" && rendererName !== null
            ? { UNMASKED_RENDERER_WEBGL: UNMASKED }
            : null,
        getParameter: (p: number) => (p === UNMASKED ? rendererName : null),
      };
      // Kept so that other kinds of context still come from the browser. The replacement is a
      // `function`, not an arrow, so that `this` is the canvas the page called it on.
      const original = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (
        this: HTMLCanvasElement,
        kind: string,
        ...rest: unknown[]
      ) {
        if (kind === "webgl" || kind === "experimental-webgl")
          return fake as unknown as WebGLRenderingContext;
        return (original as (...args: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
      } as typeof HTMLCanvasElement.prototype.getContext;
    },
    [platform, renderer] as const,
  );
  const page = await context.newPage();
  await page.goto("/telecharger?source=pub");
  // The script has run once the download links carry the page's source.
  await expect(page.getByRole("link", { name: "Télécharger — Windows" })).toHaveAttribute(
    "href",
    "/telecharger/windows?source=pub",
  );
  return page;
}

test.describe("the download page", () => {
  // The last value is the card to highlight, or null for none. The rows include misleading cases:
  // Android's user agent names Linux, an iPhone's names Mac OS X, and a Mac that reveals no
  // renderer is taken for Apple Silicon.
  for (const [label, userAgent, platform, renderer, card] of [
    ["Windows", "Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/130.0", "Win32", null, "Windows"],
    [
      "an Apple Silicon Mac",
      MAC,
      "MacIntel",
      "ANGLE (Apple, ANGLE Metal Renderer: Apple M2, Unspecified Version)",
      "Mac Apple Silicon",
    ],
    [
      "an Intel Mac",
      MAC,
      "MacIntel",
      "ANGLE (Intel Inc., Intel(R) Iris(TM) Plus Graphics 655, OpenGL 4.1)",
      "Mac Intel",
    ],
    ["a Mac without a readable renderer", MAC, "MacIntel", null, "Mac Apple Silicon"],
    [
      "Android",
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/130.0 Mobile",
      "Linux armv8l",
      null,
      "Android",
    ],
    [
      "an iPhone",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Safari/604.1",
      "iPhone",
      null,
      "iPhone / iPad",
    ],
    ["an iPad", "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) Safari/604.1", "iPad", null, "iPhone / iPad"],
    ["Linux", "Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0", "Linux x86_64", null, null],
  ] as const) {
    test(`on ${label} highlights ${card ?? "no card"}`, async ({ browser }) => {
      const page = await deviceDownloadPage(browser, userAgent, platform, renderer);
      // toHaveText on a single string needs exactly one matching heading, so two highlighted cards
      // would fail as well.
      const mine = page.getByRole("heading", { name: /votre appareil/ });
      // A count of 0 means something here only because deviceDownloadPage has already waited for
      // the page's script to run.
      if (card === null) await expect(mine).toHaveCount(0);
      else await expect(mine).toHaveText(`${card} (votre appareil)`);
      await page.context().close();
    });
  }

  test("carries the source parameter on the four downloads, not on the browser card", async ({ browser }) => {
    const page = await deviceDownloadPage(browser, "Mozilla/5.0 (X11; Linux x86_64)", "Linux x86_64", null);
    for (const [title, path] of [
      ["Windows", "/telecharger/windows"],
      ["Mac Apple Silicon", "/telecharger/mac"],
      ["Mac Intel", "/telecharger/mac-intel"],
      ["Android", "/telecharger/android"],
    ]) {
      await expect(page.getByRole("link", { name: `Télécharger — ${title}` })).toHaveAttribute(
        "href",
        `${path}?source=pub`,
      );
    }
    // The whole attribute is compared, so a bare `/` also proves that no source was added.
    await expect(page.getByRole("link", { name: "Ouvrir — Dans le navigateur" })).toHaveAttribute(
      "href",
      "/",
    );
    await page.context().close();
  });
});
