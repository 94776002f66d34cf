/*
 * Tests what the application keeps on the device and how it moves to newer versions: the service
 * worker, its caches and notifications, the cleaning at sign-out, reloads for a new build, the
 * desktop update notice and installation. Tests that need the worker start waiting for it before
 * the page opens, then act once it controls the page. The new-build tests block workers instead
 * and answer /version.json themselves or leave it real. The desktop tests fake the shell's bridge
 * and rewrite part of the account's data.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, expect, type Page, test } from "@playwright/test";
import { signedInUser, signOut } from "./support/accounts";

/**
 * Compared for equality with the console message, so it must match what the application logs to
 * the letter.
 */
const READY = "[ORRIN] App ready to work offline";

/**
 * Resolves once the page's first worker is installed and controls it; start waiting before
 * the page first opens the application.
 */
async function workerInstalled(page: Page): Promise<void> {
  // Console events are not replayed: a wait begun after the message would run into the 30 second
  // timeout.
  await page.waitForEvent("console", { predicate: (message) => message.text() === READY, timeout: 30_000 });
  // Until a controller is set, the page's requests bypass the worker and the fromServiceWorker
  // checks would fail.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test.describe("the installed worker", () => {
  test("keeps the application's pages on the device while the static pages stay on the network", async ({
    page,
    context,
  }) => {
    // Kept as a promise and not awaited here: nothing has opened the page yet, so waiting now
    // would never end well.
    const installed = workerInstalled(page);
    await signedInUser(page, "horsligne");
    await installed;

    const planning = await page.goto("/planning");
    expect(planning?.fromServiceWorker()).toBe(true);
    const terms = await page.goto("/cgu");
    expect(terms?.fromServiceWorker()).toBe(false);

    // Offline, the two application pages must still open from the device. The static pages fail
    // with a network error, which shows that the worker does not answer for them.
    await context.setOffline(true);
    await page.goto("/planning");
    await expect(page.getByRole("heading", { name: "Planning", level: 1 })).toBeVisible();
    await page.goto("/");
    await expect(page.getByRole("textbox", { name: "Votre message" })).toBeVisible();
    await expect(page.goto("/cgu")).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await expect(page.goto("/support")).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    // Gives the context its network back once the failures have been seen.
    await context.setOffline(false);
  });

  test("keeps the static pages and their scripts with the application's files", async ({ page }) => {
    const installed = workerInstalled(page);
    // No account is needed here: the worker installs from the signed-out page too.
    await page.goto("/");
    await installed;
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      // The cache is found by a part of its name. When there is none, the empty list makes the
      // first path below fail with a clear message instead of an error inside the page.
      const precache = names.find((name) => name.includes("precache"));
      if (!precache) return [];
      const requests = await (await caches.open(precache)).keys();
      // Keeps the path alone, so an entry such as "/cgu.html?v=1" is compared as "/cgu.html".
      return requests.map((request) => new URL(request.url).pathname);
    });
    for (const path of [
      "/index.html",
      "/cgu.html",
      "/privacy.html",
      "/mentions-legales.html",
      "/licences.html",
      "/support.html",
      "/telecharger.html",
      "/telecharger.js",
      "/orrin-contact.js",
      "/push-handlers.js",
      "/manifest.webmanifest",
    ]) {
      expect(kept, path).toContain(path);
    }
    // These pages are among the kept files, yet a visit while online must still be answered by the
    // network.
    const terms = await page.goto("/cgu");
    expect(terms?.fromServiceWorker()).toBe(false);
    const download = await page.goto("/telecharger.html");
    expect(download?.fromServiceWorker()).toBe(false);
  });

  test("shows a pushed message with the application's icon, opening the planning by default", async ({
    page,
    context,
  }) => {
    // Without this permission the worker could not show a notification.
    await context.grantPermissions(["notifications"]);
    const installed = workerInstalled(page);
    await signedInUser(page, "pousse");
    await installed;
    await page.goto("/images");

    const cdp = await context.newCDPSession(page);
    // The listener is attached before ServiceWorker.enable, because enabling is what makes the
    // browser report its registrations. Later reports change nothing, as a promise resolves once.
    const registrationId = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const live = registrations.find((r: { isDeleted: boolean }) => !r.isDeleted);
        if (live) resolve(live.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    const origin = new URL(page.url()).origin;
    // The message names no address to open, so the "/planning" expected below has to come from the
    // worker's default.
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin,
      registrationId: await registrationId,
      data: JSON.stringify({ title: "Rappel", body: "Appeler Léa", tag: "t-1" }),
    });
    // Delivery can return before the notification is on display, so the page is asked until one
    // with this tag exists.
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications({ tag: "t-1" })).length > 0;
    });
    const shown = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const [first] = await registration.getNotifications({ tag: "t-1" });
      // A notification object does not survive the trip out of the page, so its plain fields are
      // copied.
      return first && { title: first.title, body: first.body, data: first.data, icon: first.icon };
    });
    expect(shown).toEqual({
      title: "Rappel",
      body: "Appeler Léa",
      data: { url: "/planning" },
      icon: `${origin}/icons/icon-192.png`,
    });
  });
});

test("sign-out forgets the cached identity files and the offline queue", async ({ page }) => {
  const installed = workerInstalled(page);
  await signedInUser(page, "oubli");
  await installed;
  // Plants a cached file and a queued instruction, so that sign-out has something to remove.
  await page.evaluate(async () => {
    const cache = await caches.open("supabase-cache");
    await cache.put("/storage/v1/object/public/demo.png", new Response("image"));
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open("orrin-agent-offline", 1);
      // Runs when the database does not exist yet or has a lower version, and creates the store
      // the entry goes into.
      open.onupgradeneeded = () => {
        open.result.createObjectStore("offline-queue", { keyPath: "id", autoIncrement: true });
      };
      open.onsuccess = () => {
        const tx = open.result.transaction("offline-queue", "readwrite");
        tx.objectStore("offline-queue").add({ instruction: "privée", status: "pending" });
        // Waits for the whole transaction, so the entry is really written. The connection is
        // closed because one left open would hold up the deletion of the database at sign-out.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
      open.onerror = () => reject(open.error);
    });
  });

  await signOut(page);
  // Looks for the cache and the database themselves: emptying them would not be enough.
  const left = await page.evaluate(async () => ({
    cache: await caches.has("supabase-cache"),
    databases: (await indexedDB.databases()).map((db) => db.name),
  }));
  expect(left.cache).toBe(false);
  expect(left.databases).not.toContain("orrin-agent-offline");
});

test.describe("new builds", () => {
  // Requests handled by a service worker escape page.route, so it is kept out for the version
  // answers below to be seen.
  test.use({ serviceWorkers: "block" });

  test("a published build moves the page to it once per browsing session", async ({ page }) => {
    await signedInUser(page, "nouvelle-version");
    // Requests made through page.request do not pass the page's routes, so this reads the build
    // really being served.
    const current = (await (await page.request.get("/version.json")).json()) as { build: string };
    const next = `${current.build}-suivante`;
    await page.route("**/version.json?*", (route) =>
      route.fulfill({ json: { build: next, at: new Date().toISOString() } }),
    );
    // Counting starts after sign-in, so the loads it causes are left out. The sidebar links change
    // screen without a load, so a counted load is a reload.
    let loads = 0;
    page.on("load", () => {
      loads += 1;
    });

    // Awaited after the click but set up before it, so a quick reload is not missed.
    const reloaded = page.waitForEvent("load");
    await page.getByRole("link", { name: "Images" }).click();
    await reloaded;
    await expect(page.getByRole("heading", { name: "Images", level: 1 })).toBeVisible();
    // The build already tried is remembered for the browsing session. The steps below show that
    // the same build does not reload the page again.
    expect(await page.evaluate(() => sessionStorage.getItem("noctil_upd_try"))).toBe(next);

    // The reloaded page still runs the old build: it looks again and stays.
    const looked = page.waitForResponse((response) => response.url().includes("/version.json?"));
    await page.getByRole("link", { name: "Planning" }).click();
    // The check has been answered by now, so the two screen changes that follow give a second
    // reload every chance to happen.
    await looked;
    await expect(page.getByRole("heading", { name: "Planning", level: 1 })).toBeVisible();
    await page.getByRole("link", { name: "Images" }).click();
    await expect(page.getByRole("heading", { name: "Images", level: 1 })).toBeVisible();
    expect(loads).toBe(1);
  });

  test("a message being written holds the new build back until the user changes page", async ({ page }) => {
    await signedInUser(page, "redaction");
    await page.route("**/version.json?*", (route) =>
      route.fulfill({ json: { build: "autre-version", at: new Date().toISOString() } }),
    );
    let loads = 0;
    page.on("load", () => {
      loads += 1;
    });
    const composer = page.getByRole("textbox", { name: "Votre message" });
    await composer.fill("Un message pas encore envoyé");

    // Coming back to the page looks for a new build.
    const looked = page.waitForResponse((response) => response.url().includes("/version.json?"));
    // The event is sent by hand, which spares the test from really switching tabs.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await looked;
    await expect(composer).toHaveValue("Un message pas encore envoyé");
    // A newer build is known at this point, but the unsent text must win over it.
    expect(loads).toBe(0);

    const reloaded = page.waitForEvent("load");
    // Changing page gives up the draft, so the held-back reload happens now.
    await page.getByRole("link", { name: "Planning" }).click();
    await reloaded;
    expect(loads).toBe(1);
    expect(await page.evaluate(() => sessionStorage.getItem("noctil_upd_try"))).toBe("autre-version");
  });

  test("the same build never reloads the page", async ({ page }) => {
    await signedInUser(page, "meme-version");
    let loads = 0;
    page.on("load", () => {
      loads += 1;
    });
    const looked = page.waitForResponse((response) => response.url().includes("/version.json?"));
    await page.getByRole("link", { name: "Images" }).click();
    // A failed answer would also cause no reload, so the test first makes sure that the build was
    // really read.
    expect((await looked).ok()).toBe(true);
    await page.getByRole("link", { name: "Planning" }).click();
    await expect(page.getByRole("heading", { name: "Planning", level: 1 })).toBeVisible();
    expect(loads).toBe(0);
    // Nothing was tried, so nothing may be remembered.
    expect(await page.evaluate(() => sessionStorage.getItem("noctil_upd_try"))).toBeNull();
  });
});

/** The desktop shell's bridge, reporting an installed version. */
async function asDesktopShell(context: BrowserContext, version: string, platform: string): Promise<void> {
  // Call this before the page opens, so the bridge exists when the application's scripts run. The
  // values go in as arguments because the function runs in the browser.
  await context.addInitScript(
    ([v, p]) => {
      (window as unknown as { orrinDesktop: unknown }).orrinDesktop = { version: v, platform: p };
    },
    [version, platform],
  );
}

test("the sidebar announces a newer desktop shell from the account's versions", async ({ page, context }) => {
  // 1.4.2 is older than 1.10.0 because 4 is below 10. Compared as text, "1.10.0" would come first
  // and the notice would be missed.
  await asDesktopShell(context, "1.4.2", "darwin");
  await page.route("**/api/noctil-credits", async (route) => {
    // The real service is called and only app_versions is replaced, so the rest of the account's
    // data stays genuine.
    const reply = await route.fetch();
    const snapshot = await reply.json();
    snapshot.app_versions = {
      desktop: {
        version: "1.10.0",
        url: "https://dl.orrin.test/pc",
        mac: "https://dl.orrin.test/mac",
        note: "Un panneau latéral plus rapide.",
      },
    };
    await route.fulfill({ response: reply, json: snapshot });
  });
  // Set on the context because the download opens in a popup, which the page's own routes do not
  // cover.
  await context.route("https://dl.orrin.test/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>Téléchargement</title>" }),
  );
  await signedInUser(page, "bureau");

  const notice = page.getByRole("region", { name: "Nouvelle version de l’app PC" });
  await expect(notice).toContainText("Un panneau latéral plus rapide.");
  const opened = page.waitForEvent("popup");
  await notice.getByRole("button", { name: "Mettre à jour" }).click();
  // The shell reported "darwin", so the mac address is used and not the general one.
  expect((await opened).url()).toBe("https://dl.orrin.test/mac");
});

test("no notice when the installed desktop shell is newer, compared by number", async ({ page, context }) => {
  // As text, "1.9.5" would rank above "1.10.0" and raise a notice; by number, 10 is above 9 and
  // none is due.
  await asDesktopShell(context, "1.10.0", "win32");
  await page.route("**/api/noctil-credits", async (route) => {
    const reply = await route.fetch();
    const snapshot = await reply.json();
    snapshot.app_versions = { desktop: { version: "1.9.5", url: "https://dl.orrin.test/pc" } };
    await route.fulfill({ response: reply, json: snapshot });
  });
  // The wait is set up before sign-in triggers the call. Without it, the missing notice could just
  // mean that the versions had not arrived.
  const snapshot = page.waitForResponse("**/api/noctil-credits");
  await signedInUser(page, "bureau-recent");
  await snapshot;
  await expect(page.getByRole("complementary", { name: "Navigation" })).toBeVisible();
  await expect(page.getByRole("region", { name: /Nouvelle version/ })).toHaveCount(0);
});

test("the manifest is valid and the application installable", async ({ request, baseURL }) => {
  // Chromium never offers installation in a private window, so this one has a profile.
  const profile = mkdtempSync(join(tmpdir(), "orrin-install-"));
  // When CHROMIUM_PATH is not set, Playwright uses its own browser.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH,
    args: ["--disable-gpu", "--no-first-run"],
    baseURL,
  });
  try {
    await expectInstallable(context);
  } finally {
    // The browser is closed before its profile is deleted, since it may still be writing there.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }

  const reply = await request.get("/manifest.webmanifest");
  expect(reply.headers()["content-type"]).toBe("application/manifest+json");
  for (const path of ["/sw.js", "/version.json", "/push-handlers.js"]) {
    // With no-cache a stored copy must be checked with the server before use, so a new build or
    // worker is not hidden by an old copy.
    expect((await request.get(path)).headers()["cache-control"], path).toBe("no-cache");
  }
});

async function expectInstallable(context: BrowserContext): Promise<void> {
  // A persistent context normally starts with a page open, and that one is used first.
  const page = context.pages()[0] ?? (await context.newPage());
  const installed = workerInstalled(page);
  await page.goto("/");
  await installed;
  const cdp = await context.newCDPSession(page);
  const manifest = await cdp.send("Page.getAppManifest");
  expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
  expect(manifest.errors).toEqual([]);
  // A missing manifest becomes an empty object, so the name check below fails plainly instead of
  // the parsing.
  const parsed = JSON.parse(manifest.data ?? "{}") as { name: string; icons: Array<{ src: string }> };
  expect(parsed.name).toBe("Orrin Noctil — assistant IA");
  for (const icon of parsed.icons) {
    const reply = await context.request.get(icon.src);
    expect(reply.headers()["content-type"], icon.src).toBe("image/png");
  }
  // Asked once the worker controls the page and the manifest has passed; an empty list means the
  // browser would offer installation.
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  expect(installabilityErrors).toEqual([]);
}
