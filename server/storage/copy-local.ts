import type { BlobStore } from "./blob-store";
import { localBlobs } from "./local-blobs";

/** The folders of the data folder that hold the service's files, under the same keys in the store. */
export const FILE_FOLDERS = [
  "images",
  "velisse",
  "identity-photos",
  "operator-media",
  "operator-gallery",
  "learning-frames",
] as const;

export interface CopyReport {
  copied: number;
  /** Already in the store with the same size: left as they are. */
  skipped: number;
  bytes: number;
}

/**
 * Copies the files the data folder kept before the service used an object store into
 * `target`, each streamed under its own key. A file already there with the same size is
 * skipped, so the copy can be run again after a stop and ends where it left off.
 */
export async function copyLocalFiles(
  dataDir: string,
  target: BlobStore,
  onFile: (key: string, copied: boolean) => void = () => undefined,
): Promise<CopyReport> {
  const source = localBlobs(dataDir);
  const report: CopyReport = { copied: 0, skipped: 0, bytes: 0 };
  for (const folder of FILE_FOLDERS) {
    for await (const item of source.list(`${folder}/`)) {
      const there = await target.head(item.key);
      if (there?.size === item.size) {
        report.skipped += 1;
        onFile(item.key, false);
        continue;
      }
      const read = await source.get(item.key);
      if (!read) continue;
      report.bytes += await target.put(item.key, read.body);
      report.copied += 1;
      onFile(item.key, true);
    }
  }
  return report;
}
