/**
 * The one seam between the application's logic and the host it runs in.
 *
 * Modules take what they need from `host()` (or as parameters), never from `window`
 * directly, so that Node tests can install fakes with `setHost`. Every member of the
 * native shell and of the desktop bridge is optional: callers test before use and
 * treat every call as one that may fail.
 */

/** A key-value store shaped like the browser's storage. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Every key currently held. */
  keys(): string[];
}

/** Phone shell plugins. Each may be missing; each call may reject. */
export interface NativeShell {
  /** True when the page runs inside the phone shell's web view. */
  isNativePlatform(): boolean;
  /** "ios", "android", or "" when unknown. */
  getPlatform(): string;
  /** The system app launcher: lets the system pick the app that opens the URL. */
  openUrl?(url: string): Promise<void>;
  /** The in-app browser view. */
  openInAppBrowser?(
    url: string,
    options: { presentationStyle: "popover"; toolbarColor: string },
  ): Promise<void>;
  /** iOS keyboard: hide the accessory bar above the keyboard. */
  setKeyboardAccessoryBarVisible?(visible: boolean): Promise<void>;
  /** Hardware back button; returns a remover. */
  onBackButton?(listener: (event: { canGoBack: boolean }) => void): Promise<() => void> | (() => void);
  exitApp?(): Promise<void> | void;
  /** Installed build number of the shell, as text. */
  getBuildNumber?(): Promise<string>;
  tts?: NativeTextToSpeech;
  speech?: NativeSpeechRecognition;
  notifications?: NativeLocalNotifications;
}

export interface NativeVoice {
  id?: string;
  name: string;
  lang: string;
}

export interface NativeTextToSpeech {
  getSupportedVoices(): Promise<NativeVoice[]>;
  /** Resolves when the utterance has been spoken to the end. */
  speak(options: {
    text: string;
    lang: string;
    rate: number;
    pitch: number;
    volume: number;
    category: "playback";
    voice?: number;
  }): Promise<void>;
  stop(): Promise<void>;
}

export interface NativeSpeechRecognition {
  requestPermissions(): Promise<{ speechRecognition?: string }>;
  start(options: { language: string; partialResults: true; popup: false; maxResults: 1 }): Promise<void>;
  stop(): Promise<void>;
  addPartialResultsListener(listener: (event: { matches?: string[] }) => void): Promise<() => void>;
  addListeningStateListener(listener: (event: { status: string }) => void): Promise<() => void>;
  removeAllListeners(): Promise<void>;
}

export interface NativeScheduledNotification {
  id: number;
  title: string;
  body: string;
  at: Date;
  allowWhileIdle: boolean;
  extra: { taskId: string };
}

export interface NativeLocalNotifications {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  getPending(): Promise<{ ids: number[] }>;
  cancel(ids: number[]): Promise<void>;
  schedule(notifications: NativeScheduledNotification[]): Promise<void>;
  /** Called when the user taps a delivered notification; returns a remover. */
  onAction(listener: (extra: { taskId?: string } | undefined) => void): Promise<() => void>;
}

export interface DockState {
  url: string;
  title: string;
  loading: boolean;
  back: boolean;
  fwd: boolean;
}

/** The desktop shell's bridge object `orrinDesktop`. Every member may be missing. */
export interface DesktopBridge {
  openBrowser?(url: string): unknown;
  dock?: {
    hide?(): unknown;
    onShow?(callback: () => void): unknown;
    onState?(callback: (state: DockState) => void): (() => void) | unknown;
    bounds?(rect: { x: number; y: number; width: number; height: number }): unknown;
    nav?(action: "go" | "back" | "forward" | "reload", text?: string): unknown;
    capture?(): Promise<{ media_type: string; data: string; title: string; url: string }>;
  };
  fs?: {
    current?(): Promise<string | null> | string | null;
    pick?(): Promise<unknown>;
    disconnect?(): Promise<unknown>;
    list?(path: string): Promise<{ path: string; dir: boolean; size: number }[]>;
    read?(path: string): Promise<string>;
    write?(path: string, text: string): Promise<{ path: string; size: number }>;
    remove?(path: string): Promise<{ path: string }>;
  };
  browser?: {
    open?(url: string): Promise<unknown>;
    read?(): Promise<unknown>;
    click?(ref: string): Promise<unknown>;
    type?(ref: string, text: string, submit: boolean): Promise<unknown>;
    scroll?(direction: "up" | "down"): Promise<unknown>;
  };
  version?: string;
  platform?: string;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface Host {
  fetch: typeof fetch;
  storage: KeyValueStore;
  session: KeyValueStore;
  timers: Timers;
  now(): number;
  native: NativeShell | null;
  desktop: DesktopBridge | null;
  /** Opens a new browsing context (the window's `open`). */
  openWindow(url: string, target: string, features?: string): void;
}

/** Wraps a browser storage so that its absence or failure never throws. */
export function safeStore(get: () => Storage | undefined): KeyValueStore {
  const attempt = <T>(run: (s: Storage) => T, fallback: T): T => {
    try {
      const store = get();
      return store ? run(store) : fallback;
    } catch {
      return fallback;
    }
  };
  return {
    getItem: (key) => attempt((s) => s.getItem(key), null),
    setItem: (key, value) => attempt((s) => s.setItem(key, value), undefined),
    removeItem: (key) => attempt((s) => s.removeItem(key), undefined),
    keys: () =>
      attempt((s) => {
        const out: string[] = [];
        for (let i = 0; i < s.length; i++) {
          const key = s.key(i);
          if (key !== null) out.push(key);
        }
        return out;
      }, []),
  };
}

/** An in-memory store, for tests and for hosts without storage. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  };
}

type Globals = typeof globalThis & {
  orrinDesktop?: DesktopBridge;
  orrinNative?: NativeShell;
};

function defaultHost(): Host {
  const g = globalThis as Globals;
  const nativeShell = g.orrinNative ?? null;
  return {
    // Read through the global each time so that a later wrapper (installNativeFetch) applies.
    fetch: (input, init) => globalThis.fetch(input, init),
    storage: safeStore(() => g.localStorage),
    session: safeStore(() => g.sessionStorage),
    timers: {
      setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (cb, ms) => globalThis.setInterval(cb, ms),
      clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
    },
    now: () => Date.now(),
    native: nativeShell,
    desktop: g.orrinDesktop ?? null,
    openWindow: (url, target, features) => {
      g.open?.(url, target, features);
    },
  };
}

let current: Host | null = null;

/** The host the application runs in. */
export function host(): Host {
  if (!current) current = defaultHost();
  return current;
}

/** Replaces members of the host (tests, or a shell adapter installed at start-up). */
export function setHost(overrides: Partial<Host>): void {
  current = { ...host(), ...overrides };
}

/** Forgets every override; the next `host()` reads the real globals again. */
export function resetHost(): void {
  current = null;
}
