// The chat screen in Chromium at a phone's size: a 150-turn conversation (lists, tables,
// code) is opened, then three answers of about 2,000 tokens (8,000 characters, with code
// blocks) stream into it. Figures: the opening time, the long tasks while streaming, the heap
// afterwards, the page's element count, and how many message rows render again on one
// display update. The whole run is done twice: at the machine's speed, and with the CPU
// slowed four times (Chromium's throttling), about a mid-range phone. A third run opens a
// 3,000-message conversation with the CPU slowed and scrolls it up to its first message
// (chat-long.ts).
//
// BENCH_TRACE=<folder> writes a Chromium performance trace of each run there (open it in the
// developer tools' Performance panel).
//
// Rows are counted from React's commits through the developer-tools hook, which production
// builds call on every commit: a row rendered again when its memoised props object was
// replaced. The shipped code carries no probe, and a re-render that happens to leave the DOM
// unchanged (the waste a broken memo comparison causes) still counts, which a count of DOM
// mutations would miss.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { loadConfig } from "../server/config";
import { silentLogger } from "../server/log";
import { startServer } from "../server/main";
import { startFakeAi } from "../tests/support/fake-ai";
import { BENCH_PASSWORD, benchAccount } from "./accounts";
import { runLong } from "./chat-long";
import { builtClient } from "./local-service";
import { benchPage, PHONE_CONTEXT } from "./phone";

const TURNS = 150;
const ANSWERS = 3;
const TITLE = "Banc : longue discussion";
const LAST_MARK = "Fin de la réponse 149";
const ANSWER_END = "Fin du plan détaillé.";
/** Milliseconds between two words of the fake provider: an answer streams in about 3 s. */
const WORD_DELAY_MS = 2;
/** How many times the second run slows the CPU: about a mid-range phone. */
const CPU_SLOWDOWN = 4;

export function oldAnswer(i: number): string {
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

/** About 2,000 tokens (8,000 characters) of Markdown: headings, paragraphs, lists, tables, code. */
function longAnswer(): string {
  const paragraph =
    "Pour préparer la sortie, commencez par fixer une date, puis annoncez-la sur vos réseaux avec une " +
    "image forte et un court extrait ; prévoyez ensuite un **calendrier** de publications régulières.";
  const parts: string[] = [];
  for (let i = 0; i < 27; i++) {
    parts.push(`### Étape ${i + 1}`, paragraph, `- point ${i} : vérifier les droits\n- contacter les salles`);
    if (i % 4 === 1) parts.push("| Semaine | Action |\n| --- | --- |\n| 1 | teaser |\n| 2 | clip |");
    if (i % 4 === 3) parts.push("```js\nconst dates = salles.map((s) => s.date);\nconsole.log(dates);\n```");
  }
  parts.push(ANSWER_END);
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

interface Probe {
  /** Long tasks seen so far (start and duration, in page milliseconds). */
  tasks(): { start: number; duration: number }[];
  rows: {
    on: boolean;
    commits: number;
    /** Commits in which the streaming row got new props. */
    updates: number;
    /** Rows with new props, summed over those commits. */
    rendered: number;
    /** Most rows with new props in one of those commits. */
    most: number;
    /** Rows seen in the last commit. */
    seen: number;
  };
}

/** Installed before the page's scripts: the long-task observer and the row counter. */
function probe(): void {
  const w = window as unknown as { __probe: Probe; __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown };
  const tasks: { start: number; duration: number }[] = [];
  const keep = (entries: PerformanceEntryList) => {
    for (const entry of entries) tasks.push({ start: entry.startTime, duration: entry.duration });
  };
  const observer = new PerformanceObserver((list) => keep(list.getEntries()));
  observer.observe({ type: "longtask", buffered: true });

  const rows = { on: false, commits: 0, updates: 0, rendered: 0, most: 0, seen: 0 };
  w.__probe = {
    tasks: () => {
      keep(observer.takeRecords());
      return tasks;
    },
    rows,
  };

  type Fiber = {
    key: string | null;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    memoizedProps: unknown;
  };
  type RowProps = { message: { streaming?: boolean }; position: number };
  const isRow = (props: unknown): props is RowProps =>
    typeof props === "object" && props !== null && "message" in props && "position" in props;
  const fiberOf = (el: Element, prefix: string) => {
    const key = Object.keys(el).find((k) => k.startsWith(prefix));
    return key ? (el as unknown as Record<string, unknown>)[key] : undefined;
  };
  // Row props of the previous commit, by row key.
  let before = new Map<string, RowProps>();

  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() {
      return 1;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot() {
      if (!rows.on) return;
      const list = document.querySelector(".msg-list");
      const host = list ? (fiberOf(list, "__reactFiber$") as Fiber | undefined) : undefined;
      if (!list || !host) return;
      // The element keeps one of the fiber's two versions; the committed one holds its props.
      const current = host.memoizedProps === fiberOf(list, "__reactProps$") ? host : (host.alternate ?? host);
      const now = new Map<string, RowProps>();
      const walk = (fiber: Fiber | null) => {
        for (let f = fiber; f; f = f.sibling) {
          if (isRow(f.memoizedProps)) now.set(f.key ?? String(f.memoizedProps.position), f.memoizedProps);
          else walk(f.child);
        }
      };
      walk(current.child);
      rows.commits++;
      rows.seen = now.size;
      let changed = 0;
      let streamingChanged = false;
      for (const [key, props] of now) {
        const old = before.get(key);
        if (old === props) continue;
        if (old) changed++;
        if (props.message.streaming === true && old) streamingChanged = true;
      }
      if (streamingChanged) {
        rows.updates++;
        rows.rendered += changed;
        rows.most = Math.max(rows.most, changed);
      }
      before = now;
    },
  };
}

/** The conversation as saved on the device. */
async function savedMessages(page: Page, key: string) {
  return page.evaluate((k) => {
    const convs = JSON.parse(localStorage.getItem(k) ?? "[]") as {
      id: string;
      messages: { role: string; content: string }[];
    }[];
    return convs.find((c) => c.id === "bench-long")?.messages ?? [];
  }, key);
}

interface RunFigures {
  openingMs: number;
  /** Elements in the page once the conversation is open. */
  elements: number;
  streamingTasks: number[];
  heapMb: number;
  rows: Probe["rows"];
}

/**
 * One run on a fresh account: sign in, open the long conversation, stream the answers.
 * `cpuSlowdown` above 1 slows the page's CPU that many times from sign-in on.
 */
async function run(
  browser: Browser,
  origin: string,
  answer: string,
  cpuSlowdown: number,
  trace: string | null,
): Promise<RunFigures> {
  const email = `banc-${Date.now()}-${cpuSlowdown}@orrin.test`;
  const { userId } = await benchAccount(origin, email);
  const storeKey = `orrin-noctil-convs-${userId}`;
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await benchPage(context);
    await page.addInitScript(probe);
    await page.addInitScript(
      ([key, value]) => {
        if (!localStorage.getItem(key as string)) localStorage.setItem(key as string, value as string);
      },
      [storeKey, JSON.stringify([seed(Date.now())])],
    );
    let chatRequests = 0;
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/noctil-chat") chatRequests++;
    });
    const cdp = await context.newCDPSession(page);
    if (cpuSlowdown > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });

    await page.goto(`${origin}/login`);
    await page.getByRole("textbox", { name: "Adresse e-mail" }).fill(email);
    await page.getByRole("button", { name: "Continuer" }).click();
    await page.getByLabel("Mot de passe", { exact: true }).fill(BENCH_PASSWORD);
    await page.getByRole("button", { name: "Se connecter" }).click();
    await page.getByRole("textbox", { name: "Votre message" }).waitFor();

    // The conversation list lives in the drawer on a phone.
    await page.getByRole("button", { name: "Menu" }).click();
    const open = page.getByRole("button", { name: TITLE, exact: true });
    await open.waitFor();
    if (trace) {
      await browser.startTracing(page, {
        path: join(trace, `chat-perf-x${cpuSlowdown}.json`),
        screenshots: false,
        categories: [
          "devtools.timeline",
          "disabled-by-default-devtools.timeline",
          "v8.execute",
          "disabled-by-default-v8.cpu_profiler",
          "blink.user_timing",
        ],
      });
    }
    const openingMs = await open.evaluate(async (button, mark) => {
      const started = performance.mark("bench-opening").startTime;
      (button as HTMLButtonElement).click();
      // Opened: the last answer is in the page and a frame showing it has been painted.
      await new Promise<void>((done) => {
        const check = () => {
          if (document.querySelector(".chat-conversation")?.textContent?.includes(mark))
            requestAnimationFrame(() => done());
          else requestAnimationFrame(check);
        };
        check();
      });
      return performance.mark("bench-opened").startTime - started;
    }, LAST_MARK);
    await page.keyboard.press("Escape");
    await page.getByText(LAST_MARK).waitFor();
    const visible = await page.getByText(LAST_MARK).isVisible();
    if (!visible) throw new Error("the conversation did not open at its end");
    const elements = await page.evaluate(() => document.getElementsByTagName("*").length);

    // While the answers stream, the page is queried with plain selectors only, polled four
    // times a second: a role locator's wait scans the whole page on every frame, which under
    // a slowed CPU costs more long-task time than the page itself.
    const field = page.locator("#chat-composer-field");
    const send = page.locator('button[aria-label="Envoyer"]');
    const ask = async (text: string) => {
      await field.fill(text);
      // On a touch screen Enter breaks the line: people send with the button.
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/noctil-chat");
      await send.click();
      await (await answered).finished();
      await page.waitForFunction(
        (end) => {
          const answers = document.querySelectorAll(".msg-assistant");
          return (
            document.querySelector('button[aria-label="Arrêter la réponse"]') === null &&
            answers[answers.length - 1]?.textContent?.includes(end) === true
          );
        },
        ANSWER_END,
        { polling: 250, timeout: 120_000 },
      );
    };

    await page.evaluate(() => {
      (window as unknown as { __probe: Probe }).__probe.rows.on = true;
    });
    const requestsBefore = chatRequests;
    const savedBefore = (await savedMessages(page, storeKey)).length;
    // The marks bound the opening and the streaming in a trace.
    const started = await page.evaluate(() => performance.mark("bench-streaming").startTime);
    for (let i = 0; i < ANSWERS; i++) await ask(`Plan détaillé numéro ${i + 1} pour la sortie de mon single`);
    const ended = await page.evaluate(() => performance.mark("bench-streamed").startTime);
    if (trace) await browser.stopTracing();
    const { tasks, rows } = await page.evaluate(() => {
      const probe = (window as unknown as { __probe: Probe }).__probe;
      return { tasks: probe.tasks(), rows: { ...probe.rows } };
    });

    // Each figure stands only if the three answers really streamed in, whole.
    if (chatRequests - requestsBefore !== ANSWERS)
      throw new Error(`${chatRequests - requestsBefore} chat requests instead of ${ANSWERS}`);
    const saved = await savedMessages(page, storeKey);
    if (saved.length !== savedBefore + 2 * ANSWERS)
      throw new Error(`${saved.length - savedBefore} new messages instead of ${2 * ANSWERS}`);
    for (const message of saved.slice(savedBefore).filter((m) => m.role === "assistant")) {
      if (message.content !== answer)
        throw new Error(`an answer was saved with ${message.content.length} of ${answer.length} characters`);
    }
    if (rows.updates < ANSWERS * 10)
      throw new Error(`only ${rows.updates} display updates seen in ${rows.commits} commits`);
    // Only the rows near the view are drawn: the counter must see at least the end's.
    if (rows.seen < 2) throw new Error(`the row counter saw ${rows.seen} rows`);

    if (process.env.BENCH_DEBUG) console.log(JSON.stringify({ cpuSlowdown, started, ended, tasks, rows }));
    const streamingTasks = tasks.filter((t) => t.start >= started && t.start <= ended).map((t) => t.duration);

    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    return { openingMs, elements, streamingTasks, heapMb: heap.usedSize / (1024 * 1024), rows };
  } finally {
    await context.close();
  }
}

/** The figures of one run, named with `tag` and judged against that run's goals. */
function figures(tag: string, run: RunFigures, goals: { tasks: string; longest: string; heap: string }) {
  const { rows } = run;
  return {
    [`chat${tag}: open a 300-message conversation (phone)`]: {
      value: run.openingMs,
      unit: "ms",
      goal: "≤ 500 ms",
    },
    [`chat${tag}: elements in the page with the conversation open`]: {
      value: run.elements,
      unit: "elements",
      goal: "informatif",
    },
    [`chat${tag}: long tasks while streaming 3 answers`]: {
      value: run.streamingTasks.reduce((a, b) => a + b, 0),
      unit: "ms",
      goal: goals.tasks,
    },
    [`chat${tag}: longest task while streaming`]: {
      value: Math.max(0, ...run.streamingTasks),
      unit: "ms",
      goal: goals.longest,
    },
    [`chat${tag}: JS heap after streaming`]: { value: run.heapMb, unit: "MB", goal: goals.heap },
    [`chat${tag}: rows re-rendered per update`]: {
      value: rows.rendered / rows.updates,
      unit: "rows",
      goal: "1",
    },
    [`chat${tag}: most rows re-rendered on one update`]: { value: rows.most, unit: "rows", goal: "1" },
  };
}

export default async () => {
  const distDir = await builtClient();
  const dataDir = mkdtempSync(join(tmpdir(), "orrin-chat-perf-"));
  const trace = process.env.BENCH_TRACE || null;
  if (trace) mkdirSync(trace, { recursive: true });
  const answer = longAnswer();
  const fake = await startFakeAi(0, { delayMs: WORD_DELAY_MS, answer });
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
    const plain = await run(browser, service.url, answer, 1, trace);
    const slowed = await run(browser, service.url, answer, CPU_SLOWDOWN, trace);
    const long = await runLong(
      browser,
      service.url,
      oldAnswer,
      "Fin de la réponse 1499",
      CPU_SLOWDOWN,
      trace,
    );
    const tag = `chat (CPU ×${CPU_SLOWDOWN}, 3,000 messages)`;
    return {
      ...figures("", plain, { tasks: "≤ 200 ms", longest: "≤ 50 ms", heap: "≤ 100 MB" }),
      ...figures(` (CPU ×${CPU_SLOWDOWN})`, slowed, {
        tasks: "≤ 400 ms",
        longest: "≤ 100 ms",
        heap: "≤ 20 MB",
      }),
      [`${tag}: open (phone)`]: { value: long.openingMs, unit: "ms", goal: "≤ 250 ms" },
      [`${tag}: main-thread work in the 5 s after opening`]: {
        value: long.settleWorkMs,
        unit: "ms",
        goal: "≤ 300 ms",
      },
      [`${tag}: elements in the page`]: { value: long.elements, unit: "elements", goal: "≤ 3000" },
      [`${tag}: JS heap with the conversation open`]: { value: long.heapMb, unit: "MB", goal: "≤ 25 MB" },
      [`${tag}: longest task scrolling up to the first message`]: {
        value: long.scrollLongestMs,
        unit: "ms",
        goal: "≤ 50 ms",
      },
      [`${tag}: blank places in the view midway up`]: { value: long.blankPoints, unit: "points", goal: "0" },
    };
  } finally {
    await browser.close();
    await service.close();
    await fake.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
};
