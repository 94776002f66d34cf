import type { Timers } from "../../core/host";

export interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the panel's page area is and how to follow it. */
export interface PlacementEnv {
  /** The page area's rectangle against the window's visible area; null once it is gone. */
  measure(): PageRect | null;
  /** Tells the shell where to draw its built-in browser. */
  send(rect: PageRect): void;
  /** Asks the shell to stop drawing its built-in browser. */
  hide(): void;
  /** Calls back whenever the page area changes size; returns the remover. */
  watchArea(onChange: () => void): () => void;
  /** Calls back whenever the window is resized; returns the remover. */
  watchWindow(onChange: () => void): () => void;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
}

/** A second placement once the layout has settled (fonts, the column's transition). */
export const SETTLE_MS = 250;

/**
 * Sends the page area's rectangle at once, again after `SETTLE_MS`, and whenever the area or
 * the window changes size. The returned stop ends the measuring and hides the built-in browser.
 */
export function placePage(env: PlacementEnv): () => void {
  let stopped = false;
  const place = () => {
    if (stopped) return;
    const rect = env.measure();
    if (rect) env.send(roundRect(rect));
  };
  place();
  const settle = env.timers.setTimeout(place, SETTLE_MS);
  const unwatchArea = env.watchArea(place);
  const unwatchWindow = env.watchWindow(place);
  return () => {
    if (stopped) return;
    stopped = true;
    env.timers.clearTimeout(settle);
    unwatchArea();
    unwatchWindow();
    env.hide();
  };
}

function roundRect(rect: PageRect): PageRect {
  return {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.round(rect.width),
    height: Math.round(rect.height),
  };
}
