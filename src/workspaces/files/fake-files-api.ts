/*
 * Keeps a folder tree in one flat map from full path to node and answers the `FilesApi` calls from
 * it. Parent folders are stored as nodes of their own, while the root "/" is never stored and gets
 * special handling. The API methods first pass through `failing`, so an armed error comes out
 * before any node is read or changed. Tests seed and inspect the map directly, and listings follow
 * its insertion order.
 */
import { FriendlyError } from "../../core/api";
import type { FilesEntry, FilesSearchResult } from "../../core/wire/files";
import type { FilesApi } from "./files-api";
import { lastSegment, parentPath } from "./paths";

/**
 * A folder carries an empty `content`, so it adds 0 to the byte count.
 */
interface Node {
  is_dir: boolean;
  content: string;
}

/**
 * A function, so that each throw gets a fresh error. The code "NOT_FOUND" is what
 * `FilesModel.load` looks for before falling back to the root.
 */
const notFound = () => new FriendlyError({ message: "Élément introuvable.", status: 404, code: "NOT_FOUND" });

/** An in-memory cloud folder that behaves like the endpoint, for the page's tests. */
export class FakeFilesApi implements FilesApi {
  readonly nodes = new Map<string, Node>();
  /** Set to make the next call of that name fail with this error. */
  failNext: Partial<Record<keyof FilesApi, FriendlyError>> = {};
  /**
   * Reported in the usage but not enforced: a quota refusal has to be armed through `failNext`.
   */
  max = 52428800;

  constructor(files: Record<string, string | null> = {}) {
    for (const [path, content] of Object.entries(files)) this.put(path, content);
  }

  /** Adds a file (text) or a folder (null), with its parents. */
  put(path: string, content: string | null): void {
    // Walks up to the root: "/a/b/c.txt" stores "/a/b", then "/a", then the file. Setting a parent
    // that exists keeps its place in the map's order.
    for (let p = parentPath(path); p !== "/"; p = parentPath(p))
      this.nodes.set(p, { is_dir: true, content: "" });
    // Tests for null, not for emptiness, because "" is a valid empty file.
    this.nodes.set(path, { is_dir: content === null, content: content ?? "" });
  }

  /**
   * Thrown inside async methods, so the caller sees a rejected promise.
   */
  private failing(name: keyof FilesApi): void {
    const error = this.failNext[name];
    if (error) {
      // Removed before the throw, so the error strikes once and a retry goes through.
      delete this.failNext[name];
      throw error;
    }
  }

  async filesList(path = "/") {
    this.failing("filesList");
    // The root has no node and must be let through. A missing path and a file's path are refused
    // alike.
    if (path !== "/" && !this.nodes.get(path)?.is_dir) throw notFound();
    // Direct children only: "/site/a.txt" appears under "/site", not under "/".
    const items: FilesEntry[] = [...this.nodes]
      .filter(([p]) => parentPath(p) === path)
      .map(([p, node]) =>
        node.is_dir
          ? { name: lastSegment(p), path: p, is_dir: true }
          : {
              name: lastSegment(p),
              path: p,
              is_dir: false,
              size: node.content.length,
              updated_at: "2026-12-23T10:00:00Z",
            },
      );
    // Counts the whole tree, whatever folder is listed, in string length: "é" counts as 1.
    // `entries` includes folders.
    const bytes = [...this.nodes.values()].reduce((sum, n) => sum + n.content.length, 0);
    return { items, usage: { bytes, max: this.max, entries: this.nodes.size } };
  }

  async filesRead(path: string) {
    this.failing("filesRead");
    const node = this.nodes.get(path);
    if (!node || node.is_dir) throw notFound();
    return { content: node.content };
  }

  async filesSearch(query: string): Promise<FilesSearchResult[]> {
    this.failing("filesSearch");
    const needle = query.trim().toLowerCase();
    return [...this.nodes]
      .filter(([p, n]) => p.toLowerCase().includes(needle) || n.content.toLowerCase().includes(needle))
      .map(([p, n]) => {
        // A hit in the path alone gives -1 and no `match`. For "Bonjour" and the needle "jour",
        // `at` is 3 and the match runs from there to the end of the content.
        const at = n.content.toLowerCase().indexOf(needle);
        return at < 0
          ? { path: p, is_dir: n.is_dir }
          : { path: p, is_dir: n.is_dir, match: n.content.slice(at) };
      });
  }

  async filesWrite(path: string, content: string) {
    this.failing("filesWrite");
    this.put(path, content);
  }

  async filesMkdir(path: string) {
    this.failing("filesMkdir");
    this.put(path, null);
  }

  async filesMove(path: string, to: string) {
    this.failing("filesMove");
    if (!this.nodes.has(path)) throw notFound();
    // Iterates over a copy, since a Map's iteration also visits entries added during it. Moving
    // "/site" to "/old" turns "/site/a.txt" into "/old" + "/a.txt"; the slash in the prefix test
    // leaves "/site2" alone.
    for (const [p, node] of [...this.nodes]) {
      if (p === path || p.startsWith(`${path}/`)) {
        this.nodes.delete(p);
        this.put(to + p.slice(path.length), node.is_dir ? null : node.content);
      }
    }
  }

  /**
   * Takes the whole subtree with a folder. An unknown path resolves quietly, unlike in
   * `filesMove`.
   */
  async filesDelete(path: string) {
    this.failing("filesDelete");
    for (const p of [...this.nodes.keys()]) if (p === path || p.startsWith(`${path}/`)) this.nodes.delete(p);
  }
}
