// A reminder pushed to the worker shows on the desktop, and a click on it opens the planning
// on its task. Chromium shows web notifications through the desktop's notification service,
// here a stand-in on a private session bus, which can click them as a person does.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, expect, test } from "@playwright/test";
import { dbusAvailable, type NotificationBus, startNotificationBus } from "../support/notification-bus";
import { freshAddress, signIn, signUpByApi } from "./support/accounts";
import { planStudioReminder } from "./support/planning";

const SOCKET = `/tmp/orrin-e2e-bus-${process.pid}.sock`;

let bus: NotificationBus | undefined;
test.beforeAll(async () => {
  if (dbusAvailable()) bus = await startNotificationBus(SOCKET);
});
test.afterAll(async () => {
  await bus?.close();
});

// Chromium shows the worker's notifications on the desktop for a profile kept on disk, so this
// journey runs in a browser of its own with such a profile, talking to the stand-in's bus.
let profile = "";
let context: BrowserContext | undefined;
test.afterEach(async () => {
  await context?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

test("a reminder pushed to the worker shows on the desktop, and its click opens the planning on the task", async ({
  baseURL,
}) => {
  // In CI the journey must run: `.ci/run` installs dbus-daemon, and its absence is a failure.
  if (process.env.CI === "true")
    expect(bus, "dbus-daemon introuvable : installez le paquet dbus-daemon").toBeDefined();
  test.skip(!bus, "dbus-daemon introuvable : pas de service de notifications pour cliquer");
  profile = mkdtempSync(join(tmpdir(), "orrin-e2e-profile-"));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-component-update",
      "--disable-sync",
    ],
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: (bus as NotificationBus).address },
    ...(baseURL ? { baseURL } : {}),
    locale: "fr-FR",
    timezoneId: "Europe/Paris",
  });
  context = browser;
  const page = browser.pages()[0] ?? (await browser.newPage());
  const desktop = bus as NotificationBus;
  await browser.grantPermissions(["notifications"]);
  const installed = page.waitForEvent("console", {
    predicate: (m) => m.text() === "[ORRIN] App ready to work offline",
    timeout: 30_000,
  });
  const email = freshAddress("planning-clic");
  await signUpByApi(page.request, email);
  await signIn(page, email);
  await installed;
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await page.goto("/planning");
  const { task, message } = await planStudioReminder(page, email, "🟢 WhatsApp");

  // The user is elsewhere in the application when the reminder arrives.
  await page.getByRole("link", { name: "Images" }).click();
  await expect(page).toHaveURL(/\/images$/);
  const cdp = await browser.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const live = registrations.find((r: { isDeleted: boolean }) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: new URL(page.url()).origin,
    registrationId: await registrationId,
    data: JSON.stringify(message),
  });

  const shown = await desktop.waitFor("🟢 Message WhatsApp");
  expect(shown.body).toContain("Confirmer le studio · Fenno");
  desktop.click(shown.id);

  await expect(page).toHaveURL(new RegExp(`/planning\\?task=${task.id}$`));
  expect(browser.pages()).toHaveLength(1);
  const row = page.getByRole("listitem").filter({ hasText: "Confirmer le studio · Fenno" });
  await expect(row).toHaveClass(/planning-row--highlighted/);
});
