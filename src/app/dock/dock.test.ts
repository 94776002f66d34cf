/*
 * Drives the dock's store, page placement, page capture and address reducer through hand-made
 * dependencies, with no desktop shell and no real waiting. Each group builds its own fakes that
 * record calls in order, so the assertions check sequences as well as final values. Placement and
 * capture receive the shared `timers` object, and the tests move its clock by hand to just before
 * a delay and then onto it. The address tests need no fakes: they feed one reducer state into the
 * next and read what the field would show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ImageAttachment } from "../../chat/attachments";
import { addressReducer, INITIAL_ADDRESS, pageFrom, shownAddress } from "./address";
import { ATTACHED_MS, createPageAttacher, type PageCapture } from "./attach-page";
import { type PageRect, placePage, SETTLE_MS } from "./placement";
import { createDockStore, type DockBridge } from "./store";

/**
 * Looks up the global functions at call time, because this object is built before `beforeEach`
 * installs the fake timers. Storing the functions themselves here would keep the real ones, and
 * advancing the clock would fire nothing.
 */
const timers = {
  setTimeout: (cb: () => void, ms: number) => globalThis.setTimeout(cb, ms),
  clearTimeout: (h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Records `hide` calls and keeps the callback given to `onShow`, so a test can play the shell
 * showing its browser. Calling `show` before anything has registered does nothing.
 */
function fakeDock() {
  const calls: string[] = [];
  let show: (() => void) | null = null;
  const dock: DockBridge = {
    hide: () => void calls.push("hide"),
    onShow: (cb) => {
      show = cb;
    },
  };
  return { dock, calls, show: () => show?.() };
}

describe("dock store", () => {
  it("does nothing without a desktop bridge", () => {
    const store = createDockStore(() => null);
    const seen = vi.fn();
    store.subscribe(seen);
    // `open` and `toggle` both stop at the availability check, so the state never changes and the
    // listener stays silent.
    store.open();
    store.toggle();
    store.listenShow();
    expect(store.available()).toBe(false);
    expect(store.getSnapshot()).toEqual({ open: false, wide: false });
    expect(seen).not.toHaveBeenCalled();
  });

  it("notifies every listener, and closing resets wide and hides the shell's browser", () => {
    const { dock, calls } = fakeDock();
    const store = createDockStore(() => dock);
    const a = vi.fn();
    const b = vi.fn();
    store.subscribe(a);
    const stopB = store.subscribe(b);
    store.toggle();
    store.toggleWide();
    expect(a).toHaveBeenLastCalledWith({ open: true, wide: true });
    expect(b).toHaveBeenLastCalledWith({ open: true, wide: true });
    stopB();
    store.toggle();
    expect(store.getSnapshot()).toEqual({ open: false, wide: false });
    expect(calls).toEqual(["hide"]);
    // `a` hears three changes: open, wide, closed. `b` was removed before the closing, so it stops
    // at two.
    expect(a).toHaveBeenCalledTimes(3);
    expect(b).toHaveBeenCalledTimes(2);
    store.open();
    expect(store.getSnapshot()).toEqual({ open: true, wide: false });
  });

  it("opens when the shell shows its browser by itself", () => {
    const fake = fakeDock();
    const store = createDockStore(() => fake.dock);
    // `listenShow` hands the store's own `open` to the bridge, so the shell's callback takes the
    // same path as a user opening the panel.
    store.listenShow();
    fake.show();
    expect(store.getSnapshot().open).toBe(true);
  });

  it("stays usable when the shell's hide throws", () => {
    const store = createDockStore(() => ({
      hide: () => {
        throw new Error("non");
      },
    }));
    store.open();
    // `close` updates the state before it calls the shell and swallows the shell's error, so the
    // panel ends up closed even though `hide` failed.
    expect(() => store.close()).not.toThrow();
    expect(store.getSnapshot().open).toBe(false);
  });
});

describe("page placement", () => {
  // Runs `placePage` with captured watcher callbacks. The removers reset them to null, so `area`
  // and `resize` reach the placement only while it is still watching. The default rectangle has
  // fractions to show the rounding: 400.4 becomes 400 and 879.6 becomes 880.
  function placement(rect: PageRect | null = { x: 400.4, y: 56, width: 879.6, height: 664 }) {
    const sent: PageRect[] = [];
    const events: string[] = [];
    let area: (() => void) | null = null;
    let win: (() => void) | null = null;
    const stop = placePage({
      measure: () => rect,
      send: (r) => {
        sent.push(r);
        events.push("bounds");
      },
      hide: () => void events.push("hide"),
      watchArea: (cb) => {
        area = cb;
        return () => {
          area = null;
        };
      },
      watchWindow: (cb) => {
        win = cb;
        return () => {
          win = null;
        };
      },
      timers,
    });
    return { sent, events, stop, area: () => area?.(), resize: () => win?.() };
  }

  it("sends the rounded rectangle at once, after the settling delay and on every resize", () => {
    const p = placement();
    expect(p.sent).toEqual([{ x: 400, y: 56, width: 880, height: 664 }]);
    // One millisecond short of the delay, only the immediate placement has been sent.
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(p.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    p.area();
    p.resize();
    // Four sends: the immediate one, the settled one, one for the area and one for the window.
    expect(p.sent).toHaveLength(4);
  });

  it("stops measuring and hides the browser when stopped", () => {
    const p = placement();
    p.stop();
    vi.advanceTimersByTime(SETTLE_MS);
    p.area();
    p.resize();
    // The second stop must do nothing, otherwise "hide" would be recorded twice.
    p.stop();
    expect(p.events).toEqual(["bounds", "hide"]);
  });
});

describe("page capture", () => {
  // Collects deliveries and status texts in order. A null `capture` means the shell offers no way
  // to take one.
  function attacher(capture: (() => Promise<PageCapture>) | null) {
    const delivered: ImageAttachment[] = [];
    const statuses: (string | null)[] = [];
    const a = createPageAttacher({
      capture,
      deliver: (att) => void delivered.push(att),
      onStatus: (text) => void statuses.push(text),
      timers,
    });
    return { a, delivered, statuses };
  }

  it.each([
    ["Un titre de page bien plus long que trente caractères", "Un titre de page bien plus lon"],
    ["", "Page web"],
  ])("attaches the page titled %j as a photo labelled %j", async (title, label) => {
    // The long title is cut to its first 30 characters for the label, while an empty title gives
    // the fallback label. The address becomes the attachment's `source`.
    const shot = { media_type: "image/png", data: "iVBORw0KGgo=", title, url: "https://exemple.fr/a" };
    const { a, delivered, statuses } = attacher(async () => shot);
    await a.attach();
    expect(delivered).toEqual([
      { kind: "photo", media_type: "image/png", data: shot.data, label, source: shot.url },
    ]);
    // The leading null is the reset made at the start of an attempt, before the outcome is known.
    expect(statuses).toEqual([null, "Capture jointe au message ✓"]);
    vi.advanceTimersByTime(ATTACHED_MS - 1);
    expect(statuses).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(statuses.at(-1)).toBeNull();
  });

  it.each<[string, (() => Promise<PageCapture>) | null, string]>([
    ["its message", () => Promise.reject(new Error("Aucune page affichée")), "Aucune page affichée"],
    ["a fallback without message", () => Promise.reject(new Error("")), "Capture impossible"],
    ["a fallback without the shell's capture", null, "Capture impossible"],
    [
      "a fallback for a capture that is not a picture",
      async () => ({ media_type: "text/html", data: "PGI+", title: "", url: "" }),
      "Capture impossible",
    ],
  ])("words a failed capture with %s, and keeps it until the next attempt", async (_n, capture, text) => {
    const { a, delivered, statuses } = attacher(capture);
    await a.attach();
    // Waits well past the success delay to show that a failure text, unlike the success text, is
    // not cleared by time.
    vi.advanceTimersByTime(ATTACHED_MS * 4);
    expect(delivered).toEqual([]);
    expect(statuses).toEqual([null, text]);
    await a.attach();
    // Looks at the third status alone: the new attempt first clears the old failure, then reports
    // its own.
    expect(statuses.slice(2, 3)).toEqual([null]);
  });

  it("a new attempt cancels the clearing of the previous success", async () => {
    let fail = false;
    const { a, statuses } = attacher(async () => {
      if (fail) throw new Error("Fenêtre fermée");
      return { media_type: "image/jpeg", data: "/9j/", title: "t", url: "https://x.fr" };
    });
    await a.attach();
    fail = true;
    await a.attach();
    // The first success's clearing would fall due here. Had it not been cancelled, a null would
    // follow the failure text and wipe it.
    vi.advanceTimersByTime(ATTACHED_MS);
    expect(statuses.at(-1)).toBe("Fenêtre fermée");
  });
});

describe("address field", () => {
  const page = (url: string) => pageFrom({ url, title: "", loading: false, back: true, fwd: false });

  it("follows page reports unless the user is typing", () => {
    let s = addressReducer(INITIAL_ADDRESS, { type: "report", page: page("https://a.fr/") });
    expect(shownAddress(s)).toBe("https://a.fr/");
    s = addressReducer(s, { type: "focus" });
    s = addressReducer(s, { type: "input", text: "météo lyon" });
    // A report received while editing still updates the stored page, but the typed text stays on
    // display.
    s = addressReducer(s, { type: "report", page: page("https://a.fr/suite") });
    expect(shownAddress(s)).toBe("météo lyon");
    expect(s.page.url).toBe("https://a.fr/suite");
    s = addressReducer(s, { type: "blur" });
    s = addressReducer(s, { type: "report", page: page("https://b.fr/") });
    expect(shownAddress(s)).toBe("https://b.fr/");
  });

  it("shows the last typed text while the page has no address", () => {
    let s = addressReducer(INITIAL_ADDRESS, { type: "focus" });
    s = addressReducer(s, { type: "input", text: "exemple.fr" });
    s = addressReducer(s, { type: "submit" });
    expect(shownAddress(s)).toBe("exemple.fr");
  });

  it("typing in the field after a submit edits again, and reports stop overwriting it", () => {
    let s = addressReducer(INITIAL_ADDRESS, { type: "focus" });
    s = addressReducer(s, { type: "input", text: "a.fr" });
    s = addressReducer(s, { type: "submit" });
    s = addressReducer(s, { type: "report", page: page("https://a.fr/") });
    // There is no new `focus` here: the field kept it after the submit, so `input` alone has to
    // resume editing.
    s = addressReducer(s, { type: "input", text: "https://a.fr/b" });
    s = addressReducer(s, { type: "report", page: page("https://a.fr/c") });
    expect(shownAddress(s)).toBe("https://a.fr/b");
  });

  it("reads a partial report with blank fields", () => {
    // Values of the wrong type are dropped, not converted: 3 does not become "3", and "oui" does
    // not count as true.
    expect(pageFrom({ url: 3, loading: "oui" })).toEqual({
      url: "",
      title: "",
      loading: false,
      back: false,
      fwd: false,
    });
  });
});
