import { type UnzipFileInfo, unzipSync } from "fflate";
import { ZIP_MAX_RATIO, ZIP_MAX_TOTAL_BYTES, ZIP_RATIO_FLOOR_BYTES } from "./limits";

/** Entry name → unpacked bytes. */
export type ZipEntries = Record<string, Uint8Array>;

export const DAMAGED_ARCHIVE = "archive endommagée";
export const OVERSIZED_ARCHIVE = "archive démesurée une fois décompressée";

/**
 * Unpacks only the entries of a ZIP archive whose names `wanted` accepts. The sizes the
 * archive declares are checked before any entry is inflated (see the ZIP limits); a
 * damaged or oversized archive throws an error with a French message.
 */
export function unzipSelected(bytes: Uint8Array, wanted: (name: string) => boolean): ZipEntries {
  // The first pass reads the central directory only: nothing is inflated before the sizes pass.
  let total = 0;
  let disproportionate = false;
  guarded(() =>
    unzipSync(bytes, {
      filter: (info) => {
        if (wanted(info.name)) {
          total += info.originalSize;
          if (isDisproportionate(info)) disproportionate = true;
        }
        return false;
      },
    }),
  );
  if (disproportionate || total > ZIP_MAX_TOTAL_BYTES) throw new Error(OVERSIZED_ARCHIVE);
  return guarded(() => unzipSync(bytes, { filter: (info) => wanted(info.name) }));
}

function isDisproportionate(info: UnzipFileInfo): boolean {
  return (
    info.originalSize > ZIP_RATIO_FLOOR_BYTES && info.originalSize / Math.max(1, info.size) > ZIP_MAX_RATIO
  );
}

function guarded<T>(run: () => T): T {
  try {
    return run();
  } catch {
    throw new Error(DAMAGED_ARCHIVE);
  }
}
