import { createHmac, timingSafeEqual } from "node:crypto";
import type { BlobStore } from "../storage/blob-store";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const STORED_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/**
 * A produced file's name reduced to safe characters: the last path piece only, letters,
 * digits, dot, dash and underscore, never beginning with a dot, at most 100 characters.
 */
export function safeFileName(raw: string): string {
  const last = raw.split(/[\\/]/).pop() ?? "";
  const cleaned = last
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(/[^A-Za-z0-9._-]+/g, "_")
    .replace(/^[._-]+/, "")
    .slice(0, 100);
  return STORED_NAME.test(cleaned) ? cleaned : "fichier";
}

/** The parts of a stored path "{task id}/{file name}", or null when it is not one. */
export function parseMediaPath(path: string): { taskId: string; name: string } | null {
  const [taskId, name, ...rest] = path.split("/");
  if (rest.length > 0 || !taskId || !name || !UUID.test(taskId) || !STORED_NAME.test(name)) return null;
  return { taskId, name };
}

const TYPES: Record<string, string> = {
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  aac: "audio/aac",
  wav: "audio/wav",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  opus: "audio/ogg",
  flac: "audio/flac",
  mp4: "video/mp4",
  webm: "video/webm",
  pdf: "application/pdf",
  zip: "application/zip",
};

/** The content type a stored file is served with. */
export function mediaType(name: string): string {
  const ext = name.split(".").pop()?.toLowerCase() ?? "";
  return TYPES[ext] ?? "application/octet-stream";
}

/** Produced files, private to their owner: `operator-media/{owner id}/{task id}/{name}`, never overwritten. */
export function mediaStore(store: BlobStore) {
  const where = (ownerId: string, path: string) => {
    const parts = parseMediaPath(path);
    if (!UUID.test(ownerId) || !parts) throw new Error("bad media path");
    return `operator-media/${ownerId}/${parts.taskId}/${parts.name}`;
  };
  return {
    /**
     * Streams the pieces to a new file; rejects when the file exists already (left as it is)
     * or when the pieces fail (nothing is kept).
     */
    write(
      ownerId: string,
      path: string,
      pieces: AsyncIterable<Uint8Array>,
      length?: number,
    ): Promise<number> {
      return store.put(where(ownerId, path), pieces, {
        exclusive: true,
        contentType: mediaType(path),
        ...(length !== undefined ? { length } : {}),
      });
    },
    async remove(ownerId: string, path: string): Promise<void> {
      await store.delete(where(ownerId, path));
    },
    /** Removes every file of the owner's task. */
    async removeTask(ownerId: string, taskId: string): Promise<void> {
      if (!UUID.test(ownerId) || !UUID.test(taskId)) return;
      await store.deletePrefix(`operator-media/${ownerId}/${taskId}/`);
    },
    /** The key of the file in the store. */
    key(ownerId: string, path: string): string {
      return where(ownerId, path);
    },
    async size(ownerId: string, path: string): Promise<number | null> {
      return (await store.head(where(ownerId, path)))?.size ?? null;
    },
  };
}

/** Short-lived signed addresses of produced files, for players that send no bearer token. */
export function mediaLinks(secret: string, seconds: number) {
  const key = createHmac("sha256", secret).update("orrin-operator-media").digest();
  const mac = (ownerId: string, path: string, exp: string) =>
    createHmac("sha256", key).update(`${ownerId}\n${path}\n${exp}`).digest("base64url");
  return {
    query(ownerId: string, path: string, nowMs: number): string {
      const exp = String(Math.floor(nowMs / 1000) + seconds);
      return `path=${encodeURIComponent(path)}&exp=${exp}&sig=${mac(ownerId, path, exp)}`;
    },
    check(ownerId: string, path: string, exp: string, sig: string, nowMs: number): boolean {
      if (!/^\d{1,12}$/.test(exp) || Number(exp) * 1000 < nowMs) return false;
      const expected = Buffer.from(mac(ownerId, path, exp));
      const given = Buffer.from(sig);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}
