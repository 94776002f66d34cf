import { host } from "../../core/host";
import { type DocFile, type DocsResult, readDocs } from "../docs";
import { appendPending, docRoom, type IntakeRoom, photoCutNotice, photoRoom, videoRoom } from "./intake";
import { FOCUS_DELAY_MS } from "./limits";
import { makeThumbnail, type PhotoFile, preparePhotos } from "./photos";
import type { Attachment, ImageAttachment, ImagePart } from "./types";
import { extractVideoFrames } from "./video";

export type IntakeActivity = { status: "idle" } | { status: "working"; text: string };

export interface IntakeSnapshot {
  /** Ordered pending attachments, never more than 16. */
  pending: readonly Attachment[];
  activity: IntakeActivity;
  /** Last failure or refusal, in French; null once dismissed or after a clean addition. */
  error: string | null;
}

/** The operations the intake relies on; the real ones unless a test gives others. */
export interface IntakeTools {
  preparePhotos(files: PhotoFile[]): Promise<{ images: ImagePart[]; errs: string[] }>;
  extractVideoFrames(file: Blob, onProgress: (fraction: number) => void): Promise<{ images: ImagePart[] }>;
  makeThumbnail(part: { media_type: string; data: string }): Promise<string | null>;
  readDocs(files: DocFile[]): Promise<DocsResult>;
  /** Gives the message field the focus, once an addition is over. */
  focusMessage(): void;
  /** Tells the person something that is not a failure (a choice of photos cut to the room). */
  notify(text: string): void;
}

const REAL_TOOLS: Omit<IntakeTools, "focusMessage" | "notify"> = {
  preparePhotos: (files) => preparePhotos(files),
  extractVideoFrames: (file, onProgress) => extractVideoFrames(file, onProgress),
  makeThumbnail: (part) => makeThumbnail(part),
  readDocs: (files) => readDocs(files),
};

/**
 * The chat composer's pending attachments and the rules that take new ones in: photos,
 * video key frames, documents and pictures sent by the desktop side panel.
 */
export class AttachmentIntake {
  private snapshot: IntakeSnapshot = { pending: [], activity: { status: "idle" }, error: null };
  private readonly listeners = new Set<() => void>();
  private readonly tools: IntakeTools;

  constructor(tools: Partial<IntakeTools> = {}) {
    this.tools = { ...REAL_TOOLS, focusMessage: () => {}, notify: () => {}, ...tools };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): IntakeSnapshot => this.snapshot;

  private update(change: Partial<IntakeSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of this.listeners) listener();
  }

  private working(text: string): void {
    this.update({ activity: { status: "working", text }, error: null });
  }

  private async withThumbnails(
    parts: ImagePart[],
    kind: ImageAttachment["kind"],
  ): Promise<ImageAttachment[]> {
    return Promise.all(
      parts.map(async (part) => {
        const thumb = await this.tools.makeThumbnail(part).catch(() => null);
        return thumb ? { ...part, kind, thumb } : { ...part, kind };
      }),
    );
  }

  /** Runs one addition: refusal, status, the work, then the new items appended and the focus back. */
  private async add(
    room: IntakeRoom,
    status: string,
    work: (take: number) => Promise<{ added: Attachment[]; errs: string[] }>,
  ) {
    if (!room.ok) {
      this.update({ error: room.error });
      return;
    }
    this.working(status);
    let error: string | null = null;
    try {
      const { added, errs } = await work(room.take);
      this.update({ pending: appendPending(this.snapshot.pending, added) });
      if (errs.length > 0) error = errs.join(" · ");
    } catch (err) {
      error = err instanceof Error && err.message ? err.message : "Pièce jointe illisible.";
    }
    this.update({ activity: { status: "idle" }, error });
    host().timers.setTimeout(() => this.tools.focusMessage(), FOCUS_DELAY_MS);
  }

  /** Photos from the camera or the library. */
  addPhotos(files: Iterable<PhotoFile> | ArrayLike<PhotoFile>): Promise<void> {
    const chosen = Array.from(files);
    return this.add(photoRoom(this.snapshot.pending), "Préparation des photos…", async (take) => {
      const cut = photoCutNotice(chosen.length, take);
      if (cut) this.tools.notify(cut);
      const { images, errs } = await this.tools.preparePhotos(chosen.slice(0, take));
      return { added: await this.withThumbnails(images, "photo"), errs };
    });
  }

  /** Key frames of one video (the first chosen file). */
  addVideo(file: Blob | undefined): Promise<void> {
    if (!file) return Promise.resolve();
    return this.add(videoRoom(this.snapshot.pending), "Extraction des images de la vidéo…", async (take) => {
      const { images } = await this.tools.extractVideoFrames(file, (fraction) =>
        this.update({
          activity: { status: "working", text: `Lecture de la vidéo… ${Math.round(fraction * 100)} %` },
        }),
      );
      return { added: await this.withThumbnails(images.slice(0, take), "video"), errs: [] };
    });
  }

  /** Documents, read on the device; five per message. */
  addDocuments(files: Iterable<DocFile> | ArrayLike<DocFile>): Promise<void> {
    const chosen = Array.from(files);
    return this.add(docRoom(this.snapshot.pending), "Lecture des fichiers…", async (take) => {
      const { items, errs } = await this.tools.readDocs(chosen.slice(0, take));
      return { added: items, errs };
    });
  }

  /** A picture handed over by the desktop side panel ("orrin-attach"). */
  async addIncoming(attachment: ImageAttachment): Promise<void> {
    const thumb = await this.tools.makeThumbnail(attachment).catch(() => null);
    const added = thumb ? { ...attachment, thumb } : attachment;
    this.update({ pending: appendPending(this.snapshot.pending, [added]) });
    host().timers.setTimeout(() => this.tools.focusMessage(), FOCUS_DELAY_MS);
  }

  remove(index: number): void {
    this.update({ pending: this.snapshot.pending.filter((_, i) => i !== index) });
  }

  /** Empties the pending list and gives what it held (the message is being sent). */
  take(): Attachment[] {
    const taken = [...this.snapshot.pending];
    this.update({ pending: [] });
    return taken;
  }

  dismissError(): void {
    if (this.snapshot.error !== null) this.update({ error: null });
  }
}
