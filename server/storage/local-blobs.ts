/*
 * Keeps objects as plain files, one directory level for each piece of the key before the last.
 * Keys and prefixes go through `checkKey` or `checkPrefix` before they are joined to `root`, so no
 * piece can be "..". Nothing is remembered between calls: sizes and listings are read from the
 * file system each time.
 */
import { createReadStream } from "node:fs";
import { mkdir, open, readdir, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import {
  BlobExists,
  type BlobStore,
  type ByteRange,
  cappedPieces,
  checkKey,
  checkPrefix,
} from "./blob-store";

/** Objects as files under `root` (folders 0700, files 0600), as the data folder always kept them. */
export function localBlobs(root: string): BlobStore {
  const fileOf = (key: string) => join(root, ...checkKey(key).split("/"));
  // Null for a folder as well as for a missing file, so a key that names a folder reads as no
  // object.
  const sizeOf = async (file: string) => {
    try {
      const info = await stat(file);
      return info.isFile() ? info.size : null;
    } catch {
      return null;
    }
  };

  // Goes depth first and carries the key so far in `prefix`: "velisse/u2/" and the file a.jpg give
  // "velisse/u2/a.jpg".
  async function* walk(folder: string, prefix: string): AsyncGenerator<{ key: string; size: number }> {
    let names: string[];
    try {
      names = (await readdir(folder)).sort();
    } catch {
      return;
    }
    for (const name of names) {
      // No key piece starts with a dot, so such a file could not be read back through the store.
      if (name.startsWith(".")) continue;
      const path = join(folder, name);
      // An entry removed since `readdir` is passed over instead of ending the listing.
      const info = await stat(path).catch(() => null);
      if (info?.isDirectory()) yield* walk(path, `${prefix}${name}/`);
      else if (info?.isFile()) yield { key: `${prefix}${name}`, size: info.size };
    }
  }

  return {
    engine: "local",
    async put(key, source, options = {}) {
      const file = fileOf(key);
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      // The open below refuses an existing file, so a replacing put has to clear the way first.
      if (!options.exclusive) await rm(file, { force: true });
      let handle: Awaited<ReturnType<typeof open>>;
      try {
        // "wx" checks and creates in one step: of two exclusive puts of one key, only one can
        // succeed.
        handle = await open(file, "wx", 0o600);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "EEXIST") throw new BlobExists(key);
        throw err;
      }
      let size = 0;
      try {
        for await (const piece of cappedPieces(source, options.maxBytes)) {
          await handle.write(piece);
          size += piece.byteLength;
        }
      } catch (err) {
        await handle.close();
        // Without this the pieces written so far would read as a complete object.
        await rm(file, { force: true });
        throw err;
      }
      await handle.close();
      return size;
    },
    async get(key, range?: ByteRange) {
      const file = fileOf(key);
      const size = await sizeOf(file);
      if (size === null) return null;
      // Clamped to the object: for 11 bytes, a start of 20 becomes 11 and the end 10, an empty
      // range. An empty file gives 0 and -1.
      const start = Math.min(range?.start ?? 0, size);
      const end = Math.min(range?.end ?? size - 1, size - 1);
      // `createReadStream` refuses a start past its end, so an empty range gets a stream that is
      // already closed.
      const body =
        end < start
          ? new ReadableStream<Uint8Array>({ start: (c) => c.close() })
          : (Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream<Uint8Array>);
      return { body, size, start, end };
    },
    async head(key) {
      const size = await sizeOf(fileOf(key));
      return size === null ? null : { size };
    },
    async delete(key) {
      await rm(fileOf(key), { force: true });
    },
    async deletePrefix(prefix) {
      await rm(join(root, ...checkPrefix(prefix).slice(0, -1).split("/")), { recursive: true, force: true });
    },
    list(prefix) {
      // Checked at the call itself, before the first item is asked for, as `list` is not a
      // generator.
      const folder = join(root, ...checkPrefix(prefix).slice(0, -1).split("/"));
      return walk(folder, prefix);
    },
    async presign() {
      return null;
    },
  };
}
