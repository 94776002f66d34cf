/*
 * Drives the worker registration through a hand-made browser whose page load, installs,
 * take-overs, timer and visibility move only when a test says so. Registrations, update checks,
 * reloads and log messages land in one ordered list, which the tests compare. A test registers
 * first, then calls `load()`, and only then awaits the answer, because the registration does not
 * start before the page has loaded. Whether the page was controlled at the start decides between a
 * reload and the offline announcement.
 */
import { describe, expect, it } from "vitest";
import { manualVisibility } from "../core/visibility";
import {
  registerServiceWorker,
  WORKER_POLL_MS,
  type WorkerContainer,
  type WorkerHost,
  type WorkerRegistration,
} from "./register-worker";

/** A browser's worker container, driven by hand: installs, take-overs, update checks. */
function fakeBrowser({ controlled = false, refuse = false } = {}) {
  // The first entry is the registration itself, so most tests compare from `slice(1)` on.
  const events: string[] = [];
  const listeners = { controllerchange: [] as Array<() => void>, updatefound: [] as Array<() => void> };
  let stateListeners: Array<() => void> = [];
  // Holds the callback given to `whenLoaded` until `load()` runs it. A test that awaited the
  // registration without calling `load()` would hang.
  let loaded: (() => void) | null = null;
  const interval: { run: (() => void) | null; ms: number } = { run: null, ms: 0 };
  const worker = { state: "installing" };
  const registration: WorkerRegistration = {
    installing: null,
    addEventListener: (_type, listener) => void listeners.updatefound.push(listener),
    update: async () => void events.push("update"),
  };
  // The container type has `controller` read-only; the intersection makes it writable here, so
  // that `takeOver` can set it.
  const container: WorkerContainer & { controller: unknown } = {
    controller: controlled ? {} : null,
    register: async (url, options) => {
      events.push(`register ${url} ${options.scope} ${options.type}`);
      // The attempt is logged before it is refused, and since the function is async the error
      // arrives as a rejection.
      if (refuse) throw new Error("SecurityError");
      return registration;
    },
    addEventListener: (_type, listener) => void listeners.controllerchange.push(listener),
  };
  const visibility = manualVisibility(true);
  const env: WorkerHost = {
    container,
    whenLoaded: (run) => {
      loaded = run;
    },
    visibility,
    timers: {
      setTimeout: () => 0,
      clearTimeout: () => undefined,
      setInterval: (run, ms) => {
        interval.run = run;
        interval.ms = ms;
        return 1;
      },
      clearInterval: () => undefined,
    },
    reload: () => events.push("reload"),
    log: (message) => events.push(message),
  };
  return {
    env,
    events,
    visibility,
    interval,
    load: () => loaded?.(),
    /** A new worker script is found and installed. */
    install() {
      // `installing` is set before the listeners run because the updatefound handler reads it. The
      // state is still "installing" at that point, so nothing is announced until it becomes
      // "installed" and the statechange listeners fire.
      registration.installing = {
        // A getter, so that code holding this object sees the state change later; a copied value
        // would stay "installing".
        get state() {
          return worker.state;
        },
        addEventListener: (_type, listener) => void stateListeners.push(listener),
      };
      for (const l of listeners.updatefound) l();
      worker.state = "installed";
      for (const l of stateListeners) l();
      stateListeners = [];
    },
    /** A worker is already installed when the registration answers (no updatefound seen). */
    installEarly() {
      // No event fires here: the code can learn of this worker only by looking at `installing`
      // when the registration answers.
      worker.state = "installed";
      registration.installing = {
        get state() {
          return worker.state;
        },
        addEventListener: (_type, listener) => void stateListeners.push(listener),
      };
    },
    /** A worker takes control of the page. */
    takeOver() {
      // The code reads the controller once, when registering, so this change does not turn a first
      // visit into a controlled page.
      container.controller = {};
      for (const l of listeners.controllerchange) l();
    },
  };
}

describe("registerServiceWorker", () => {
  it("registers the root worker as a classic script only after the page has loaded", async () => {
    const browser = fakeBrowser();
    const registered = registerServiceWorker(browser.env);
    expect(browser.events).toEqual([]);
    browser.load();
    await registered;
    expect(browser.events).toEqual(["register /sw.js / classic"]);
  });

  it("announces the first installation and keeps the page when its worker takes over", async () => {
    const browser = fakeBrowser();
    const registered = registerServiceWorker(browser.env);
    browser.load();
    await registered;
    browser.install();
    browser.takeOver();
    // The page had no controller at the start, so the take-over adds no "reload".
    expect(browser.events.slice(1)).toEqual(["[ORRIN] App ready to work offline"]);
  });

  it("reloads once when an update takes over the page", async () => {
    const browser = fakeBrowser({ controlled: true });
    const registered = registerServiceWorker(browser.env);
    browser.load();
    await registered;
    browser.install();
    browser.takeOver();
    // The second take-over must add nothing, as the page is already reloading.
    browser.takeOver();
    // The install on a controlled page is an update, so no offline message appears either.
    expect(browser.events.slice(1)).toEqual(["reload"]);
  });

  it("reloads when an update found by another tab takes over", async () => {
    const browser = fakeBrowser({ controlled: true });
    const registered = registerServiceWorker(browser.env);
    browser.load();
    await registered;
    // No install happens in this tab; the change of controller alone must be enough to reload.
    browser.takeOver();
    expect(browser.events.slice(1)).toEqual(["reload"]);
  });

  it("keeps the page when its first worker installed before the registration answered", async () => {
    const browser = fakeBrowser();
    const registered = registerServiceWorker(browser.env);
    // Runs before `load()`, so the worker is already "installed" when the registration answers and
    // no statechange follows. Only the immediate look at its state can announce it.
    browser.installEarly();
    browser.load();
    await registered;
    browser.takeOver();
    expect(browser.events.slice(1)).toEqual(["[ORRIN] App ready to work offline"]);
  });

  it("looks for a new worker every 10 minutes and when the page shows again", async () => {
    const browser = fakeBrowser();
    const registered = registerServiceWorker(browser.env);
    browser.load();
    await registered;
    expect(browser.interval.ms).toBe(WORKER_POLL_MS);
    browser.interval.run?.();
    browser.visibility.set(false);
    browser.visibility.set(true);
    // One check comes from the timer and one from showing the page; hiding it adds none.
    expect(browser.events.slice(1)).toEqual(["update", "update"]);
  });

  it("answers null, silently, when the browser refuses the worker or has none", async () => {
    const browser = fakeBrowser({ refuse: true });
    const registered = registerServiceWorker(browser.env);
    browser.load();
    expect(await registered).toBeNull();
    // An explicit null is needed: leaving the argument out would select the real browser host.
    expect(await registerServiceWorker(null)).toBeNull();
  });
});
