import { userFiles } from "../ai/user-files";
import type { Config } from "../config";
import { serviceBlobs } from "../storage/service-store";

/** The file id of a user's identity photo: one per user, replaced by a new request. */
const PHOTO_ID = "identity-photo-current";

/**
 * The identity photo sent with an adult-space request: a JPEG kept privately in the
 * service's store, read only by administrators deciding the request, deleted at the decision.
 */
export function identityPhotos(config: Pick<Config, "dataDir" | "env">) {
  const files = userFiles(serviceBlobs(config), "identity-photos");
  return {
    async save(userId: string, jpeg: Uint8Array): Promise<void> {
      await files.remove(userId, PHOTO_ID, "jpg");
      await files.write(userId, PHOTO_ID, "jpg", jpeg);
    },
    read(userId: string): Promise<Uint8Array<ArrayBuffer> | null> {
      return files.read(userId, PHOTO_ID, "jpg");
    },
    /** Where the photo is in the store, to stream it from there. */
    key(userId: string): string {
      return files.key(userId, PHOTO_ID, "jpg");
    },
    async exists(userId: string): Promise<boolean> {
      return (await serviceBlobs(config).head(files.key(userId, PHOTO_ID, "jpg"))) !== null;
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
