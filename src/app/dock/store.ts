import { type DesktopBridge, host } from "../../core/host";

/** The side panel's state, one for the whole application. */
export interface DockSnapshot {
  open: boolean;
  /** The panel takes the larger share of the window. */
  wide: boolean;
}

export type DockBridge = NonNullable<DesktopBridge["dock"]>;

export interface DockStore {
  available(): boolean;
  getSnapshot(): DockSnapshot;
  subscribe(listener: (state: DockSnapshot) => void): () => void;
  open(): void;
  close(): void;
  toggle(): void;
  toggleWide(): void;
  /** Opens the panel whenever the shell shows its built-in browser by itself. */
  listenShow(): void;
}

const CLOSED: DockSnapshot = { open: false, wide: false };

/** Calls a shell operation that may be missing, throw or reject; its failure is ignored. */
export function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // The shell's failures leave the application as it is.
  }
}

/** A dock store over the bridge that `bridge` returns when asked (null outside the desktop shell). */
export function createDockStore(bridge: () => DockBridge | null): DockStore {
  let state = CLOSED;
  const listeners = new Set<(state: DockSnapshot) => void>();

  const set = (next: DockSnapshot) => {
    if (next.open === state.open && next.wide === state.wide) return;
    state = next;
    for (const listener of [...listeners]) listener(state);
  };
  const available = () => bridge() !== null;
  const open = () => {
    if (available()) set({ ...state, open: true });
  };
  const close = () => {
    set(CLOSED);
    const dock = bridge();
    if (dock?.hide) quietly(() => dock.hide?.());
  };

  return {
    available,
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    open,
    close,
    toggle: () => (state.open ? close() : open()),
    toggleWide: () => set({ ...state, wide: !state.wide }),
    listenShow() {
      const dock = bridge();
      if (dock?.onShow) quietly(() => dock.onShow?.(open));
    },
  };
}

/** The dock member of the host's desktop bridge, or null. */
export function hostDock(): DockBridge | null {
  return host().desktop?.dock ?? null;
}

const store = createDockStore(hostDock);

export const dockStore: DockStore = store;

/** The desktop bridge exists and offers a side panel. */
export const dockAvailable = (): boolean => store.available();
export const getDockState = (): DockSnapshot => store.getSnapshot();
export const subscribeDock = (listener: (state: DockSnapshot) => void): (() => void) =>
  store.subscribe(listener);
export const openDock = (): void => store.open();
export const closeDock = (): void => store.close();
export const toggleDock = (): void => store.toggle();
export const toggleWide = (): void => store.toggleWide();
/** Start-up: open the panel when the shell shows its browser by itself. */
export const listenDockShow = (): void => store.listenShow();
