// Types of the cloud folder endpoint (/api/noctil-files), shared by the client and the local
// service. Types only. Paths begin with "/"; "/" is the root.

export interface FilesEntry {
  name: string;
  path: string;
  is_dir: boolean;
  /** Bytes (UTF-8), files only. */
  size?: number;
  /** ISO 8601, files only. */
  updated_at?: string;
}

export interface FilesUsage {
  bytes: number;
  max: number;
  entries: number;
}

/** GET ?path= */
export interface FilesListAnswer {
  items: FilesEntry[];
  usage: FilesUsage;
}

/** GET ?file= */
export interface FilesReadAnswer {
  file: { path: string; content: string; size: number; updated_at: string };
}

export interface FilesSearchResult {
  path: string;
  is_dir: boolean;
  /** An excerpt around the hit in the content. */
  match?: string;
}

/** GET ?q= */
export interface FilesSearchAnswer {
  results: FilesSearchResult[];
}

export type FilesPostBody =
  | { action: "write"; path: string; content: string }
  | { action: "mkdir"; path: string }
  | { action: "move"; path: string; to: string }
  | { action: "delete"; path: string };
