import type { FilesEntry, FilesSearchResult, FilesUsage } from "../../src/core/wire/files";
import type { Db } from "../db";
import { HttpError } from "../http-error";
import { searchFiles } from "./cloud-files-search";

/** Space one user's cloud folder may take by default (setting `FILES_MAX_BYTES`). */
export const DEFAULT_FILES_MAX_BYTES = 50 * 1024 * 1024;
export const MAX_PATH_CHARS = 1024;
export const MAX_NAME_CHARS = 255;
export const MAX_DEPTH = 32;
export { EXCERPT_SIDE, INDEXED_CHARS, SEARCH_LIMIT } from "./cloud-files-search";

export const FILES_ERRORS = {
  badPath:
    "Chemin invalide : utilisez des noms de dossiers et de fichiers sans « .. » ni caractères spéciaux.",
  notFound: "Élément introuvable.",
  notFolder: "Ce chemin n’est pas un dossier.",
  notFile: "Ce chemin n’est pas un fichier.",
  root: "Le dossier « Mes fichiers » ne peut être ni déplacé ni supprimé.",
  exists: "Un élément porte déjà ce nom à cet endroit.",
  fileInWay: "Un fichier porte le nom d’un des dossiers de ce chemin.",
  intoItself: "Un dossier ne peut pas être déplacé dans lui-même.",
  full: (max: number) =>
    `Votre espace Fichiers est plein (${Math.round(max / 1048576)} Mo au plus) : supprimez des fichiers pour en ajouter.`,
} as const;

/** Whether `text` holds a control character (NUL among them). */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * The normal form of a cloud folder path: "/" followed by its segments joined by "/", without
 * empty or "." segments. A path without the leading "/" counts from the root. Throws a 400 for
 * a ".." segment, a backslash, a control character (NUL among them), or one too long or deep,
 * so that nothing outside the user's tree can ever be named. normalisePath("a//b/./c.txt") is
 * "/a/b/c.txt"; normalisePath("/a/../b") throws.
 */
export function normalisePath(input: unknown): string {
  if (typeof input !== "string" || hasControl(input) || input.includes("\\"))
    throw new HttpError(400, FILES_ERRORS.badPath, "BAD_PATH");
  const segments = input.split("/").filter((s) => s !== "" && s !== ".");
  if (
    segments.some((s) => s === ".." || s.length > MAX_NAME_CHARS || s.trim() === "") ||
    segments.length > MAX_DEPTH
  )
    throw new HttpError(400, FILES_ERRORS.badPath, "BAD_PATH");
  const path = `/${segments.join("/")}`;
  if (path.length > MAX_PATH_CHARS) throw new HttpError(400, FILES_ERRORS.badPath, "BAD_PATH");
  return path;
}

/** The folder holding `path` ("/" for a top-level entry). */
export function parentOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/** The folders above `path`, from the root's first child down ("/a/b/c" → ["/a", "/a/b"]). */
function ancestors(path: string): string[] {
  const out: string[] = [];
  for (let p = parentOf(path); p !== "/"; p = parentOf(p)) out.unshift(p);
  return out;
}

/** Bounds of the subtree under `path` in byte order: every descendant d has low < d < high. */
const subtree = (path: string) => ({ low: `${path}/`, high: `${path}0` });

interface Row {
  path: string;
  name: string;
  is_dir: boolean;
  size: number | string;
  updated_at: Date | string;
}

const iso = (value: Date | string) => (value instanceof Date ? value : new Date(value)).toISOString();

function entry(row: Row): FilesEntry {
  if (row.is_dir) return { name: row.name, path: row.path, is_dir: true };
  return {
    name: row.name,
    path: row.path,
    is_dir: false,
    size: Number(row.size),
    updated_at: iso(row.updated_at),
  };
}

export function filesMaxBytes(env: Record<string, string | undefined>): number {
  const configured = Number(env.FILES_MAX_BYTES);
  return Number.isSafeInteger(configured) && configured > 0 ? configured : DEFAULT_FILES_MAX_BYTES;
}

/**
 * One user's cloud folder. Every query names the user, and every path goes through
 * `normalisePath` first, so a user reaches only rows of their own tree.
 */
export class CloudFiles {
  constructor(
    private readonly db: Db,
    private readonly userId: string,
    private readonly maxBytes: number,
  ) {}

  async usage(db: Db = this.db): Promise<FilesUsage> {
    const rows = await db.query<{ bytes: number | string | null; entries: number | string }>(
      "select coalesce(sum(size), 0) as bytes, count(*) as entries from noctil_files where user_id = $1",
      [this.userId],
    );
    return { bytes: Number(rows[0]?.bytes ?? 0), max: this.maxBytes, entries: Number(rows[0]?.entries ?? 0) };
  }

  private async find(path: string, db: Db = this.db): Promise<Row | null> {
    const rows = await db.query<Row>(
      "select path, name, is_dir, size, updated_at from noctil_files where user_id = $1 and path = $2",
      [this.userId, path],
    );
    return rows[0] ?? null;
  }

  /** The entries of the folder `path`, folders first, then by name; 404 "NOT_FOUND" when it is not a folder. */
  async list(rawPath: unknown): Promise<FilesEntry[]> {
    const path = normalisePath(rawPath);
    if (path !== "/") {
      const found = await this.find(path);
      if (!found?.is_dir) throw new HttpError(404, FILES_ERRORS.notFound, "NOT_FOUND");
    }
    // The store joins the folder into one JSON text: the embedded store decodes one value
    // instead of a row per entry, which is most of a large folder's cost.
    const rows = await this.db.query<{ items: string }>(
      `select coalesce(json_agg(json_build_object(
                'path', path, 'name', name, 'is_dir', is_dir, 'size', size,
                'ms', floor(extract(epoch from updated_at) * 1000))
              order by is_dir desc, name)::text, '[]') as items
         from noctil_files where user_id = $1 and parent = $2`,
      [this.userId, path],
    );
    const listed = JSON.parse(rows[0]?.items ?? "[]") as Array<Omit<Row, "updated_at"> & { ms: number }>;
    return listed.map((row) => entry({ ...row, updated_at: new Date(Number(row.ms)) }));
  }

  async read(rawPath: unknown): Promise<{ path: string; content: string; size: number; updated_at: string }> {
    const path = normalisePath(rawPath);
    const rows = await this.db.query<Row & { content: string | null }>(
      "select path, name, is_dir, size, updated_at, content from noctil_files where user_id = $1 and path = $2",
      [this.userId, path],
    );
    const row = rows[0];
    if (!row) throw new HttpError(404, FILES_ERRORS.notFound, "NOT_FOUND");
    if (row.is_dir) throw new HttpError(400, FILES_ERRORS.notFile, "NOT_FILE");
    return { path, content: row.content ?? "", size: Number(row.size), updated_at: iso(row.updated_at) };
  }

  /** Runs `work` with this user's folder locked, so that quota checks and moves never interleave. */
  private locked<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    return this.db.transaction(async (tx) => {
      await tx.query("select pg_advisory_xact_lock(hashtext($1))", [`noctil_files:${this.userId}`]);
      return work(tx);
    });
  }

  /** Creates the folders above `path` that are missing; 409 when a file stands in the way. */
  private async makeParents(tx: Db, path: string): Promise<void> {
    for (const folder of ancestors(path)) {
      const found = await this.find(folder, tx);
      if (found && !found.is_dir) throw new HttpError(409, FILES_ERRORS.fileInWay, "NOT_FOLDER");
      if (!found)
        await tx.query(
          `insert into noctil_files (user_id, path, parent, name, is_dir) values ($1, $2, $3, $4, true)`,
          [this.userId, folder, parentOf(folder), nameOf(folder)],
        );
    }
  }

  /** Writes the text file `path` (creating it and its folders), within the quota. */
  async write(rawPath: unknown, content: string): Promise<{ path: string; size: number }> {
    const path = normalisePath(rawPath);
    if (path === "/") throw new HttpError(400, FILES_ERRORS.notFile, "NOT_FILE");
    const size = Buffer.byteLength(content, "utf8");
    return this.locked(async (tx) => {
      const found = await this.find(path, tx);
      if (found?.is_dir) throw new HttpError(409, FILES_ERRORS.exists, "EXISTS");
      const usage = await this.usage(tx);
      if (usage.bytes - Number(found?.size ?? 0) + size > this.maxBytes)
        throw new HttpError(413, FILES_ERRORS.full(this.maxBytes), "QUOTA", { limit: this.maxBytes });
      await this.makeParents(tx, path);
      await tx.query(
        `insert into noctil_files (user_id, path, parent, name, is_dir, content, size)
         values ($1, $2, $3, $4, false, $5, $6)
         on conflict (user_id, path) do update set content = $5, size = $6, updated_at = now()`,
        [this.userId, path, parentOf(path), nameOf(path), content, size],
      );
      return { path, size };
    });
  }

  async mkdir(rawPath: unknown): Promise<{ path: string }> {
    const path = normalisePath(rawPath);
    if (path === "/") return { path };
    return this.locked(async (tx) => {
      const found = await this.find(path, tx);
      if (found && !found.is_dir) throw new HttpError(409, FILES_ERRORS.exists, "EXISTS");
      await this.makeParents(tx, path);
      if (!found)
        await tx.query(
          `insert into noctil_files (user_id, path, parent, name, is_dir) values ($1, $2, $3, $4, true)`,
          [this.userId, path, parentOf(path), nameOf(path)],
        );
      return { path };
    });
  }

  /** Moves or renames `from` (with its whole subtree for a folder) to `to`, which must be free. */
  async move(rawFrom: unknown, rawTo: unknown): Promise<{ path: string }> {
    const from = normalisePath(rawFrom);
    const to = normalisePath(rawTo);
    if (from === "/" || to === "/") throw new HttpError(400, FILES_ERRORS.root, "ROOT");
    if (from === to) return { path: to };
    if (to.startsWith(`${from}/`)) throw new HttpError(400, FILES_ERRORS.intoItself, "INTO_ITSELF");
    return this.locked(async (tx) => {
      const found = await this.find(from, tx);
      if (!found) throw new HttpError(404, FILES_ERRORS.notFound, "NOT_FOUND");
      if (await this.find(to, tx)) throw new HttpError(409, FILES_ERRORS.exists, "EXISTS");
      await this.makeParents(tx, to);
      await tx.query(
        "update noctil_files set path = $3, parent = $4, name = $5, updated_at = now() where user_id = $1 and path = $2",
        [this.userId, from, to, parentOf(to), nameOf(to)],
      );
      if (found.is_dir) {
        const { low, high } = subtree(from);
        // Descendants keep their place under the moved folder: only the leading part changes.
        await tx.query(
          `update noctil_files
           set path = $4 || substr(path, $5), parent = $4 || substr(parent, $5)
           where user_id = $1 and path > $2 and path < $3`,
          [this.userId, low, high, to, from.length + 1],
        );
      }
      return { path: to };
    });
  }

  /** Deletes `path` and, for a folder, everything in it. */
  async delete(rawPath: unknown): Promise<{ path: string }> {
    const path = normalisePath(rawPath);
    if (path === "/") throw new HttpError(400, FILES_ERRORS.root, "ROOT");
    return this.locked(async (tx) => {
      const found = await this.find(path, tx);
      if (!found) throw new HttpError(404, FILES_ERRORS.notFound, "NOT_FOUND");
      const { low, high } = subtree(path);
      await tx.query(
        "delete from noctil_files where user_id = $1 and (path = $2 or (path > $3 and path < $4))",
        [this.userId, path, low, high],
      );
      return { path };
    });
  }

  /**
   * Entries whose name holds `query`, or whose text holds it where each of its words begins a
   * word of the text (case-insensitively), at most `SEARCH_LIMIT`, by path; a content hit comes
   * with an excerpt around its first place (see `searchFiles`).
   */
  search(query: string): Promise<FilesSearchResult[]> {
    return searchFiles(this.db, this.userId, query);
  }
}
