import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { HttpError } from "../http-error";

const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const FILE_ID = /^[A-Za-z0-9_-]{16,64}$/;
const EXT = /^[a-z0-9]{2,5}$/;

/** True for the random ids this service gives to files. */
export function isFileId(id: string): boolean {
  return FILE_ID.test(id);
}

/**
 * Files of one kind kept per user under `root/<user id>/<file id>.<ext>`. Every part of the
 * path is checked against its own strict pattern, so no outside value can point elsewhere.
 */
export function userFiles(root: string) {
  const path = (userId: string, id: string, ext: string) => {
    if (!USER_ID.test(userId) || !FILE_ID.test(id) || !EXT.test(ext))
      throw new HttpError(400, "Fichier introuvable.", "BAD_FILE");
    return { dir: join(root, userId.toLowerCase()), file: join(root, userId.toLowerCase(), `${id}.${ext}`) };
  };
  return {
    async write(userId: string, id: string, ext: string, bytes: Uint8Array): Promise<void> {
      const p = path(userId, id, ext);
      await mkdir(p.dir, { recursive: true, mode: 0o700 });
      await writeFile(p.file, bytes, { mode: 0o600, flag: "wx" });
    },
    async read(userId: string, id: string, ext: string): Promise<Uint8Array<ArrayBuffer> | null> {
      try {
        return new Uint8Array(await readFile(path(userId, id, ext).file)) as Uint8Array<ArrayBuffer>;
      } catch {
        return null;
      }
    },
    async remove(userId: string, id: string, ext: string): Promise<void> {
      await rm(path(userId, id, ext).file, { force: true });
    },
  };
}
