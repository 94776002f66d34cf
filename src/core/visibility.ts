/** Whether the page is shown, and a way to hear when that changes. */
export interface VisibilitySource {
  isVisible(): boolean;
  /** Calls `listener` after each change; returns a remover. */
  subscribe(listener: () => void): () => void;
}

/** The page's own visibility; without a document the page counts as always visible. */
export function documentVisibility(): VisibilitySource {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return { isVisible: () => true, subscribe: () => () => undefined };
  return {
    isVisible: () => doc.visibilityState !== "hidden",
    subscribe(listener) {
      doc.addEventListener("visibilitychange", listener);
      return () => doc.removeEventListener("visibilitychange", listener);
    },
  };
}

/** A visibility switched by hand, for tests and hosts without a page. */
export function manualVisibility(visible = true): VisibilitySource & { set(visible: boolean): void } {
  const listeners = new Set<() => void>();
  let current = visible;
  return {
    isVisible: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      if (next === current) return;
      current = next;
      for (const listener of [...listeners]) listener();
    },
  };
}
