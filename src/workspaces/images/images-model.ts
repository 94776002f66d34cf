import { isFriendlyError } from "../../core/api";

/** The preset styles, in the order of their chips; every non-empty prefix ends with ", ". */
export const PRESET_STYLES: readonly { label: string; prefix: string }[] = [
  { label: "Libre", prefix: "" },
  {
    label: "Pochette d’album",
    prefix: "Pochette d’album carrée, composition forte, typographie absente, qualité professionnelle, ",
  },
  {
    label: "Affiche de concert",
    prefix: "Affiche de concert verticale, ambiance scène, lumières, énergie, ",
  },
  { label: "Post Instagram", prefix: "Visuel carré pour Instagram, couleurs vives, moderne, " },
  { label: "Portrait artistique", prefix: "Portrait artistique cinématographique, lumière douce, " },
  { label: "Logo", prefix: "Logo minimaliste, vectoriel, fond uni, " },
  { label: "Madagascar", prefix: "Paysage de Madagascar, baobabs, lumière dorée, " },
];

/** Start images held at once. */
export const MAX_START_IMAGES = 3;
/** Seconds the progress picture expects a creation to take. */
export const EXPECTED_SECONDS = 18;
/** Shortest description (trimmed) that can be sent. */
export const MIN_PROMPT_CHARS = 3;

export const IMAGES_TEXTS = {
  needStart: "Ajoutez d’abord une image de départ.",
  unavailable: "Image indisponible",
  confirmDelete: "Supprimer définitivement cette image ?",
} as const;

export type CreationType = "text" | "image";
export type Quality = "standard" | "hd";

/** A start image: what leaves the device (`media_type`, `data`) and its local preview. */
export interface StartImage {
  media_type: "image/jpeg";
  data: string;
  label: string;
  thumb: string | null;
  /** Names the image on this device only (list keys). */
  key: string;
}

/** A created image as the service describes it. */
export interface GeneratedImage {
  id?: string;
  url?: string;
  prompt?: string;
  source?: string;
  provider?: string;
  reported?: boolean;
}

export interface CreateBody {
  prompt: string;
  refs?: { media_type: string; data: string }[];
  quality?: "hd";
}

export interface ImagesApi {
  noctilImage(body: CreateBody): Promise<GeneratedImage>;
  noctilImages(): Promise<{ images?: GeneratedImage[] }>;
  noctilImageDelete(id: string): Promise<unknown>;
  noctilAccount(body: { action: "report_ai"; reason: "other"; excerpt: string }): Promise<unknown>;
}

export interface ImagesDeps {
  api: ImagesApi;
  /** Reads chosen files into JPEG parts (fitted to 1024) with one French line per refused file. */
  preparePhotos(
    files: File[],
  ): Promise<{ images: { media_type: "image/jpeg"; data: string; label: string }[]; errs: string[] }>;
  makeThumbnail(part: { media_type: string; data: string }): Promise<string | null>;
  /** A plain download of an image's bytes. */
  fetchBytes(url: string): Promise<Blob>;
  confirm(question: string): boolean;
  scrollToTop(): void;
}

export interface ImagesState {
  prompt: string;
  preset: number;
  type: CreationType;
  quality: Quality;
  starts: StartImage[];
  busy: boolean;
  error: string | null;
  fresh: GeneratedImage | null;
  gallery: GeneratedImage[] | null;
  opened: GeneratedImage | null;
}

export const INITIAL_IMAGES_STATE: ImagesState = {
  prompt: "",
  preset: 0,
  type: "text",
  quality: "standard",
  starts: [],
  busy: false,
  error: null,
  fresh: null,
  gallery: null,
  opened: null,
};

/** The preset's prefix followed by the description without its outer spaces. */
export function composePrompt(preset: number, text: string): string {
  return `${PRESET_STYLES[preset]?.prefix ?? ""}${text.trim()}`;
}

/** The creation request: `refs` only for "image" with start images, `quality` only for "hd". */
export function createBody(state: Pick<ImagesState, "preset" | "prompt" | "type" | "quality" | "starts">) {
  const body: CreateBody = { prompt: composePrompt(state.preset, state.prompt) };
  if (state.type === "image" && state.starts.length > 0)
    body.refs = state.starts.map(({ media_type, data }) => ({ media_type, data }));
  if (state.quality === "hd") body.quality = "hd";
  return body;
}

/** Whether "Créer" can be pressed. */
export function canCreate(state: ImagesState): boolean {
  if (state.busy || state.prompt.trim().length < MIN_PROMPT_CHARS) return false;
  return state.type === "text" || state.starts.length > 0;
}

/** The caption under a fresh image: "via Gemini", "Avec votre clé · via ChatGPT"… */
export function engineCaption(image: GeneratedImage): string {
  const via = `via ${image.provider === "google" ? "Gemini" : "ChatGPT"}`;
  return image.source === "user" ? `Avec votre clé · ${via}` : via;
}

/** The file name suggested when downloading an image. */
export function downloadName(image: GeneratedImage): string {
  return `Orrin-Noctil-image-generee-par-IA-${image.id ?? ""}.png`;
}

/** The report excerpt that names an image: "[image {id}] {prompt}". */
export function reportExcerpt(image: GeneratedImage): string {
  return `[image ${image.id ?? ""}] ${image.prompt ?? ""}`;
}

/** The message of a failed creation, with the administrators' " (admin : …)" detail. */
export function creationError(error: unknown): string {
  const message = errorMessage(error);
  const detail = isFriendlyError(error) ? error.data?.detail : undefined;
  return typeof detail === "string" && detail !== "" ? `${message} (admin : ${detail})` : message;
}

function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * The state of the images screen and what its controls do. One model per visit: leaving
 * the screen drops it with everything it holds.
 */
export class ImagesModel {
  private state: ImagesState = INITIAL_IMAGES_STATE;
  private readonly listeners = new Set<() => void>();
  private galleryLoads = 0;
  private startKeys = 0;

  constructor(private readonly deps: ImagesDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ImagesState => this.state;

  private update(patch: Partial<ImagesState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  setPrompt = (prompt: string) => this.update({ prompt });
  setPreset = (preset: number) => this.update({ preset });
  setQuality = (quality: Quality) => this.update({ quality });
  /** Switching clears the error; start images stay held (they are not sent for "text"). */
  setType = (type: CreationType) => this.update({ type, error: null });
  removeStart = (index: number) => this.update({ starts: this.state.starts.filter((_, i) => i !== index) });
  open = (image: GeneratedImage) => this.update({ opened: image });
  close = () => this.update({ opened: null });

  /** Replaces the gallery with the service's list; a failure shows an empty gallery. */
  loadGallery = async (): Promise<void> => {
    const load = ++this.galleryLoads;
    let images: GeneratedImage[] = [];
    try {
      const answer = await this.deps.api.noctilImages();
      images = Array.isArray(answer.images) ? answer.images : [];
    } catch {
      images = [];
    }
    if (load === this.galleryLoads) this.update({ gallery: images });
  };

  /** Adds the first chosen files that fit beside the held start images. */
  addStartImages = async (files: File[]): Promise<void> => {
    this.update({ error: null });
    const room = Math.max(0, MAX_START_IMAGES - this.state.starts.length);
    const taken = files.slice(0, room);
    if (taken.length === 0) return;
    try {
      const { images, errs } = await this.deps.preparePhotos(taken);
      const added: StartImage[] = [];
      for (const image of images) {
        added.push({
          media_type: "image/jpeg",
          data: image.data,
          label: image.label,
          thumb: await this.deps.makeThumbnail(image),
          key: `depart-${++this.startKeys}`,
        });
      }
      const patch: Partial<ImagesState> = {
        starts: [...this.state.starts, ...added].slice(0, MAX_START_IMAGES),
      };
      if (errs.length > 0) patch.error = errs.join(" · ");
      this.update(patch);
    } catch (error) {
      this.update({ error: errorMessage(error) });
    }
  };

  create = async (): Promise<void> => {
    const state = this.state;
    if (state.busy) return;
    if (state.type === "image" && state.starts.length === 0) {
      this.update({ error: IMAGES_TEXTS.needStart });
      return;
    }
    this.update({ error: null, busy: true, fresh: null });
    try {
      const made = await this.deps.api.noctilImage(createBody(state));
      this.update({ fresh: made });
      void this.loadGallery();
    } catch (error) {
      this.update({ error: creationError(error) });
    } finally {
      this.update({ busy: false });
    }
  };

  private forget(id: string | undefined): Partial<ImagesState> {
    const patch: Partial<ImagesState> = {};
    if (this.state.fresh && this.state.fresh.id === id) patch.fresh = null;
    if (this.state.opened && this.state.opened.id === id) patch.opened = null;
    return patch;
  }

  /** Deletes from a tile, after the yes/no question. */
  deleteFromTile = async (image: GeneratedImage): Promise<void> => {
    if (!this.deps.confirm(IMAGES_TEXTS.confirmDelete)) return;
    try {
      await this.deps.api.noctilImageDelete(image.id ?? "");
      this.update(this.forget(image.id));
      await this.loadGallery();
    } catch (error) {
      this.update({ error: errorMessage(error) });
    }
  };

  /** Deletes the opened image at once; on failure the viewer stays open. */
  deleteOpened = async (): Promise<void> => {
    const image = this.state.opened;
    if (!image) return;
    try {
      await this.deps.api.noctilImageDelete(image.id ?? "");
      this.update({ ...this.forget(image.id), opened: null });
      await this.loadGallery();
    } catch (error) {
      this.update({ error: errorMessage(error) });
    }
  };

  /** "Modifier": the image becomes a start image (when there is room) of an "Image → image". */
  reuse = async (image: GeneratedImage): Promise<void> => {
    let file: File;
    try {
      if (!image.url) throw new Error("no address");
      const blob = await this.deps.fetchBytes(image.url);
      file = new File([blob], "image.png", { type: blob.type || "image/png" });
    } catch {
      this.update({ error: IMAGES_TEXTS.unavailable });
      return;
    }
    await this.addStartImages([file]);
    this.update({ type: "image", opened: null });
    this.deps.scrollToTop();
  };

  /** Reports the opened image; only the local copy is marked. */
  report = async (): Promise<void> => {
    const image = this.state.opened;
    if (!image) return;
    try {
      await this.deps.api.noctilAccount({
        action: "report_ai",
        reason: "other",
        excerpt: reportExcerpt(image),
      });
      if (this.state.opened === image) this.update({ opened: { ...image, reported: true } });
    } catch (error) {
      this.update({ error: errorMessage(error) });
    }
  };
}
