// A desktop shell stand-in for browser tests: the bridge `orrinDesktop` with its folder
// member over a temporary folder on this machine, its driven browser over a scripted
// page and its side-panel browser (`dock`), which records what it is asked and reports
// the pages a test makes it show. Installed before the page's own scripts run, as the
// shell injects it.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import type { Page } from "@playwright/test";

export interface DesktopStandIn {
  /** The connected folder on disk. */
  root: string;
  /** Every folder request that reached the shell, as "member path". */
  folderCalls: string[];
  /** Every driven-browser request, as "member argument…". */
  browserCalls: string[];
  /** Paths the shell was asked for outside its folder (the page must never send any). */
  escapes: string[];
  /** The side-panel browser beside the chat. */
  dock: DockStandIn;
  dispose(): Promise<void>;
}

export interface DockRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DockPage {
  url: string;
  title: string;
  loading: boolean;
  back: boolean;
  fwd: boolean;
}

export interface DockCapture {
  media_type: string;
  data: string;
  title: string;
  url: string;
}

export interface DockStandIn {
  /** Every request that reached the side-panel browser: "hide", "bounds", "nav go texte"… */
  calls: string[];
  /** Every rectangle sent with `bounds`, in order. */
  bounds: DockRect[];
  /** What the next `capture` gives: a picture, or a failure with this message. */
  nextCapture: DockCapture | { error: string };
  /** The shell reports that its page changed. */
  report(state: Partial<DockPage>): Promise<void>;
  /** The shell shows its built-in browser by itself. */
  show(): Promise<void>;
}

/** A 1 × 1 PNG, the picture the stand-in's capture gives by default. */
export const DOCK_PIXEL =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/** The scripted page of the driven browser. */
const PAGE_TEXT = "Boutique Exemple — [1] Lien « Nouveautés » — [2] Champ « Recherche »";

export async function installDesktopBridge(page: Page): Promise<DesktopStandIn> {
  const root = await mkdtemp(join(tmpdir(), "orrin-dossier-"));
  const folderCalls: string[] = [];
  const browserCalls: string[] = [];
  const escapes: string[] = [];

  const inside = (path: string): string => {
    const full = resolve(root, path);
    if (full !== root && !full.startsWith(root + sep)) {
      escapes.push(path);
      throw new Error("chemin hors du dossier");
    }
    return full;
  };

  await page.exposeFunction("__desktopFs", async (member: string, path = "", text = "") => {
    if (member === "current") return basename(root);
    folderCalls.push(`${member} ${path}`);
    const full = inside(path);
    const shown = relative(root, full) || ".";
    if (member === "list") {
      const names = await readdir(full);
      return Promise.all(
        names.map(async (name) => {
          const info = await stat(join(full, name));
          return { path: relative(root, join(full, name)), dir: info.isDirectory(), size: info.size };
        }),
      );
    }
    if (member === "read") return readFile(full, "utf8");
    if (member === "write") {
      await mkdir(dirname(full), { recursive: true });
      await writeFile(full, text, "utf8");
      return { path: shown, size: Buffer.byteLength(text) };
    }
    if (member === "remove") {
      await rm(full);
      return { path: shown };
    }
    throw new Error(`opération inconnue : ${member}`);
  });

  await page.exposeFunction("__desktopBrowser", async (member: string, ...args: unknown[]) => {
    browserCalls.push([member, ...args.map(String)].join(" "));
    if (member === "open") return { ok: true, url: args[0] };
    if (member === "read") return PAGE_TEXT;
    return { ok: true };
  });

  const dock: DockStandIn = {
    calls: [],
    bounds: [],
    nextCapture: {
      media_type: "image/png",
      data: DOCK_PIXEL,
      title: "Exemple de page",
      url: "https://exemple.test/",
    },
    report: (state) =>
      page.evaluate((s) => {
        const w = window as unknown as { __dockReport?: (state: unknown) => void };
        w.__dockReport?.({ url: "", title: "", loading: false, back: false, fwd: false, ...s });
      }, state),
    show: () =>
      page.evaluate(() => {
        const w = window as unknown as { __dockShow?: () => void };
        w.__dockShow?.();
      }),
  };

  await page.exposeFunction("__desktopDock", async (member: string, ...args: unknown[]) => {
    if (member === "bounds") {
      dock.bounds.push(args[0] as DockRect);
      dock.calls.push("bounds");
      return undefined;
    }
    dock.calls.push([member, ...args.map(String)].join(" "));
    if (member === "capture") return dock.nextCapture;
    return undefined;
  });

  await page.addInitScript(() => {
    type Call = (member: string, ...args: unknown[]) => Promise<unknown>;
    const w = window as unknown as {
      __desktopFs: Call;
      __desktopBrowser: Call;
      __desktopDock: Call;
      __dockReport?: (state: unknown) => void;
      __dockShow?: () => void;
      orrinDesktop?: unknown;
    };
    const fs = (member: string) => (path?: string, text?: string) => w.__desktopFs(member, path, text);
    const browser =
      (member: string) =>
      (...args: unknown[]) =>
        w.__desktopBrowser(member, ...args);
    const stateListeners = new Set<(state: unknown) => void>();
    const showListeners: (() => void)[] = [];
    w.__dockReport = (state) => {
      for (const listener of [...stateListeners]) listener(state);
    };
    w.__dockShow = () => {
      for (const listener of showListeners) listener();
    };
    const dock = (member: string) => w.__desktopDock(member);
    w.orrinDesktop = {
      version: "1.4.0",
      platform: "linux",
      fs: {
        current: fs("current"),
        pick: fs("current"),
        disconnect: async () => undefined,
        list: fs("list"),
        read: fs("read"),
        write: fs("write"),
        remove: fs("remove"),
      },
      browser: {
        open: browser("open"),
        read: browser("read"),
        click: browser("click"),
        type: browser("type"),
        scroll: browser("scroll"),
      },
      dock: {
        hide: () => void dock("hide"),
        onShow: (callback: () => void) => void showListeners.push(callback),
        onState: (callback: (state: unknown) => void) => {
          stateListeners.add(callback);
          return () => stateListeners.delete(callback);
        },
        bounds: (rect: unknown) => void w.__desktopDock("bounds", rect),
        nav: (command: string, text?: string) =>
          text === undefined ? w.__desktopDock("nav", command) : w.__desktopDock("nav", command, text),
        capture: async () => {
          const shot = (await dock("capture")) as { error?: string };
          if (typeof shot.error === "string") throw new Error(shot.error);
          return shot;
        },
      },
    };
  });

  return {
    root,
    folderCalls,
    browserCalls,
    escapes,
    dock,
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}
