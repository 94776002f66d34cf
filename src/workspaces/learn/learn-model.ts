/*
 * Holds the state of a screen where a user teaches a task, and turns the gathered material into a
 * saved procedure. Dictation, screen capture, photos and video frames all feed one immutable state
 * object, which subscribers read through a snapshot. Sending passes that material to the injected
 * learning service, whose draft becomes the open procedure; saving posts it to memory and reloads
 * the task list. Callbacks may arrive late, so changes are dropped once the screen has been left,
 * until it is entered again.
 */
import { CAPTURE_LIMITS, formatDuration, type ImagePart, type PhotoFile } from "../../chat/attachments";
import type { LongDictationOptions } from "../../voice/input";
import type { LearnDone, LearnMaterial, Procedure } from "./learn-stream";

/** Sending is refused while the pictures' Base64 text reaches this length. */
export const TOO_HEAVY_DATA = 5_300_000;
/**
 * The cap that setTranscript cuts to, counted in UTF-16 units as slice does, so an emoji may use
 * two.
 */
export const TRANSCRIPT_CHARS = 8_000;
export const WRITTEN_CHARS = 4_000;
/** Dictation while the screen is shown. */
export const COMMENTARY_SECONDS = 120;
/** The desktop shell's first version that can show its screen here. */
export const SCREEN_SHELL_VERSION = "1.2.2";

export type Way = "screen" | "voice" | "photos" | "video" | "link" | "text";

/** A learned task, as the memory listing gives it. */
export interface LearnedTask {
  id: string;
  title: string;
  trigger: string;
  content: string;
  use_count?: number;
}

/**
 * The whole screen in one value. A null in recording, extracting or stage means that activity is
 * idle, and canSend depends on two of them. In tasks, null means the list has not been loaded yet,
 * while an empty array means it was loaded without tasks or the load failed.
 */
export interface LearnState {
  way: Way | null;
  images: ImagePart[];
  transcript: string;
  interim: string;
  text: string;
  link: string;
  /**
   * One slot for both kinds, because the end of a dictation must not clear a running screen
   * capture; the kind tells the callbacks whose entry it is.
   */
  recording: { kind: "voice" | "screen"; seconds: number } | null;
  commentary: boolean;
  /** Video extraction progress from 0 to 1, or null. */
  extracting: number | null;
  /** The stream's last stage while sending, or null. */
  stage: string | null;
  notices: string[];
  error: string;
  notice: string;
  procedure: Procedure | null;
  tasks: LearnedTask[] | null;
}

/**
 * How a running capture reports back. The model counts the frames itself and ignores extra ones,
 * and it takes onEnd as the moment to clear the recording and stop the commentary.
 */
export interface ScreenHandlers {
  onFrame(image: ImagePart): void;
  onTick(seconds: number): void;
  onEnd(): void;
}

/** What the screen is made of: the service, the capture and dictation facilities, the navigation. */
export interface LearnDeps {
  learn(
    material: LearnMaterial,
    onStage: (l: string) => void,
    onNotice: (t: string) => void,
  ): Promise<LearnDone>;
  memoryGet(): Promise<{ items?: unknown }>;
  memoryPost(body: Record<string, unknown>): Promise<unknown>;
  /**
   * Returns the function that stops the dictation; the model reads null as a dictation that did
   * not start and then shows no recording.
   */
  dictate(options: LongDictationOptions): (() => void) | null;
  startScreenCapture(handlers: ScreenHandlers): Promise<() => void>;
  isCaptureRefusal(err: unknown): boolean;
  preparePhotos(files: PhotoFile[]): Promise<{ images: ImagePart[]; errs: string[] }>;
  extractVideoFrames(
    file: Blob,
    onProgress: (f: number) => void,
  ): Promise<{ images: ImagePart[]; duration: number }>;
  totalImageData(images: readonly ImagePart[]): number;
  /** Clears the current conversation and opens the chat with `prefill` in its input. */
  tryInChat(prefill: string): void;
  scrollToTop(): void;
}

/**
 * Whether `version` is at least `min`: the first three dotted parts compared as numbers (a
 * missing part counts as 0, a missing version as "0"); equal versions count as at least.
 */
export function versionAtLeast(version: string | undefined | null, min: string): boolean {
  // Turns a version into three numbers so that parts compare by value: "1.10.0" against "1.2.2"
  // ties on 1, then 10 > 2 answers true, where comparing the strings would answer false.
  const parts = (v: string) =>
    [0, 1, 2].map((i) => {
      // parseInt keeps leading digits, so a part such as "2-beta" counts as 2, and one without
      // leading digits gives NaN, which becomes 0.
      const n = Number.parseInt(v.split(".")[i] ?? "0", 10);
      return Number.isFinite(n) ? n : 0;
    });
  const a = parts(version || "0");
  const b = parts(min);
  // The first differing part decides; later parts matter only while the earlier ones are equal.
  for (let i = 0; i < 3; i++)
    if ((a[i] as number) !== (b[i] as number)) return (a[i] as number) > (b[i] as number);
  return true;
}

/** Whether the gathered material is worth showing and sending. */
export function hasMaterial(s: Pick<LearnState, "images" | "transcript" | "text" | "link">): boolean {
  // Text and transcript need at least six characters after trimming, so "salut" (5) is not enough,
  // while one picture or any nonblank link is.
  return (
    s.images.length > 0 || s.transcript.trim().length > 5 || s.text.trim().length > 5 || s.link.trim() !== ""
  );
}

/** The instructions saved: with the information to ask for when the procedure names some. */
export function savedInstructions(procedure: Procedure): string {
  const inputs = procedure.inputs ?? [];
  // Instructions that already contain the phrase are returned unchanged, so the request for
  // information is not added a second time. Otherwise inputs "date" and "lieu" append a last
  // paragraph ending in "date ; lieu.".
  if (inputs.length === 0 || procedure.instructions.includes("À demander")) return procedure.instructions;
  return `${procedure.instructions}\n\nÀ demander à l’utilisateur si absent : ${inputs.join(" ; ")}.`;
}

/**
 * Narrows one untyped memory item to a task. Anything that is not an object of kind "task" with a
 * string id gives null, which loadTasks filters out; missing texts become "" so that later calls
 * to trim cannot fail.
 */
function taskOf(value: unknown): LearnedTask | null {
  if (typeof value !== "object" || value === null) return null;
  const r = value as Record<string, unknown>;
  if (r.kind !== "task" || typeof r.id !== "string") return null;
  const task: LearnedTask = {
    id: r.id,
    title: typeof r.title === "string" ? r.title : "",
    trigger: typeof r.trigger === "string" ? r.trigger : "",
    content: typeof r.content === "string" ? r.content : "",
  };
  // Left absent rather than set to 0 when the service gives no number.
  if (typeof r.use_count === "number") task.use_count = r.use_count;
  return task;
}

/**
 * Reads a message from whatever was thrown; null, a value without a message, or an empty message
 * gives the fallback.
 */
const message = (err: unknown, fallback = "") =>
  typeof (err as { message?: unknown })?.message === "string" && (err as Error).message
    ? (err as Error).message
    : fallback;

/**
 * Every model starts from this same object. That works because set builds a new state instead of
 * changing the current one, so nothing here or in its arrays may be mutated in place.
 */
const INITIAL: LearnState = {
  way: null,
  images: [],
  transcript: "",
  interim: "",
  text: "",
  link: "",
  recording: null,
  commentary: true,
  extracting: null,
  stage: null,
  notices: [],
  error: "",
  notice: "",
  procedure: null,
  tasks: null,
};

/** The teach-a-task screen's state and actions, without React. */
export class LearnModel {
  private state: LearnState = INITIAL;
  private readonly listeners = new Set<() => void>();
  /**
   * Held only while a dictation runs; its onEnd and onError handlers put it back to null, which
   * makes a later stop do nothing.
   */
  private stopDictation: (() => void) | null = null;
  private stopCapture: (() => void) | null = null;
  /**
   * While true, set ignores every change, so late answers and callbacks no longer reach the
   * listeners.
   */
  private left = false;

  constructor(
    private readonly deps: LearnDeps,
    private readonly editId: string | null = null,
  ) {}

  /**
   * An arrow property, like the other public actions, so it can be handed over detached from the
   * model and still find its instance.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until set replaces it, which lets a subscriber detect a change by
   * identity.
   */
  readonly getSnapshot = (): LearnState => this.state;

  /**
   * The single way to change the state. Pass a function when the new value depends on the current
   * one, as callbacks that run after a wait do. Listeners are called even for an empty patch,
   * since the object is new each time.
   */
  private set(change: Partial<LearnState> | ((s: LearnState) => Partial<LearnState>)): void {
    if (this.left) return;
    const patch = typeof change === "function" ? change(this.state) : change;
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  private room(): number {
    return CAPTURE_LIMITS.maxImages - this.state.images.length;
  }

  /**
   * Existing pictures come first, so when the limit is passed the newest ones are cut. The limit
   * is applied here again because places may have filled up while pictures were being prepared.
   */
  private append(images: readonly ImagePart[]): void {
    this.set((s) => ({ images: [...s.images, ...images].slice(0, CAPTURE_LIMITS.maxImages) }));
  }

  /** Whether the held pictures are too heavy to send. */
  tooHeavy(): boolean {
    return this.deps.totalImageData(this.state.images) >= TOO_HEAVY_DATA;
  }

  /**
   * Also serves as the guard against a double send: create sets stage before its first wait and
   * clears it when the request settles, so a second call in between is refused.
   */
  canSend(): boolean {
    return this.state.stage === null && this.state.recording === null && !this.tooHeavy();
  }

  /** Entering the screen: the learned tasks are loaded (and `edit` opened when it names one). */
  readonly start = (): void => {
    // Undoes an earlier leave, so the same model can be entered again.
    this.left = false;
    void this.loadTasks();
  };

  /**
   * Fetches the memory, keeps the task entries and publishes them in a single change. A failure or
   * an answer without an items array ends as an empty list.
   */
  readonly loadTasks = async (): Promise<void> => {
    let tasks: LearnedTask[] = [];
    try {
      const snapshot = await this.deps.memoryGet();
      const items = Array.isArray(snapshot.items) ? snapshot.items : [];
      tasks = items.map(taskOf).filter((t): t is LearnedTask => t !== null);
    } catch {
      // A failed load shows an empty list, without a message.
    }
    this.set({ tasks });
    const edited = this.editId ? tasks.find((t) => t.id === this.editId) : undefined;
    // A procedure already open takes precedence, so a slow load does not replace what the user is
    // editing.
    if (edited && !this.state.procedure) this.edit(edited);
  };

  /**
   * Choosing the current way again closes it.
   */
  readonly choose = (way: Way): void => {
    this.set((s) => ({ way: s.way === way ? null : way }));
  };

  readonly setText = (text: string): void => this.set({ text: text.slice(0, WRITTEN_CHARS) });
  readonly setLink = (link: string): void => this.set({ link });
  readonly setTranscript = (text: string): void => this.set({ transcript: text.slice(0, TRANSCRIPT_CHARS) });
  readonly setCommentary = (on: boolean): void => this.set({ commentary: on });
  readonly removeImage = (index: number): void =>
    this.set((s) => ({ images: s.images.filter((_, i) => i !== index) }));

  /**
   * Runs one dictation and writes its text after the transcript that existed at the start. With
   * "Bonjour" already there and "ouvrir le menu" dictated, the transcript becomes "Bonjour ouvrir
   * le menu".
   */
  private dictation(kind: "voice" | "commentary"): void {
    this.set({ error: "" });
    // Captured once: each onText rebuilds the transcript from this prefix, so the final text it
    // receives must cover the whole session, not just the newest words.
    const before = this.state.transcript;
    const voice = kind === "voice";
    const stop = this.deps.dictate({
      maxSeconds: voice ? CAPTURE_LIMITS.voiceSeconds : COMMENTARY_SECONDS,
      onText: (finalText, interim) =>
        this.set({ transcript: `${before}${before ? " " : ""}${finalText}`, interim }),
      onTick: voice ? (seconds) => this.set({ recording: { kind: "voice", seconds } }) : undefined,
      // Clears recording only for a voice dictation that still owns it; when a commentary ends
      // first, the screen capture keeps its entry and goes on.
      onEnd: () => {
        this.stopDictation = null;
        this.set((s) => ({
          interim: "",
          ...(voice && s.recording?.kind === "voice" ? { recording: null } : {}),
        }));
      },
      onError: (text) => {
        this.stopDictation = null;
        this.set((s) => ({
          error: text,
          ...(voice && s.recording?.kind === "voice" ? { recording: null } : {}),
        }));
      },
    });
    this.stopDictation = stop;
    // Shows zero seconds at once instead of waiting for the first tick. A commentary skips this
    // because the screen capture already fills the slot.
    if (stop && voice) this.set({ recording: { kind: "voice", seconds: 0 } });
  }

  readonly startVoice = (): void => this.dictation("voice");
  readonly stopVoice = (): void => this.stopDictation?.();

  readonly startScreen = async (): Promise<void> => {
    this.set({ error: "" });
    const room = this.room();
    if (room <= 0) {
      this.set({ error: `Maximum ${CAPTURE_LIMITS.maxImages} images : retirez-en avant d’enregistrer.` });
      return;
    }
    // The smaller of the per-capture limit and the free places: with 3 places left and a higher
    // frame limit, 3 frames are kept.
    const allowed = Math.min(CAPTURE_LIMITS.screenFrames, room);
    let taken = 0;
    try {
      this.stopCapture = await this.deps.startScreenCapture({
        onFrame: (image) => {
          // Frames beyond the allowance are dropped, but the capture itself continues, so the
          // commentary can still be dictated.
          if (taken >= allowed) return;
          taken++;
          this.append([image]);
        },
        onTick: (seconds) => this.set({ recording: { kind: "screen", seconds } }),
        onEnd: () => {
          this.stopCapture = null;
          this.set({ recording: null });
          // The commentary has no purpose without the screen, so it ends with the capture.
          this.stopDictation?.();
        },
      });
    } catch (err) {
      this.set({
        error: this.deps.isCaptureRefusal(err)
          ? "Partage d’écran annulé."
          : message(err, "Partage d’écran impossible."),
      });
      return;
    }
    // A capture that ended while it was being granted has nothing left to show.
    if (!this.stopCapture) return;
    this.set({ recording: { kind: "screen", seconds: 0 } });
    // Started only after the capture is granted, so refusing the screen share leaves no dictation
    // running.
    if (this.state.commentary) this.dictation("commentary");
  };

  /**
   * Only asks the capture to stop; the onEnd handler given to startScreen clears the state.
   */
  readonly stopScreen = (): void => this.stopCapture?.();

  readonly addPhotos = async (files: PhotoFile[]): Promise<void> => {
    this.set({ error: "" });
    const room = this.room();
    // Only as many files as there are free places are prepared: with 2 places and 5 files, the
    // first two are read and the other three are never opened here.
    const { images, errs } = await this.deps.preparePhotos(files.slice(0, Math.max(0, room)));
    this.append(images);
    // The message about the limit wins over preparation errors, because there is a single error
    // slot.
    if (files.length > room) this.set({ error: `Maximum ${CAPTURE_LIMITS.maxImages} images au total.` });
    else if (errs.length > 0) this.set({ error: errs.join(" · ") });
  };

  readonly addVideo = async (file: Blob): Promise<void> => {
    this.set({ error: "", extracting: 0 });
    try {
      const { images, duration } = await this.deps.extractVideoFrames(file, (f) =>
        this.set({ extracting: f }),
      );
      // The free places are counted after the extraction, since other pictures may have been added
      // while it ran. The notice then reports the frames offered for adding, not all those
      // extracted.
      const added = images.slice(0, Math.max(0, this.room()));
      this.append(added);
      this.set({
        notice: `Vidéo de ${formatDuration(duration)} : ${added.length} images clés extraites (le fichier n’est pas envoyé).`,
      });
    } catch (err) {
      this.set({ error: message(err, "Vidéo illisible.") });
    } finally {
      // Runs on success and on failure, so the progress display cannot stay behind.
      this.set({ extracting: null });
    }
  };

  /**
   * Sends the gathered material and opens the returned draft. The material stays in the state
   * either way, so a failed send can be retried and back returns to it.
   */
  readonly create = async (): Promise<void> => {
    if (!this.canSend()) return;
    this.set({ error: "", notice: "", notices: [], stage: "Envoi…" });
    this.stopDictation?.();
    this.stopCapture?.();
    // Read after both stops, so anything they write to the state at once is part of what is sent.
    const s = this.state;
    try {
      const done = await this.deps.learn(
        { text: s.text, transcript: s.transcript, images: s.images, link: s.link.trim() },
        (label) => this.set({ stage: label }),
        (text) => this.set((now) => ({ notices: [...now.notices, text] })),
      );
      this.set({
        procedure: done.draft,
        notice: "Procédure prête. Relisez-la, corrigez si besoin, puis enregistrez.",
      });
    } catch (err) {
      this.set({ error: message(err, "Une erreur est survenue. Réessayez.") });
    } finally {
      this.set({ stage: null });
    }
  };

  /**
   * Does nothing visible when no procedure is open, so a late edit cannot create a partial one.
   */
  readonly editProcedure = (patch: Partial<Pick<Procedure, "title" | "trigger" | "instructions">>): void =>
    this.set((s) => (s.procedure ? { procedure: { ...s.procedure, ...patch } } : {}));

  /**
   * Discards the draft but keeps the pictures and texts it was made from.
   */
  readonly back = (): void => this.set({ procedure: null });

  readonly clearAll = (): void =>
    this.set({
      images: [],
      transcript: "",
      interim: "",
      text: "",
      link: "",
      procedure: null,
      notices: [],
      way: null,
    });

  /**
   * Needs a nonblank title and nonblank instructions; a blank trigger is accepted. The form is
   * cleared only after the service has answered, so a failed save leaves the procedure open as
   * edited.
   */
  readonly save = async (): Promise<void> => {
    const procedure = this.state.procedure;
    if (!procedure?.title.trim() || !procedure.instructions.trim()) return;
    this.set({ error: "" });
    try {
      await this.deps.memoryPost({
        action: "save_task",
        ...(procedure.id ? { id: procedure.id } : {}),
        title: procedure.title,
        trigger: procedure.trigger,
        instructions: savedInstructions(procedure),
      });
    } catch (err) {
      this.set({ error: message(err, "Une erreur est survenue. Réessayez.") });
      return;
    }
    this.clearAll();
    this.set({ notice: "Tâche apprise ✓ Dites simplement son déclencheur dans le chat." });
    await this.loadTasks();
  };

  /**
   * Opens a stored task as the current procedure. It carries no inputs, so savedInstructions later
   * returns its text as edited, without a further paragraph.
   */
  readonly edit = (task: LearnedTask): void => {
    this.set({
      procedure: { id: task.id, title: task.title, trigger: task.trigger ?? "", instructions: task.content },
    });
    this.deps.scrollToTop();
  };

  /**
   * Falls back to the title when the trigger is blank, so the chat input is not filled with mere
   * spaces.
   */
  readonly tryTask = (task: LearnedTask): void => {
    this.deps.tryInChat(task.trigger.trim() ? task.trigger : task.title);
  };

  /** Leaving the screen stops any capture and dictation. */
  readonly leave = (): void => {
    this.stopCapture?.();
    this.stopDictation?.();
    // Set last: a stop that reports its end immediately can still clear the recording, whereas set
    // would ignore it after this.
    this.left = true;
  };
}
