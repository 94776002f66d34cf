/// <reference types="chrome" />
// Pipwinglet's content script: reports what the page plays, applies the rules by itself
// and runs the page-side commands (page text, scrolling, player buttons).
import { type MediaState, type RulesState, serviceOf, type TabMessage } from "./media";
import { type MediaSnapshot, rulesToFire } from "./rule-engine";

const REPORT_EVERY_MS = 2000;
const CHECK_EVERY_MS = 500;
const PAGE_TEXT_MAX = 20_000;

/**
 * Fixed for the life of the script, since it depends on the host name alone. Rules and connections
 * are matched against it.
 */
const service = serviceOf(location.hostname);
/**
 * Paused and empty until the "get-rules" answer or a "rules" message replaces the whole object, so
 * nothing acts on the page before that.
 */
let rules: RulesState = { paused: true, rules: [], connections: [] };
/**
 * Memory that rulesToFire reads and updates on each check. It must outlive a single call, or a
 * rule would fire again every 500 ms while its trigger holds.
 */
const fired = new Set<string>();
/**
 * Time of the first check that found playback stalled, or 0 when it is not stalled.
 */
let waitingSince = 0;

/** The media element that plays, or else the one that was played last. */
function currentMedia(): HTMLMediaElement | null {
  const all = Array.from(document.querySelectorAll<HTMLMediaElement>("video, audio"));
  // Both searches go in document order. An element that has ended matches neither, so the result
  // is null once the only media has finished.
  return all.find((m) => !m.paused && !m.ended) ?? all.find((m) => m.currentTime > 0 && !m.ended) ?? null;
}

function pageTitle(): string {
  // An empty title falls through to the next source. The result is also part of the key in
  // `fired`, so a new title lets the same rule fire again.
  const fromSession = navigator.mediaSession?.metadata?.title;
  return (fromSession || document.title || location.hostname).trim();
}

const PLAYER_CONTROLS: Record<"next" | "previous", { selectors: string[]; words: RegExp }> = {
  next: {
    selectors: [
      ".ytp-next-button",
      '[data-testid="control-button-skip-forward"]',
      '[data-uia="next-episode-seamless-button"]',
      '[data-uia="control-next"]',
    ],
    words: /\b(suivant|suivante|next)\b/i,
  },
  previous: {
    selectors: [".ytp-prev-button", '[data-testid="control-button-skip-back"]'],
    words: /\b(précédent|précédente|previous|prev)\b/i,
  },
};

/** The page's own next or previous control, by its known place or its name. */
function findControl(kind: "next" | "previous"): HTMLElement | null {
  const control = PLAYER_CONTROLS[kind];
  for (const selector of control.selectors) {
    const found = document.querySelector<HTMLElement>(selector);
    if (found) return found;
  }
  const candidates = Array.from(document.querySelectorAll<HTMLElement>("button, [role=button], a"));
  return (
    candidates.find((el) => {
      // The first non-empty name wins, so visible text counts only without a label or title. Whole
      // words are needed: "Next video" matches, "nextdoor" does not.
      const name = el.getAttribute("aria-label") || el.getAttribute("title") || el.textContent || "";
      return control.words.test(name);
    }) ?? null
  );
}

function press(kind: "next" | "previous"): boolean {
  const control = findControl(kind);
  if (!control) return false;
  control.click();
  return true;
}

/** Runs one player action on the page; false when there was nothing to act on. */
function playerAction(action: string): boolean {
  // Falls back to the first element even if it never started or has ended, so "play" can start
  // media still at position 0.
  const media = currentMedia() ?? document.querySelector<HTMLMediaElement>("video, audio");
  switch (action) {
    case "next":
      return press("next");
    case "previous":
      if (press("previous")) return true;
      if (!media) return false;
      media.currentTime = 0;
      return true;
    case "skip":
      // Past the end credits: to the end of the item.
      if (media && Number.isFinite(media.duration)) {
        media.currentTime = media.duration;
        return true;
      }
      // Reached without media, or when the duration is NaN (not loaded yet) or Infinity (a live
      // stream), where there is no end to jump to.
      return press("next");
    case "pause":
      if (!media) return false;
      // This action is a toggle: paused media resumes. play() rejects when the browser refuses to
      // start playback, hence the catch.
      if (media.paused) void media.play().catch(() => undefined);
      else media.pause();
      return true;
    case "stop-playing":
      media?.pause();
      return Boolean(media);
    case "play":
      if (!media) return false;
      void media.play().catch(() => undefined);
      return true;
    default:
      return false;
  }
}

function snapshot(media: HTMLMediaElement): MediaState {
  return {
    service,
    title: pageTitle(),
    kind: media instanceof HTMLVideoElement ? "video" : "audio",
    position_sec: Math.floor(media.currentTime),
    ...(Number.isFinite(media.duration) ? { duration_sec: Math.floor(media.duration) } : {}),
  };
}

function send(message: unknown): Promise<unknown> {
  try {
    // A failed send can reject or throw at once. Both end as undefined, so callers need no error
    // handling.
    return chrome.runtime.sendMessage(message).catch(() => undefined);
  } catch {
    // The extension was reloaded: this page's script is orphaned.
    return Promise.resolve(undefined);
  }
}

function report(): void {
  const media = currentMedia();
  if (media && !media.paused) void send({ type: "media", media: snapshot(media) });
}

/** Looks at the media and acts on the rules and connection options that hold now. */
function applyRules(): void {
  if (rules.paused) return;
  const media = currentMedia();
  if (!media) return;
  const meantToPlay = !media.paused && !media.ended;
  // Below 3 (HAVE_FUTURE_DATA) the element lacks the data to play on.
  const stalled = meantToPlay && media.readyState < 3;
  // Keeps the first stalled time instead of restarting it. Stalled since 10,000, a check at 12,000
  // gives waitingMs 2000, enough for "on_gap".
  if (stalled) waitingSince ||= Date.now();
  else waitingSince = 0;
  const now: MediaSnapshot = {
    service,
    title: pageTitle(),
    position: media.currentTime,
    ...(Number.isFinite(media.duration) ? { duration: media.duration } : {}),
    waitingMs: waitingSince ? Date.now() - waitingSince : 0,
  };
  // A rule is marked as fired before its action runs, so an action that finds nothing is not
  // retried while the trigger holds. "pause" becomes "stop-playing" because the plain action would
  // resume paused media.
  for (const rule of rulesToFire(rules.rules, now, fired))
    playerAction(rule.action === "pause" ? "stop-playing" : rule.action);
  const options = rules.connections.find((c) => c.service === service && c.status === "connected")?.config;
  if (options?.skipIntro) {
    const skip = Array.from(document.querySelectorAll<HTMLElement>("button, [role=button]")).find((el) =>
      /passer l.intro|skip intro|passer le récap|skip recap/i.test(el.textContent ?? ""),
    );
    skip?.click();
  }
}

// Media events do not bubble, so only the capture phase lets a listener on the document see them.
document.addEventListener(
  "ended",
  (event) => {
    const options = rules.connections.find((c) => c.service === service && c.status === "connected")?.config;
    if (!rules.paused && options?.autoNext && event.target instanceof HTMLMediaElement) press("next");
  },
  true,
);

chrome.runtime.onMessage.addListener((message: TabMessage, _sender, reply) => {
  // Replies are sent synchronously, so returning false is enough; a later reply would need true to
  // keep the channel open.
  switch (message.type) {
    case "rules":
      // `fired` is kept, so receiving the same rules again does not repeat an action whose trigger
      // still holds.
      rules = message.state;
      reply({ ok: true });
      return false;
    case "page-text":
      reply({
        ok: true,
        text: (document.body?.textContent ?? "").slice(0, PAGE_TEXT_MAX),
        url: location.href,
      });
      return false;
    case "scroll": {
      // One unit is a fifth of the window height: 900 px high with amount 3 scrolls 540 px.
      const step = Math.round(window.innerHeight * 0.2) * message.amount;
      window.scrollBy({ top: message.direction === "up" ? -step : step, behavior: "instant" });
      reply({ ok: true, url: location.href });
      return false;
    }
    case "player":
      reply({ ok: true, found: playerAction(message.action), url: location.href });
      return false;
    default:
      return false;
  }
});

void send({ type: "get-rules" }).then((state) => {
  // A failed send gives undefined, which leaves the paused default in place.
  if (state && typeof state === "object" && "rules" in state) rules = state as RulesState;
});
setInterval(report, REPORT_EVERY_MS);
setInterval(applyRules, CHECK_EVERY_MS);
document.addEventListener("play", () => setTimeout(report, 300), true);
