import { markdownToPlainText } from "./plain-text";

/** A record of what the assistant keeps about the user. */
export interface MemoryRecord {
  id: string;
  kind: "note" | "conversation" | "task" | string;
  title: string;
  content: string;
  trigger?: string;
  use_count?: number;
}

export interface MemorySnapshot {
  items: MemoryRecord[];
  enabled: boolean;
}

export type MemoryChange =
  | { action: "setting"; enabled: boolean }
  | { action: "add_note"; title: string; content: string }
  | { action: "update"; id: string; title: string; content: string }
  | { action: "archive"; id: string; archived: boolean }
  | { action: "delete"; id: string };

export interface MemoryApi {
  memoryGet(archived: boolean): Promise<Partial<MemorySnapshot>>;
  memoryPost(body: MemoryChange): Promise<unknown>;
}

export type MemoryTab = "active" | "archived";

export const KIND_LABELS: Record<string, string> = {
  note: "📝 Souvenir",
  conversation: "💬 Discussion",
  task: "🎓 Tâche apprise",
};

/** The first line of a record's card: its kind, its trigger and how often it was used. */
export function recordHeading(record: MemoryRecord): string {
  let text = KIND_LABELS[record.kind] ?? record.kind;
  if (record.trigger) text += ` · déclencheur « ${record.trigger} »`;
  if ((record.use_count ?? 0) > 0) text += ` · utilisée ${record.use_count}×`;
  return text;
}

/**
 * The text a record's card shows: a memorised conversation (an excerpt of the chat, or its
 * summary) is written in Markdown and is shown as the text it reads; notes and tasks as typed.
 */
export function recordText(record: MemoryRecord): string {
  return record.kind === "conversation" ? markdownToPlainText(record.content) : record.content;
}

export interface MemoryState {
  tab: MemoryTab;
  snapshot: MemorySnapshot | null;
  error: string | null;
  adding: boolean;
  addForm: { title: string; content: string };
  edited: MemoryRecord | null;
  /** The failure of the open dialog's last save; the dialog keeps what was typed. */
  dialogError: string | null;
  saving: boolean;
}

const INITIAL: MemoryState = {
  tab: "active",
  snapshot: null,
  error: null,
  adding: false,
  addForm: { title: "", content: "" },
  edited: null,
  dialogError: null,
  saving: false,
};

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** The memory screen: its tab, its snapshot and the changes its buttons and dialogs send. */
export class MemoryModel {
  private state: MemoryState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private loads = 0;

  constructor(
    private readonly api: MemoryApi,
    private readonly navigate: (path: string) => void,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): MemoryState => this.state;

  private update(patch: Partial<MemoryState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  /** Forgets the snapshot and loads the tab's records; a failure leaves "Chargement…" under the error. */
  load = async (): Promise<void> => {
    const load = ++this.loads;
    const tab = this.state.tab;
    this.update({ snapshot: null });
    try {
      const answer = await this.api.memoryGet(tab === "archived");
      if (load !== this.loads) return;
      this.update({
        snapshot: {
          items: Array.isArray(answer.items) ? answer.items : [],
          enabled: answer.enabled === true,
        },
      });
    } catch (error) {
      if (load === this.loads) this.update({ error: messageOf(error) });
    }
  };

  setTab = (tab: MemoryTab): void => {
    if (tab === this.state.tab) return;
    this.update({ tab });
    void this.load();
  };

  /** One change: clear the error, send it, reload the tab; gives the failure's message, or null. */
  private async change(body: MemoryChange): Promise<string | null> {
    this.update({ error: null });
    try {
      await this.api.memoryPost(body);
    } catch (error) {
      return messageOf(error);
    }
    void this.load();
    return null;
  }

  private async pageChange(body: MemoryChange): Promise<void> {
    const failure = await this.change(body);
    if (failure) this.update({ error: failure });
  }

  toggle = (): Promise<void> =>
    this.pageChange({ action: "setting", enabled: !(this.state.snapshot?.enabled ?? false) });

  archive = (record: MemoryRecord): Promise<void> =>
    this.pageChange({ action: "archive", id: record.id, archived: this.state.tab === "active" });

  remove = (record: MemoryRecord): Promise<void> => this.pageChange({ action: "delete", id: record.id });

  /** "Modifier": a learned task opens on the teach-a-task screen, any other record in the dialog. */
  edit = (record: MemoryRecord): void => {
    if (record.kind === "task") {
      this.navigate(`/apprendre?edit=${encodeURIComponent(record.id)}`);
      return;
    }
    this.update({ edited: { ...record }, dialogError: null });
  };

  openAdd = (): void => this.update({ adding: true, dialogError: null });
  setAddForm = (form: { title: string; content: string }): void => this.update({ addForm: form });
  setEdited = (fields: { title: string; content: string }): void => {
    if (this.state.edited) this.update({ edited: { ...this.state.edited, ...fields } });
  };
  closeDialogs = (): void => this.update({ adding: false, edited: null, dialogError: null });

  /** Saves the new note; only a success empties the form and closes the dialog. */
  saveAdd = async (): Promise<void> => {
    const { title, content } = this.state.addForm;
    if (!content.trim() || this.state.saving) return;
    this.update({ saving: true, dialogError: null });
    const failure = await this.change({ action: "add_note", title, content });
    this.update(
      failure
        ? { saving: false, dialogError: failure }
        : { saving: false, adding: false, addForm: { title: "", content: "" } },
    );
  };

  /** Saves the edited record; on failure the dialog stays open with the text as typed. */
  saveEdit = async (): Promise<void> => {
    const edited = this.state.edited;
    if (!edited || this.state.saving) return;
    this.update({ saving: true, dialogError: null });
    const failure = await this.change({
      action: "update",
      id: edited.id,
      title: edited.title,
      content: edited.content,
    });
    this.update(failure ? { saving: false, dialogError: failure } : { saving: false, edited: null });
  };
}
