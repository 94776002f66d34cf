import type { LocalFolder } from "../../chat/agent";
import type { DocFile, DocsResult } from "../../chat/docs";
import { errorText } from "../../core/api";
import type { FilesEntry, FilesSearchResult, FilesUsage } from "../../core/wire/files";
import type { FilesApi } from "./files-api";
import { asTextName, isOfficeName, isTextName, joinPath, parentPath, ROOT } from "./paths";

/** Most files taken from one import. */
export const IMPORT_MAX_FILES = 20;
/** Largest text file imported as it is. */
export const IMPORT_MAX_BYTES = 1_000_000;

export const PREFILL_READ = (path: string) => `Lis le fichier ${path} et `;
export const PREFILL_PROJECT =
  "Crée-moi dans mes fichiers un petit site web (index.html, style.css, script.js) pour présenter mon prochain single.";

export interface OpenFile {
  path: string;
  content: string;
  dirty: boolean;
}

export type NameKind = "file" | "folder" | "rename";

export interface NameRequest {
  kind: NameKind;
  value: string;
  /** For a rename: the entry renamed. */
  target?: string;
}

export interface FilesState {
  folder: string;
  /** Null until the first answer. */
  listing: FilesEntry[] | null;
  usage: FilesUsage | null;
  error: string;
  openFile: OpenFile | null;
  nameRequest: NameRequest | null;
  search: string;
  /** Null while no search has answered. */
  results: FilesSearchResult[] | null;
  busy: boolean;
  /** The desktop shell offers a computer folder. */
  computerAvailable: boolean;
  /** Name of the connected computer folder. */
  computerName: string | null;
}

/** A chosen file: what the document readers need, and its text. */
export interface ImportFile extends DocFile {
  text(): Promise<string>;
}

export interface FilesDeps {
  api: FilesApi;
  /** Asks a yes-or-no question. */
  confirm: (question: string) => boolean;
  /** The document readers, loaded on first use. */
  loadReadDocs: () => Promise<(files: DocFile[]) => Promise<DocsResult>>;
  /** Goes to the chat in agent mode with this text in its input. */
  handOver: (prefill: string) => void;
  /** The desktop shell's folder, when this host may have one. */
  folder?: LocalFolder | null;
}

/** A change refused with a message for the user. */
class Stop extends Error {}

/**
 * The files page: the current folder and its listing, the search, the name and editor
 * dialogs and every change, over the `noctil-files` client. `subscribe`/`getSnapshot`
 * for React.
 */
export class FilesModel {
  private state: FilesState;
  private readonly listeners = new Set<() => void>();
  private loadSeq = 0;

  constructor(private readonly deps: FilesDeps) {
    this.state = {
      folder: ROOT,
      listing: null,
      usage: null,
      error: "",
      openFile: null,
      nameRequest: null,
      search: "",
      results: null,
      busy: false,
      computerAvailable: deps.folder?.available() ?? false,
      computerName: null,
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): FilesState => this.state;

  private set(patch: Partial<FilesState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  /** Entry to the screen: the root's listing and the computer folder's name. */
  async start(): Promise<void> {
    const folder = this.deps.folder;
    await Promise.all([
      this.load(),
      folder?.available() ? folder.name().then((computerName) => this.set({ computerName })) : null,
    ]);
  }

  /** Loads the current folder; a vanished folder sends back to the root without an error. */
  async load(): Promise<void> {
    const folder = this.state.folder;
    const seq = ++this.loadSeq;
    this.set({ error: "" });
    try {
      const { items, usage } = await this.deps.api.filesList(folder);
      if (seq !== this.loadSeq) return;
      this.set({ listing: items, usage });
    } catch (error) {
      if (seq !== this.loadSeq) return;
      if (folder !== ROOT && isNotFound(error)) {
        await this.openFolder(ROOT);
        return;
      }
      this.set({ error: errorText(error), listing: [] });
    }
  }

  /** Reloads the listing and keeps the error line as it is. */
  private async refresh(): Promise<void> {
    const folder = this.state.folder;
    try {
      const { items, usage } = await this.deps.api.filesList(folder);
      if (this.state.folder === folder) this.set({ listing: items, usage });
    } catch {
      // The error line already tells what went wrong.
    }
  }

  /** Makes `path` the current folder and loads it. */
  async openFolder(path: string): Promise<void> {
    this.set({ folder: path });
    await this.load();
  }

  /** Runs one change: busy while it runs, its message on failure, a fresh listing on success. */
  private async change(run: () => Promise<void>): Promise<void> {
    this.set({ busy: true, error: "" });
    try {
      await run();
    } catch (error) {
      this.set({ error: error instanceof Stop ? error.message : errorText(error), busy: false });
      return;
    }
    this.set({ busy: false });
    await this.load();
  }

  async openEntry(entry: { path: string; is_dir: boolean }): Promise<void> {
    if (entry.is_dir) await this.openFolder(entry.path);
    else await this.openFileAt(entry.path);
  }

  /** Opens a search result: a folder also hides the results. */
  async openResult(result: FilesSearchResult): Promise<void> {
    if (result.is_dir) this.set({ results: null });
    await this.openEntry(result);
  }

  async openFileAt(path: string): Promise<void> {
    this.set({ error: "" });
    try {
      const { content } = await this.deps.api.filesRead(path);
      this.set({ openFile: { path, content, dirty: false } });
    } catch (error) {
      this.set({ error: errorText(error) });
    }
  }

  // ---- name dialog

  askName(kind: "file" | "folder"): void {
    this.set({ nameRequest: { kind, value: "" } });
  }

  askRename(entry: FilesEntry): void {
    this.set({ nameRequest: { kind: "rename", value: entry.name, target: entry.path } });
  }

  typeName(value: string): void {
    const request = this.state.nameRequest;
    if (request) this.set({ nameRequest: { ...request, value } });
  }

  closeName(): void {
    this.set({ nameRequest: null });
  }

  /** "Valider": a blank name does nothing; otherwise the dialog closes and the change runs. */
  async submitName(): Promise<void> {
    const request = this.state.nameRequest;
    const value = request?.value.trim() ?? "";
    if (!request || value === "") return;
    this.set({ nameRequest: null });
    const folder = this.state.folder;
    if (request.kind === "file") {
      const path = joinPath(folder, value);
      let written = false;
      await this.change(async () => {
        await this.deps.api.filesWrite(path, "");
        written = true;
      });
      if (written) await this.openFileAt(path);
    } else if (request.kind === "folder") {
      await this.change(() => this.deps.api.filesMkdir(joinPath(folder, value)));
    } else {
      const target = request.target ?? "";
      const to = value.startsWith("/") ? value : joinPath(parentPath(target), value);
      await this.change(() => this.deps.api.filesMove(target, to));
    }
  }

  /** Deletes after the user said yes. */
  async remove(entry: FilesEntry): Promise<void> {
    const suffix = entry.is_dir ? " et tout son contenu" : "";
    if (!this.deps.confirm(`Supprimer « ${entry.name} »${suffix} ?`)) return;
    await this.change(() => this.deps.api.filesDelete(entry.path));
  }

  // ---- editor

  edit(content: string): void {
    const file = this.state.openFile;
    if (file) this.set({ openFile: { ...file, content, dirty: true } });
  }

  async save(): Promise<void> {
    const file = this.state.openFile;
    if (!file) return;
    await this.change(async () => {
      await this.deps.api.filesWrite(file.path, file.content);
      const now = this.state.openFile;
      // Edits typed while saving stay marked as not saved.
      if (now?.path === file.path) this.set({ openFile: { ...now, dirty: now.content !== file.content } });
    });
  }

  /** Closes the editor; unsaved edits are kept unless the user agrees to lose them. */
  closeEditor(): void {
    const file = this.state.openFile;
    if (file?.dirty && !this.deps.confirm("Fermer sans enregistrer ?")) return;
    this.set({ openFile: null });
  }

  /** "⚡ Demander à l’agent" from the editor: closes it without asking and goes to the chat. */
  askAgentAboutFile(): void {
    const file = this.state.openFile;
    if (!file) return;
    this.set({ openFile: null });
    this.deps.handOver(PREFILL_READ(file.path));
  }

  askAgentForProject(): void {
    this.deps.handOver(PREFILL_PROJECT);
  }

  // ---- search

  typeSearch(search: string): void {
    this.set(search === "" ? { search, results: null } : { search });
  }

  /** Enter in the search field: a blank text does nothing; a failure keeps the previous results. */
  async runSearch(): Promise<void> {
    const query = this.state.search;
    if (query.trim() === "") return;
    try {
      const results = await this.deps.api.filesSearch(query);
      if (this.state.search !== "") this.set({ results });
    } catch (error) {
      this.set({ error: errorText(error) });
    }
  }

  // ---- import

  /** Imports chosen files into the current folder; the first refusal stops it with a message. */
  async importFiles(chosen: readonly ImportFile[]): Promise<void> {
    const folder = this.state.folder;
    const files = chosen.slice(0, IMPORT_MAX_FILES);
    const office = files.filter((f) => isOfficeName(f.name));
    let written = 0;
    const write = async (path: string, content: string) => {
      await this.deps.api.filesWrite(path, content);
      written++;
    };
    await this.change(async () => {
      for (const file of files) {
        if (isOfficeName(file.name)) continue;
        if (file.name.toLowerCase().endsWith(".pdf"))
          throw new Stop(
            `${file.name} : les PDF se joignent dans le chat (📎) pour que l’IA les lise ; l’espace Fichiers garde les textes et le code.`,
          );
        if (file.size > IMPORT_MAX_BYTES) throw new Stop(`${file.name} : 1 Mo maximum par fichier`);
        if (!isTextName(file.name) && !file.type.startsWith("text/"))
          throw new Stop(`${file.name} : format non pris en charge ici`);
        await write(joinPath(folder, file.name), await file.text());
      }
      if (office.length === 0) return;
      const readDocs = await this.deps.loadReadDocs();
      const errs: string[] = [];
      // The readers take at most five files per call.
      for (let i = 0; i < office.length; i += 5) {
        const result = await readDocs(office.slice(i, i + 5));
        for (const item of result.items) {
          if (item.kind === "text") await write(joinPath(folder, asTextName(item.name)), item.text);
        }
        errs.push(...result.errs);
      }
      if (errs.length > 0) throw new Stop(errs.join(" · "));
    });
    // Files written before a stop stay written: show them under its message.
    if (this.state.error !== "" && written > 0) await this.refresh();
  }

  // ---- computer folder

  async pickComputerFolder(): Promise<void> {
    const folder = this.deps.folder;
    if (!folder) return;
    await folder.pick();
    this.set({ computerName: await folder.name() });
  }

  async disconnectComputerFolder(): Promise<void> {
    const folder = this.deps.folder;
    if (!folder) return;
    await folder.disconnect();
    this.set({ computerName: null });
  }
}

function isNotFound(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "NOT_FOUND";
}
