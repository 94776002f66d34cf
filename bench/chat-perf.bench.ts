// The chat screen in Chromium at a phone's size: a 150-turn conversation (lists, tables,
// code) is opened, then three answers of about 2,000 tokens stream into it. Figures: the
// opening time, the long tasks while streaming, the heap afterwards, and how many message
// rows render again on one display update (read from React's commits through the
// developer-tools hook, which production builds also call).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { loadConfig } from "../server/config";
import { silentLogger } from "../server/log";
import { startServer } from "../server/main";
import { startFakeAi } from "../tests/support/fake-ai";

const TURNS = 150;
const ANSWERS = 3;
const PASSWORD = "banc-essai-2026";
const PUBLIC_KEY = "orrin-local-public-key";
const TITLE = "Banc : longue discussion";
const LAST_MARK = "Fin de la réponse 149";

function oldAnswer(i: number): string {
  return [
    `## Réponse ${i}`,
    "Voici quelques idées, à adapter selon votre public :",
    "- une **affiche** néon pour la soirée ;",
    "- un court texte pour les réseaux, avec un [exemple](https://exemple.fr/post) ;",
    "- une formule `=SOMME(B2:B40)` pour vos ventes.",
    "",
    "| Jour | Ventes |",
    "| --- | --- |",
    "| lundi | 12 |",
    "| mardi | 18 |",
    "",
    "```js",
    `const total = ventes.reduce((a, b) => a + b, ${i});`,
    "```",
    `Fin de la réponse ${i}`,
  ].join("\n");
}

/** About 2,000 tokens of Markdown, streamed word by word. */
function longAnswer(): string {
  const paragraph =
    "Pour préparer la sortie, commencez par fixer une date, puis annoncez-la sur vos réseaux avec une " +
    "image forte et un court extrait ; prévoyez ensuite un **calendrier** de publications régulières.";
  const parts: string[] = [];
  for (let i = 0; i < 24; i++) {
    parts.push(
      `### Étape ${i + 1}`,
      paragraph,
      `- point ${i} : vérifier les droits`,
      "- contacter les salles",
    );
  }
  return parts.join("\n\n");
}

function seed(now: number) {
  const messages = [];
  for (let i = 0; i < TURNS; i++) {
    messages.push({ role: "user", content: `Question ${i} : que proposes-tu pour mon concert ?` });
    messages.push({ role: "assistant", content: oldAnswer(i), via: "Zintor", model: "fake-eco" });
  }
  return { id: "bench-long", title: TITLE, updated: now, archived: false, messages };
}

async function signUp(origin: string, email: string): Promise<string> {
  const signup = await fetch(`${origin}/api/noctil-signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      email,
      password: PASSWORD,
      full_name: "Banc Essai",
      birth_year: 1990,
      accept_cgu: true,
      marketing: false,
      website: "",
      elapsed_ms: 5000,
    }),
  });
  if (!signup.ok) throw new Error(`sign-up failed: ${signup.status}`);
  const token = await fetch(`${origin}/auth/v1/token?grant_type=password`, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: PUBLIC_KEY },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const session = (await token.json()) as { access_token?: string };
  if (!session.access_token) throw new Error(`sign-in failed: ${token.status}`);
  const payload = JSON.parse(Buffer.from(session.access_token.split(".")[1] ?? "", "base64url").toString());
  return String(payload.sub);
}

/** Installed before the page's scripts: long tasks, and the rows each React commit rendered. */
function probe(): void {
  const w = window as unknown as Record<string, unknown>;
  const tasks: number[] = [];
  w.__longTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });

  const rows = { on: false, updates: 0, rendered: 0, seen: new Map<number, unknown>() };
  w.__rows = rows;
  const fiberOf = (el: Element, prefix: string) => {
    const key = Object.keys(el).find((k) => k.startsWith(prefix));
    return key ? (el as unknown as Record<string, unknown>)[key] : undefined;
  };
  const renderers = new Map<number, unknown>();
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers,
    inject(renderer: unknown) {
      renderers.set(1, renderer);
      return 1;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot() {
      if (!rows.on) return;
      const list = document.querySelector(".msg-list");
      if (!list) return;
      type Fiber = {
        child: Fiber | null;
        sibling: Fiber | null;
        alternate: Fiber | null;
        memoizedProps: unknown;
      };
      const host = fiberOf(list, "__reactFiber$") as Fiber | undefined;
      const props = fiberOf(list, "__reactProps$");
      if (!host) return;
      const current = host.memoizedProps === props ? host : (host.alternate ?? host);
      let changed = 0;
      let position = 0;
      for (let row = current.child; row; row = row.sibling, position++) {
        const p = row.memoizedProps as { message?: unknown } | null;
        if (!p || !("message" in p)) continue;
        if (rows.seen.get(position) !== p) {
          if (rows.seen.has(position)) changed++;
          rows.seen.set(position, p);
        }
      }
      if (changed > 0) {
        rows.updates++;
        rows.rendered += changed;
      }
    },
  };
}

export default async () => {
  const distDir = process.env.BENCH_DIST_DIR || "dist";
  const scripts = "../scripts/";
  const { buildIfStale } = (await import(`${scripts}build-if-stale.mjs`)) as {
    buildIfStale(env: NodeJS.ProcessEnv, outDir: string): void;
  };
  const { clientBuildEnv } = (await import(`${scripts}client-env.mjs`)) as {
    clientBuildEnv(): NodeJS.ProcessEnv;
  };
  // A directory given on purpose is used as built.
  if (!process.env.BENCH_DIST_DIR) buildIfStale(clientBuildEnv(), distDir);
  const dataDir = mkdtempSync(join(tmpdir(), "orrin-chat-perf-"));
  const fake = await startFakeAi(0, { delayMs: 1, answer: longAnswer() });
  const service = await startServer(
    loadConfig({
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DIST_DIR: distDir,
      AI_BASE_URL: `${fake.origin}/v1`,
      AI_API_KEY: "k",
      AI_MODEL: "fake-eco",
      AI_MODEL_PRO: "fake-pro",
    }),
    silentLogger,
  );
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--enable-precise-memory-info"],
  });
  try {
    const email = `banc-${Date.now()}@orrin.test`;
    const userId = await signUp(service.url, email);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: "fr-FR",
    });
    const page = await context.newPage();
    // The TypeScript loader names inner functions through a helper the page lacks.
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await page.addInitScript(probe);
    await page.addInitScript(
      ([key, value]) => {
        if (!localStorage.getItem(key as string)) localStorage.setItem(key as string, value as string);
      },
      [`orrin-noctil-convs-${userId}`, JSON.stringify([seed(Date.now())])],
    );
    await page.goto(`${service.url}/login`);
    await page.getByRole("textbox", { name: "Adresse e-mail" }).fill(email);
    await page.getByRole("button", { name: "Continuer" }).click();
    await page.getByLabel("Mot de passe", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Se connecter" }).click();
    await page.getByRole("textbox", { name: "Votre message" }).waitFor();

    // The conversation list lives in the drawer on a phone.
    await page.getByRole("button", { name: "Menu" }).click();
    const open = page.getByRole("button", { name: TITLE, exact: true });
    await open.waitFor();
    const openingMs = await open.evaluate(async (button, mark) => {
      const started = performance.now();
      (button as HTMLButtonElement).click();
      await new Promise<void>((done) => {
        const check = () => {
          if (document.body.textContent?.includes(mark)) requestAnimationFrame(() => done());
          else requestAnimationFrame(check);
        };
        check();
      });
      return performance.now() - started;
    }, LAST_MARK);

    const field = page.getByRole("textbox", { name: "Votre message" });
    const stop = page.getByRole("button", { name: "Arrêter la réponse" });
    const ask = async (text: string) => {
      await field.fill(text);
      const answered = page.waitForResponse((r) => r.url().endsWith("/api/noctil-chat"));
      await field.press("Enter");
      await page
        .getByRole("button", { name: "Envoyer" })
        .click({ timeout: 2000 })
        .catch(() => undefined);
      await (await answered).finished();
      await stop.waitFor({ state: "detached", timeout: 120_000 });
    };
    await page.keyboard.press("Escape");

    await page.evaluate(() => {
      (window as unknown as { __longTasks: number[] }).__longTasks.length = 0;
    });
    for (let i = 0; i < ANSWERS; i++) await ask(`Plan détaillé numéro ${i + 1} pour la sortie de mon single`);
    const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);

    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };

    // One more answer with the render probe on (kept apart so it does not weigh on the long tasks).
    await page.evaluate(() => {
      (window as unknown as { __rows: { on: boolean } }).__rows.on = true;
    });
    await ask("Et un dernier plan, plus court ?");
    const rows = await page.evaluate(
      () => (window as unknown as { __rows: { updates: number; rendered: number } }).__rows,
    );

    await context.close();
    return {
      "chat: open a 300-message conversation (phone)": { value: openingMs, unit: "ms", goal: "≤ 500 ms" },
      "chat: long tasks while streaming 3 answers": {
        value: tasks.reduce((a, b) => a + b, 0),
        unit: "ms",
        goal: "≤ 200 ms",
      },
      "chat: longest task while streaming": { value: Math.max(0, ...tasks), unit: "ms", goal: "≤ 50 ms" },
      "chat: JS heap after streaming": { value: heap.usedSize / (1024 * 1024), unit: "MB", goal: "≤ 100 MB" },
      "chat: rows re-rendered per update": {
        value: rows.updates > 0 ? rows.rendered / rows.updates : 0,
        unit: "rows",
        goal: "1",
      },
    };
  } finally {
    await browser.close();
    await service.close();
    await fake.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
};
