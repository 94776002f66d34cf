// A command issued on the Pipwing page, through the real Pipwinglet extension in Chromium,
// until its result shows on the page: p95 over 20 runs of the time this adds to the page's
// own wait (the page asks for the results 1500 ms after a command is accepted, so that wait
// is a floor under the whole time, not a cost of the service or the extension); the second
// figure is the trip itself, from the command sent to its result stored by the service, read
// as fast as possible.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { BENCH_PASSWORD } from "./accounts";
import { builtClient } from "./local-service";
import { BENCH_ADMIN, benchAdmin, percentile, startPipwingService } from "./pipwing-service";
import type { Figure } from "./run";

const RUNS = 20;
/** The page reloads the command results this long after a command is accepted. */
const PAGE_WAIT_MS = 1_500;
const WARM_UP = 2;

export default async function bench(): Promise<Record<string, Figure>> {
  const distDir = await builtClient();
  const site = createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(`<!doctype html><title>${request.url}</title><p>Page ${request.url}</p>`);
  });
  await new Promise<void>((done) => site.listen(0, "127.0.0.1", done));
  const siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const service = await startPipwingService(distDir);
  const extension = resolve(join(distDir, "pipwinglet"));
  const context = await chromium.launchPersistentContext("", {
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    headless: true,
    locale: "fr-FR",
    args: [`--disable-extensions-except=${extension}`, `--load-extension=${extension}`, "--no-first-run"],
  });
  try {
    const token = await benchAdmin(service);
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
    const extensionId = new URL(worker.url()).host;
    const page = await context.newPage();
    await page.goto(`${service.origin}/login`);
    await page.getByRole("textbox", { name: "Adresse e-mail" }).fill(BENCH_ADMIN);
    await page.getByRole("button", { name: "Continuer" }).click();
    await page.getByLabel("Mot de passe", { exact: true }).fill(BENCH_PASSWORD);
    await page.getByRole("button", { name: "Se connecter" }).click();
    await page.getByRole("button", { name: "Nouvelle discussion" }).first().waitFor();
    await page.goto(`${service.origin}/pipwing`);
    await page.getByRole("button", { name: "+ Générer le code" }).click();
    const code = (await page.locator(".pw-code__value").textContent()) ?? "";
    const popup = await context.newPage();
    await popup.goto(`chrome-extension://${extensionId}/popup.html`);
    await popup.getByLabel("Adresse du service").fill(service.origin);
    await popup.getByLabel("Code d’appairage").fill(code);
    await popup.getByRole("button", { name: "Lier ce navigateur" }).click();
    await popup.getByText("Navigateur lié ✓").waitFor();
    await popup.close();
    // The steered tab in a window of its own, the Pipwing page in front of the other, as a
    // person would have them (a tab behind another has its timers slowed by the browser).
    const tab = await context.newPage();
    await tab.goto(`${siteOrigin}/start`);
    await worker.evaluate(async (address) => {
      const [steered] = await chrome.tabs.query({ url: `${address}/*` });
      if (steered?.id !== undefined) await chrome.windows.create({ tabId: steered.id, focused: false });
    }, siteOrigin);
    await page.bringToFront();

    const pilot = page.getByRole("region", { name: "🤖 Pilotage navigateur" });
    const shown: number[] = [];
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const url = `${siteOrigin}/page/${i}`;
      await pilot.getByRole("textbox", { name: "Adresse à ouvrir" }).fill(url);
      const start = Date.now();
      await pilot.getByRole("button", { name: "Aller" }).click();
      await page.waitForFunction(
        (wanted) =>
          document.querySelector('[aria-label="Derniers résultats"]')?.textContent?.includes(wanted),
        url,
        { polling: 20, timeout: 15_000 },
      );
      if (i >= WARM_UP) shown.push(Date.now() - start);
    }

    const trip: number[] = [];
    const api = (query: string, init: { method?: string; body?: unknown } = {}) =>
      fetch(`${service.origin}/api/pipwing?${query}`, {
        method: init.method ?? "GET",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
      }).then((r) => r.json() as Promise<Record<string, unknown>>);
    for (let i = 0; i < RUNS; i++) {
      const url = `${siteOrigin}/trip/${i}`;
      const start = Date.now();
      await api("action=command", {
        method: "POST",
        body: { action: "navigate", params: { url }, service: "active", device_id: null },
      });
      for (;;) {
        const { commands } = (await api("section=command-results&limit=1")) as {
          commands: { status: string; result?: { url?: string } }[];
        };
        if (commands[0]?.status === "done" && commands[0].result?.url === url) break;
        if (Date.now() - start > 15_000) throw new Error("commande sans résultat");
        await new Promise((r) => setTimeout(r, 10));
      }
      trip.push(Date.now() - start);
    }
    if (process.env.BENCH_DEBUG) console.log({ shown, trip });
    return {
      pipwing_command_result_shown_after_page_wait_p95: {
        value: percentile(shown, 0.95) - PAGE_WAIT_MS,
        unit: "ms",
        goal: "≤ 300 (au-delà des 1 500 ms d’attente de la page)",
      },
      pipwing_command_trip_p95: { value: percentile(trip, 0.95), unit: "ms", goal: "≤ 1500" },
    };
  } finally {
    await context.close();
    service.stop();
    site.close();
  }
}
