/** A picture kept by the operator agent, as `/gallery` lists it. */
export interface GalleryItem {
  id: string;
  path: string;
  /** "generated" for a generated image; anything else for a picture sent by the operator. */
  kind: string;
  caption?: string | null;
}

export interface GalleryTile {
  item: GalleryItem;
  /** Displayable address, or null when it could not be obtained (a grey placeholder). */
  url: string | null;
}

export interface GalleryState {
  tiles: GalleryTile[];
  loading: boolean;
  sending: boolean;
  error: string | null;
}

export interface GalleryApi {
  list(): Promise<{ items?: GalleryItem[] }>;
  address(path: string): Promise<{ url?: string }>;
  add(body: { filename: string; dataBase64: string; mime: string; caption: string }): Promise<unknown>;
  remove(id: string): Promise<unknown>;
}

/** What the picker gives: enough of a `File` to filter, weigh and read it. */
export interface PickedFile {
  name: string;
  type: string;
  /** Size in bytes, when known. */
  size?: number;
}

/** Largest picture the gallery takes, in bytes (as the service counts it). */
export const GALLERY_MAX_BYTES = 10 * 1024 * 1024;
/** The gallery's own words for a picture past that size. */
export const GALLERY_TOO_LARGE = "Image trop lourde : 10 Mo au plus.";

/** The caption of a file: its name without the last extension ("cover.final.png" → "cover.final"). */
export function captionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/** A refusal of a sent picture: the service's 413 is the gallery's size limit. */
const sendingMessageOf = (err: unknown) => {
  const message = messageOf(err);
  return message === "HTTP 413" ? GALLERY_TOO_LARGE : message;
};

/** The gallery screen's state and actions, over the service calls and a file reader. */
export class GalleryModel<F extends PickedFile = PickedFile> {
  private state: GalleryState = { tiles: [], loading: true, sending: false, error: null };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly api: GalleryApi,
    private readonly readDataUrl: (file: F) => Promise<string>,
  ) {}

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): GalleryState => this.state;

  private set(change: Partial<GalleryState>) {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  /** Asks the items, then every address at once; shows them once all have answered. */
  load = async (): Promise<void> => {
    this.set({ error: null, loading: true });
    try {
      const { items = [] } = await this.api.list();
      const tiles = await Promise.all(
        items.map(async (item) => {
          try {
            const { url } = await this.api.address(item.path);
            return { item, url: url ?? null };
          } catch {
            return { item, url: null };
          }
        }),
      );
      this.set({ tiles, loading: false });
    } catch (err) {
      this.set({ error: messageOf(err), loading: false });
    }
  };

  /**
   * Sends the chosen pictures in order (other files are skipped), then loads the gallery again.
   * A picture past `GALLERY_MAX_BYTES` stops the sending with the gallery's own message.
   */
  add = async (files: readonly F[]): Promise<void> => {
    this.set({ sending: true });
    try {
      for (const file of files) {
        if (!file.type.startsWith("image/")) continue;
        if ((file.size ?? 0) > GALLERY_MAX_BYTES) throw new Error(GALLERY_TOO_LARGE);
        const dataBase64 = await this.readDataUrl(file);
        await this.api.add({
          filename: file.name,
          dataBase64,
          mime: file.type,
          caption: captionOf(file.name),
        });
      }
      await this.load();
    } catch (err) {
      this.set({ error: sendingMessageOf(err) });
    } finally {
      this.set({ sending: false });
    }
  };

  /** Removes the tile at once, then asks the service; a failure shows and reloads. */
  remove = async (id: string): Promise<void> => {
    this.set({ tiles: this.state.tiles.filter((t) => t.item.id !== id) });
    try {
      await this.api.remove(id);
    } catch (err) {
      const message = messageOf(err);
      await this.load();
      this.set({ error: message });
    }
  };
}
