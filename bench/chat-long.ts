// The 3,000-message run of the chat-perf bench: a conversation of 1,500 turns opened on a
// phone with the CPU slowed, then read from its end up to its first message. Figures: the
// opening time, the main thread's work in the 5 s after it, the page's elements, the heap,
// the longest task while scrolling up, and the blank places of the view midway up (the
// screenshot of that moment is written to the trace folder when BENCH_TRACE is set).
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { BENCH_PASSWORD, benchAccount } from "./accounts";
import { benchPage, PHONE_CONTEXT } from "./phone";

const LONG_TURNS = 1500;
const LONG_TITLE = "Banc : très longue discussion";
/** After the opening, the main thread's work is summed over this long. */
const SETTLE_MS = 5000;
/** Points of the view checked for a drawn row, top to bottom. */
const PROBES = 12;

const debug = (...args: unknown[]) => {
  if (process.env.BENCH_DEBUG) console.log("chat-long:", ...args);
};

export interface LongFigures {
  openingMs: number;
  settleWorkMs: number;
  elements: number;
  heapMb: number;
  scrollLongestMs: number;
  scrollFrames: number;
  blankPoints: number;
}

/** Main-thread task time so far, in milliseconds. */
async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

/** Scrolls the conversation up by half a view per frame, a fast fling, until `stopAt` (or the top); gives the frames. */
function scrollUp(page: Page, stopAt: number): Promise<number> {
  return page.evaluate(
    (stop) =>
      new Promise<number>((done) => {
        const el = document.querySelector(".chat-conversation") as HTMLElement;
        let frames = 0;
        const step = () => {
          if (el.scrollTop <= stop + 1) {
            done(frames);
            return;
          }
          el.scrollTop = Math.max(stop, el.scrollTop - el.clientHeight / 2);
          frames++;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    stopAt,
  );
}

/** Points of the view where no message is drawn (a spacer or nothing shows). */
function blankPoints(page: Page): Promise<number> {
  return page.evaluate(async (probes) => {
    // What the next frame paints: the scroll has been handled and the rows drawn.
    await new Promise((done) => requestAnimationFrame(done));
    const view = (document.querySelector(".chat-conversation") as HTMLElement).getBoundingClientRect();
    const list = (document.querySelector(".msg-list") as HTMLElement).getBoundingClientRect();
    let blank = 0;
    for (let i = 0; i < probes; i++) {
      const y = view.top + ((i + 0.5) * view.height) / probes;
      const hit = document.elementFromPoint(list.left + list.width / 2, y);
      // Nothing drawn there: the page behind the list, or a spacer standing for rows not drawn.
      const inList = hit?.closest(".msg-list");
      const behind = hit?.matches(".chat-conversation, .chat-conversation__inner");
      if (behind || (inList && !hit?.closest(".msg-slot"))) blank++;
    }
    return blank;
  }, PROBES);
}

export async function runLong(
  browser: Browser,
  origin: string,
  oldAnswer: (i: number) => string,
  lastMark: string,
  cpuSlowdown: number,
  trace: string | null,
): Promise<LongFigures> {
  const email = `banc-long-${Date.now()}@orrin.test`;
  const { userId } = await benchAccount(origin, email);
  const messages = [];
  for (let i = 0; i < LONG_TURNS; i++) {
    messages.push({ role: "user", content: `Question ${i} : que proposes-tu pour mon concert ?` });
    messages.push({ role: "assistant", content: oldAnswer(i), via: "Zintor", model: "fake-eco" });
  }
  const stored = [{ id: "bench-longest", title: LONG_TITLE, updated: Date.now(), archived: false, messages }];
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await benchPage(context);
    await page.addInitScript(() => {
      const w = window as unknown as { __tasks: { start: number; duration: number }[] };
      w.__tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: "longtask", buffered: true });
    });
    await page.addInitScript(
      ([key, value]) => {
        if (!localStorage.getItem(key as string)) localStorage.setItem(key as string, value as string);
      },
      [`orrin-noctil-convs-${userId}`, JSON.stringify(stored)],
    );
    if (process.env.BENCH_DEBUG) page.on("console", (m) => console.log("page:", m.text()));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });

    await page.goto(`${origin}/login`);
    await page.getByRole("textbox", { name: "Adresse e-mail" }).fill(email);
    await page.getByRole("button", { name: "Continuer" }).click();
    await page.getByLabel("Mot de passe", { exact: true }).fill(BENCH_PASSWORD);
    await page.getByRole("button", { name: "Se connecter" }).click();
    await page.getByRole("textbox", { name: "Votre message" }).waitFor();
    await page.getByRole("button", { name: "Menu" }).click();
    const open = page.getByRole("button", { name: LONG_TITLE, exact: true });
    await open.waitFor();

    debug("signed in");
    const openingMs = await open.evaluate(async (button, mark) => {
      const started = performance.now();
      (button as HTMLButtonElement).click();
      await new Promise<void>((done) => {
        const check = () => {
          if (document.querySelector(".chat-conversation")?.textContent?.includes(mark))
            requestAnimationFrame(() => done());
          else requestAnimationFrame(check);
        };
        check();
      });
      return performance.now() - started;
    }, lastMark);
    debug("opened", openingMs);
    const before = await taskTime(cdp);
    await page.keyboard.press("Escape");
    await page.waitForTimeout(SETTLE_MS);
    const settleWorkMs = (await taskTime(cdp)) - before;
    if (!(await page.getByText(lastMark).isVisible()))
      throw new Error("the long conversation did not open at its end");
    const elements = await page.evaluate(() => document.getElementsByTagName("*").length);
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };

    // Up to the first message, a view per frame, with a look at the view midway.
    const conversation = page.locator(".chat-conversation");
    const height = await conversation.evaluate((el) => el.scrollTop);
    const scrollStarted = await page.evaluate(() => performance.now());
    debug("scrolling up from", height);
    let scrollFrames = await scrollUp(page, height / 2);
    debug("midway after", scrollFrames, "frames");
    const shotAt = await page.evaluate(() => performance.now());
    const blank = await blankPoints(page);
    await page.screenshot({ path: trace ? join(trace, "chat-long-midway.png") : undefined });
    const shotDone = await page.evaluate(() => performance.now());
    scrollFrames += await scrollUp(page, 0);
    debug("at the top after", scrollFrames, "frames");
    await page.getByText("Question 0 :", { exact: false }).waitFor();
    const tasks = await page.evaluate(
      () => (window as unknown as { __tasks: { start: number; duration: number }[] }).__tasks,
    );
    const scrolling = tasks.filter(
      (t) => t.start >= scrollStarted && (t.start + t.duration < shotAt || t.start > shotDone),
    );
    debug("long tasks while scrolling", scrolling.map((t) => Math.round(t.duration)).join(" "));
    return {
      openingMs,
      settleWorkMs,
      elements,
      heapMb: heap.usedSize / (1024 * 1024),
      scrollLongestMs: Math.max(0, ...scrolling.map((t) => t.duration)),
      scrollFrames,
      blankPoints: blank,
    };
  } finally {
    await context.close();
  }
}
