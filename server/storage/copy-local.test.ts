/*
 * Copies a small data folder into another local folder and into an S3 test server, then runs the
 * copy again to see that only what differs is sent. `beforeAll` lays out the source once and both
 * targets read it, so the cases change the target only.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BlobStore, readBlob } from "./blob-store";
import { copyLocalFiles } from "./copy-local";
import { localBlobs } from "./local-blobs";
import { s3Blobs } from "./s3-blobs";
import { startTestS3, type TestS3 } from "./test-s3.test-support";

let s3: TestS3 | { skip: string };
let dataDir: string;
beforeAll(async () => {
  s3 = await startTestS3();
  dataDir = mkdtempSync(join(tmpdir(), "orrin-copy-"));
  const user = "0b8f2a7e-3c1d-4e5f-8a9b-1c2d3e4f5a6b";
  // One file in each of four copied folders. The other folders in `FILE_FOLDERS` are not created,
  // and an absent folder simply lists as empty.
  for (const [folder, name, text] of [
    [`images/${user}`, "pictureid-0000000001.png", "png"],
    [`identity-photos/${user}`, "identity-photo-current.jpg", "jpeg"],
    ["operator-gallery", "abcdefghijklmnopqrstuvwx.webp", "webp"],
    [`operator-media/${user}/5b1c3f9e-2a4d-4b6c-8d7e-9f0a1b2c3d4e`, "son.mp3", "mp3"],
  ] as const) {
    mkdirSync(join(dataDir, folder), { recursive: true });
    writeFileSync(join(dataDir, folder, name), text);
  }
  // Neither the embedded database nor the secrets are files of the store.
  mkdirSync(join(dataDir, "pglite"));
  writeFileSync(join(dataDir, "pglite", "PG_VERSION"), "17");
  writeFileSync(join(dataDir, "jwt-secret"), "secret");
});
afterAll(async () => {
  if (!("skip" in s3)) await s3.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("copying the data folder's files into the store", () => {
  // Functions, because this table is built while the cases are collected, before `beforeAll` has
  // set `s3`.
  const targets: [string, () => BlobStore | string][] = [
    ["another folder", () => localBlobs(mkdtempSync(join(tmpdir(), "orrin-copy-to-")))],
    ["S3", () => ("skip" in s3 ? s3.skip : s3Blobs(s3.settings))],
  ];
  it.each(targets)(
    "copies each file once, under its own key, into %s, and can run again",
    async (_name, open) => {
      const target = open();
      if (typeof target === "string") return;
      const first = await copyLocalFiles(dataDir, target);
      expect(first).toMatchObject({ copied: 4, skipped: 0 });
      const again = await copyLocalFiles(dataDir, target);
      // Same key and same size is all that a skip needs; the bytes are not compared.
      expect(again).toMatchObject({ copied: 0, skipped: 4 });
      expect(
        new TextDecoder().decode(
          (await readBlob(target, "operator-gallery/abcdefghijklmnopqrstuvwx.webp")) ?? undefined,
        ),
      ).toBe("webp");
      expect(await target.head("pglite/PG_VERSION").catch(() => null)).toBeNull();
      // A copy stopped half-way (one object gone, one cut short) ends where it left off.
      await target.delete("operator-gallery/abcdefghijklmnopqrstuvwx.webp");
      // One byte where the source has the three of "png": the sizes differ, so it is sent again.
      // With the deleted object that makes 2 copied, and the 2 untouched ones are skipped.
      await target.put(
        "images/0b8f2a7e-3c1d-4e5f-8a9b-1c2d3e4f5a6b/pictureid-0000000001.png",
        new Uint8Array(1),
      );
      expect(await copyLocalFiles(dataDir, target)).toMatchObject({ copied: 2, skipped: 2 });
    },
  );
});
