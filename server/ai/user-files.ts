import { HttpError } from "../http-error";
import { type BlobSource, type BlobStore, readBlob } from "../storage/blob-store";

const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const FILE_ID = /^[A-Za-z0-9_-]{16,64}$/;
const EXT = /^[a-z0-9]{2,5}$/;

/** True for the random ids this service gives to files. */
export function isFileId(id: string): boolean {
  return FILE_ID.test(id);
}

/**
 * Files of one kind kept per user under `<folder>/<user id>/<file id>.<ext>` in the service's
 * store. Every part of the key is checked against its own strict pattern, so no outside value
 * can point elsewhere.
 */
export function userFiles(store: BlobStore, folder: string) {
  const key = (userId: string, id: string, ext: string) => {
    if (!USER_ID.test(userId) || !FILE_ID.test(id) || !EXT.test(ext))
      throw new HttpError(400, "Fichier introuvable.", "BAD_FILE");
    return `${folder}/${userId.toLowerCase()}/${id}.${ext}`;
  };
  return {
    /** The key of the file in the store, to serve it from there. */
    key,
    async write(
      userId: string,
      id: string,
      ext: string,
      bytes: BlobSource,
      maxBytes?: number,
    ): Promise<void> {
      await store.put(key(userId, id, ext), bytes, { exclusive: true, ...(maxBytes ? { maxBytes } : {}) });
    },
    async read(userId: string, id: string, ext: string): Promise<Uint8Array<ArrayBuffer> | null> {
      try {
        return await readBlob(store, key(userId, id, ext));
      } catch {
        return null;
      }
    },
    async remove(userId: string, id: string, ext: string): Promise<void> {
      await store.delete(key(userId, id, ext));
    },
  };
}
