// The sidebar of an account holding 5,000 conversations (the service's quota), in Chromium at a
// phone's size: the time from a tap on « Menu » to the drawer's list painted, and the time
// from one keystroke in its search field to the list painted again, typing words letter by
// letter and erasing them. Each run is done at the machine's speed and with the CPU slowed
// four times (about a mid-range phone).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { loadConfig } from "../server/config";
import { silentLogger } from "../server/log";
import { startServer } from "../server/main";
import { BENCH_PASSWORD, benchAccount } from "./accounts";
import { builtClient } from "./local-service";
import { PHONE_CONTEXT } from "./phone";
import type { Figure } from "./run";

const CONVERSATIONS = 5_000;
const PUSH_BATCH = 15;
const CPU_SLOWDOWN = 4;
/** Typed letter by letter, then erased: common words, a rare one and one found nowhere. */
const WORDS = ["jardin", "concert", "voyage", "zinzolin"];
const TOPICS = ["jardin", "concert", "voyage", "recette", "budget", "lecture", "sport", "travail"];
const DAY = 86_400_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** About 2.5 KB per conversation: six messages on one topic, spread over two years. */
function conversation(i: number, now: number) {
  const topic = TOPICS[i % TOPICS.length] as string;
  const text = (n: number) =>
    `Message ${n} de la discussion ${i} sur le ${topic} : voici quelques idées détaillées, avec des ` +
    `horaires, des prix et des conseils pratiques pour avancer sereinement, étape par étape, ` +
    `sans rien oublier d’important ni perdre de temps en chemin. `.repeat(2);
  return {
    id: `banc-${String(i).padStart(5, "0")}`,
    title: `Discussion ${i} : ${topic}`,
    updated: now - Math.floor((i * 730 * DAY) / CONVERSATIONS),
    archived: false,
    messages: Array.from({ length: 6 }, (_, n) => ({
      role: n % 2 === 0 ? "user" : "assistant",
      content: text(n),
    })),
  };
}

async function seed(origin: string, token: string): Promise<void> {
  const now = Date.now();
  const batches: ReturnType<typeof conversation>[][] = [];
  for (let i = 0; i < CONVERSATIONS; i += PUSH_BATCH) {
    batches.push(
      Array.from({ length: Math.min(PUSH_BATCH, CONVERSATIONS - i) }, (_, k) => conversation(i + k, now)),
    );
  }
  let next = 0;
  const worker = async () => {
    while (next < batches.length) {
      const convs = batches[next++];
      const response = await fetch(`${origin}/api/noctil-conversations`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ convs }),
      });
      if (!response.ok) throw new Error(`push failed: ${response.status} ${await response.text()}`);
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
}

/**
 * Milliseconds from `act` (run in the page) to the next frame painted after it ("menu"), or
 * of the work one keystroke costs the page, rendered and laid out ("type": a frame's wait
 * would measure the display's rate rather than the page).
 */
async function untilPainted(page: Page, act: string, arg: string): Promise<number> {
  return page.evaluate(
    async ([what, value]) => {
      const started = performance.now();
      if (what === "menu") {
        document.querySelector<HTMLButtonElement>('button[aria-label="Menu"]')?.click();
      } else {
        const field = document.querySelector<HTMLInputElement>(".frame__drawer input[type=search]");
        if (!field) throw new Error("no search field in the drawer");
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
        setValue?.call(field, value);
        // React renders a keystroke at once; reading the layout makes the page lay it out too.
        field.dispatchEvent(new Event("input", { bubbles: true }));
        void document.body.offsetHeight;
        const worked = performance.now() - started;
        await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        return worked;
      }
      await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      return performance.now() - started;
    },
    [act, arg] as const,
  );
}

interface RunFigures {
  drawerMs: number;
  keyMedianMs: number;
  keyMaxMs: number;
  elements: number;
}

async function run(
  browser: Browser,
  origin: string,
  email: string,
  cpuSlowdown: number,
): Promise<RunFigures> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) {
      page.on("pageerror", (error) => console.log("page error:", error.message, error.stack));
      page.on("console", (message) => console.log("console:", message.text()));
    }
    const pulled = page.waitForResponse(
      (r) => new URL(r.url()).pathname === "/api/noctil-conversations" && r.request().method() === "GET",
      { timeout: 120_000 },
    );
    await page.goto(`${origin}/login`);
    await page.getByRole("textbox", { name: "Adresse e-mail" }).fill(email);
    await page.getByRole("button", { name: "Continuer" }).click();
    await page.getByLabel("Mot de passe", { exact: true }).fill(BENCH_PASSWORD);
    await page.getByRole("button", { name: "Se connecter" }).click();
    await page
      .getByRole("textbox", { name: "Votre message" })
      .waitFor({ timeout: 60_000 })
      .catch(async (error) => {
        await page.screenshot({ path: "/tmp/sidebar-bench.png" });
        throw error;
      });
    await (await pulled).finished();
    // The whole list has arrived in the page once the oldest conversation can be found.
    const oldest = `Discussion ${CONVERSATIONS - 1} :`;
    await page.getByRole("button", { name: "Menu" }).click();
    const drawerSearch = page.locator(".frame__drawer input[type=search]");
    await drawerSearch.fill(`discussion ${CONVERSATIONS - 1} `);
    await page.locator(".frame__drawer").getByText(oldest).waitFor({ timeout: 60_000 });
    await drawerSearch.fill("");
    await page.keyboard.press("Escape");

    const cdp = await context.newCDPSession(page);
    if (cpuSlowdown > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });

    const openings: number[] = [];
    for (let i = 0; i < 5; i++) {
      openings.push(await untilPainted(page, "menu", ""));
      const rows = await page.locator(".frame__drawer .sidebar__conv").count();
      if (rows === 0) throw new Error("the drawer opened without its conversations");
      await page.keyboard.press("Escape");
      await page.waitForTimeout(300);
    }

    await page.getByRole("button", { name: "Menu" }).click();
    await drawerSearch.focus();
    // A person takes a moment between reaching the field and typing.
    await page.waitForTimeout(1_500);
    const keys: number[] = [];
    for (const word of WORDS) {
      for (let n = 1; n <= word.length; n++) keys.push(await untilPainted(page, "type", word.slice(0, n)));
      for (let n = word.length - 1; n >= 0; n--)
        keys.push(await untilPainted(page, "type", word.slice(0, n)));
    }
    const found = await page.locator(".frame__drawer .sidebar__conv").count();
    if (found === 0) throw new Error("the erased search shows no conversation");
    const elements = await page.evaluate(() => document.getElementsByTagName("*").length);
    return {
      drawerMs: median(openings),
      keyMedianMs: median(keys),
      keyMaxMs: Math.max(...keys),
      elements,
    };
  } finally {
    await context.close();
  }
}

export default async (): Promise<Record<string, Figure>> => {
  const distDir = await builtClient();
  const dataDir = mkdtempSync(join(tmpdir(), "orrin-sidebar-"));
  const service = await startServer(
    loadConfig({ ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, DIST_DIR: distDir }),
    silentLogger,
  );
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const email = `banc-sidebar-${Date.now()}@orrin.test`;
    const { token } = await benchAccount(service.url, email);
    await seed(service.url, token);
    const plain = await run(browser, service.url, email, 1);
    const slowed = await run(browser, service.url, email, CPU_SLOWDOWN);
    const tag = ` (CPU ×${CPU_SLOWDOWN})`;
    return {
      "sidebar: drawer opened → list painted, 5,000 conversations": {
        value: plain.drawerMs,
        unit: "ms",
        goal: "≤ 100 ms",
      },
      [`sidebar${tag}: drawer opened → list painted, 5,000 conversations`]: {
        value: slowed.drawerMs,
        unit: "ms",
        goal: "informatif",
      },
      "sidebar: one keystroke in the search, 5,000 conversations (median)": {
        value: plain.keyMedianMs,
        unit: "ms",
        goal: "≤ 16 ms",
      },
      "sidebar: one keystroke in the search, 5,000 conversations (slowest)": {
        value: plain.keyMaxMs,
        unit: "ms",
        goal: "≤ 16 ms",
      },
      [`sidebar${tag}: one keystroke in the search, 5,000 conversations (median)`]: {
        value: slowed.keyMedianMs,
        unit: "ms",
        goal: "≤ 50 ms",
      },
      [`sidebar${tag}: one keystroke in the search, 5,000 conversations (slowest)`]: {
        value: slowed.keyMaxMs,
        unit: "ms",
        goal: "≤ 50 ms",
      },
      "sidebar: elements in the page with the drawer open": {
        value: plain.elements,
        unit: "elements",
        goal: "informatif",
      },
    };
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
};
