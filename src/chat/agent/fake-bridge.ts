// Test kit: a desktop bridge whose folder lives in memory and whose driven browser shows
// one scripted page. It records what reached it, so a test sees what the shell was asked.
import type { DesktopBridge } from "../../core/host";

export interface FakeBridge {
  bridge: DesktopBridge;
  /**
   * Keys are paths without a leading "./". A test that fills the map directly has to use that
   * form, because reads strip the prefix before looking up.
   */
  files: Map<string, string>;
  /** Every call that reached the bridge, as "member path". */
  calls: string[];
  connect(name: string | null): void;
}

export function fakeBridge(options: { folder?: string | null; browser?: boolean } = {}): FakeBridge {
  // Null means no connected folder and must stay distinct from an omitted option, which gives
  // "Projets"; a nullish default would merge the two.
  let folder: string | null = options.folder === undefined ? "Projets" : options.folder;
  const files = new Map<string, string>();
  const calls: string[] = [];
  // Brings "./a.txt" and "a.txt" to the same key, and turns "." into the empty string, which list
  // takes as the root.
  const clean = (path: string) => path.replace(/^\.\/?/, "");
  const bridge: DesktopBridge = {
    fs: {
      current: async () => folder,
      pick: async () => {
        folder = "Choisi";
        return folder;
      },
      disconnect: async () => {
        folder = null;
      },
      list: async (path) => {
        calls.push(`list ${path}`);
        // The trailing slash keeps a listing of "docs" from matching "docs2/a.txt".
        const prefix = clean(path) === "" ? "" : `${clean(path)}/`;
        // Keyed by entry path so a subfolder appears once: with "docs/a.txt" and "docs/b.txt",
        // listing "." gives a single "docs" directory of size 0.
        const entries = new Map<string, { path: string; dir: boolean; size: number }>();
        for (const [name, text] of files) {
          if (!name.startsWith(prefix)) continue;
          const [head, ...rest] = name.slice(prefix.length).split("/");
          const entry = `${prefix}${head}`;
          entries.set(entry, { path: entry, dir: rest.length > 0, size: rest.length > 0 ? 0 : text.length });
        }
        return [...entries.values()];
      },
      read: async (path) => {
        // Recorded before the lookup and with the path as received, so failed reads show up too.
        calls.push(`read ${path}`);
        const text = files.get(clean(path));
        if (text === undefined) throw new Error(`fichier introuvable : ${path}`);
        return text;
      },
      write: async (path, text) => {
        calls.push(`write ${path}`);
        files.set(clean(path), text);
        // The size counts UTF-8 bytes, not characters: "é" counts as 2.
        return { path: clean(path), size: new TextEncoder().encode(text).length };
      },
      remove: async (path) => {
        calls.push(`remove ${path}`);
        // Deleting a path that isn't there succeeds as well, unlike reading one.
        files.delete(clean(path));
        return { path: clean(path) };
      },
    },
  };
  // The property is left out entirely when the option is false, since hostAgentEnv derives the
  // browser capability from its presence.
  if (options.browser !== false) {
    // Shared by open and read: the text read names the last opened address, and clicks, typing or
    // scrolling leave it unchanged.
    let page = "about:blank";
    bridge.browser = {
      open: async (url) => {
        calls.push(`open ${url}`);
        page = url;
        return { ok: true, url };
      },
      read: async () => {
        calls.push("read-page");
        return `Page ${page}\n[1] Lien « Contact »\n[2] Champ « Recherche »`;
      },
      click: async (ref) => {
        calls.push(`click ${ref}`);
        return "cliqué";
      },
      type: async (ref, text, submit) => {
        calls.push(`type ${ref} ${text} ${submit}`);
        return "saisi";
      },
      scroll: async (direction) => {
        calls.push(`scroll ${direction}`);
        return "défilé";
      },
    };
  }
  return {
    bridge,
    files,
    calls,
    connect: (name) => {
      folder = name;
    },
  };
}
