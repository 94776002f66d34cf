import { join } from "node:path";
import { userFiles } from "../ai/user-files";
import type { Config } from "../config";

/** The file id of a user's identity photo: one per user, replaced by a new request. */
const PHOTO_ID = "identity-photo-current";

/**
 * The identity photo sent with an adult-space request: a JPEG kept privately under the data
 * folder, read only by administrators deciding the request, deleted at the decision.
 */
export function identityPhotos(config: Pick<Config, "dataDir">) {
  const files = userFiles(join(config.dataDir, "identity-photos"));
  return {
    async save(userId: string, jpeg: Uint8Array): Promise<void> {
      await files.remove(userId, PHOTO_ID, "jpg");
      await files.write(userId, PHOTO_ID, "jpg", jpeg);
    },
    read(userId: string): Promise<Uint8Array<ArrayBuffer> | null> {
      return files.read(userId, PHOTO_ID, "jpg");
    },
    remove(userId: string): Promise<void> {
      return files.remove(userId, PHOTO_ID, "jpg");
    },
  };
}

/** True when `bytes` starts with a JPEG's signature. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}
