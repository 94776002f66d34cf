// A desktop shell stand-in for browser tests: the bridge `orrinDesktop` with its folder
// member over a temporary folder on this machine and its driven browser over a scripted
// page. Installed before the page's own scripts run, as the shell injects it.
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
  dispose(): Promise<void>;
}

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

  await page.addInitScript(() => {
    type Call = (member: string, ...args: unknown[]) => Promise<unknown>;
    const w = window as unknown as { __desktopFs: Call; __desktopBrowser: Call; orrinDesktop?: unknown };
    const fs = (member: string) => (path?: string, text?: string) => w.__desktopFs(member, path, text);
    const browser =
      (member: string) =>
      (...args: unknown[]) =>
        w.__desktopBrowser(member, ...args);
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
    };
  });

  return {
    root,
    folderCalls,
    browserCalls,
    escapes,
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}
