/*
 * Tests the build watcher with a fake host that logs checks and applications in order, and the
 * idle test with small pages built in the document. `routeChanged` is awaited, so its check and
 * the decision to apply are over before the log is compared. Timer and visibility are moved by
 * hand.
 */
import { describe, expect, it } from "vitest";
import { manualVisibility } from "../core/visibility";
import { BUILD_CHECK_MS, pageIsIdle, UpdateWatcher } from "./update-watcher";

function watched({ newBuild = true, idle = true } = {}) {
  const events: string[] = [];
  // Read at each call, so a test can change the answers after the watcher has started.
  const state = { newBuild, idle };
  const interval: { run: (() => void) | null; ms: number } = { run: null, ms: 0 };
  const visibility = manualVisibility(true);
  const watcher = new UpdateWatcher({
    check: async () => {
      events.push("check");
      return state.newBuild;
    },
    apply: () => void events.push("apply"),
    canApplyNow: () => state.idle,
    visibility,
    timers: {
      setTimeout: () => 0,
      clearTimeout: () => undefined,
      setInterval: (run, ms) => {
        interval.run = run;
        interval.ms = ms;
        return 1;
      },
      clearInterval: () => {
        // Dropping the callback lets a test see that the timer was cleared.
        interval.run = null;
      },
    },
  });
  return { watcher, events, state, interval, visibility };
}

describe("UpdateWatcher", () => {
  it("applies a new build at once when nothing is lost", async () => {
    const { watcher, events } = watched();
    await watcher.routeChanged();
    expect(events).toEqual(["check", "apply"]);
  });

  it("waits for the next change of page while the user is busy", async () => {
    const { watcher, events } = watched({ idle: false });
    await watcher.routeChanged();
    expect(events).toEqual(["check"]);
    await watcher.routeChanged();
    // A third change of page adds nothing: the waiting update stops further checks, and it is
    // applied only once.
    await watcher.routeChanged();
    expect(events).toEqual(["check", "apply"]);
  });

  it("looks every 10 minutes and when the page shows again, until stopped", async () => {
    const { watcher, events, interval, visibility, state } = watched({ newBuild: false });
    const stop = watcher.start();
    expect(interval.ms).toBe(BUILD_CHECK_MS);
    interval.run?.();
    // Lets the first check finish. While one is running, another returns without asking, and the
    // check on showing the page would be missing from the log.
    await Promise.resolve();
    visibility.set(false);
    visibility.set(true);
    await Promise.resolve();
    expect(events).toEqual(["check", "check"]);
    stop();
    // With a build now on offer, a subscription left behind would add a "check" to the log when
    // the page shows again.
    state.newBuild = true;
    visibility.set(false);
    visibility.set(true);
    expect(interval.run).toBeNull();
    expect(events).toEqual(["check", "check"]);
  });
});

describe("pageIsIdle", () => {
  function page(html: string, focus?: string): Document {
    document.body.innerHTML = html;
    // Without focus the active element is not the field, so its text does not count as being
    // written.
    if (focus) (document.querySelector(focus) as HTMLElement).focus();
    return document;
  }

  // Text counts only in a focused text field: the checkbox has the value "on" but is no text
  // input, and the filled field without focus does not hold a reload back. The stop button alone
  // makes the page busy, whatever has the focus.
  it.each([
    ["an empty page", "<p>Bonjour</p>", undefined, true],
    ["an empty focused message field", "<textarea></textarea>", "textarea", true],
    ["a message being written", "<textarea>Bonjour</textarea>", "textarea", false],
    ["a filled search field", '<input type="search" value="chat">', "input", false],
    ["a focused checkbox", '<input type="checkbox" value="on">', "input", true],
    ["a filled field without focus", "<textarea>Bonjour</textarea>", undefined, true],
    ["an answer being received", '<button aria-label="Arrêter la réponse"></button>', undefined, false],
  ])("%s: %s", (_case, html, focus, idle) => {
    expect(pageIsIdle(page(html, focus))).toBe(idle);
  });
});
