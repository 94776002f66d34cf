/*
 * Sends the file operations to a single endpoint: reads go out as GET with one query parameter,
 * changes as POST with a JSON body naming the action. Both pass through `call`, which throws on a
 * network failure or a refused status and otherwise returns a plain object. The read methods then
 * check the fields they need and put empty values in place of missing ones.
 */
import { errorFromBody, fetchOrNetworkError, optionalAuthHeaders, readJsonOrEmpty } from "../../core/api";
import type {
  FilesEntry,
  FilesListAnswer,
  FilesPostBody,
  FilesSearchResult,
  FilesUsage,
} from "../../core/wire/files";

/** The cloud folder endpoint, as the files page uses it. */
export interface FilesApi {
  /**
   * `usage` is null when the answer carries none.
   */
  filesList(path?: string): Promise<{ items: FilesEntry[]; usage: FilesUsage | null }>;
  filesRead(path: string): Promise<{ content: string }>;
  filesSearch(query: string): Promise<FilesSearchResult[]>;
  filesWrite(path: string, content: string): Promise<void>;
  filesMkdir(path: string): Promise<void>;
  /**
   * `to` is the full new path, not the folder to move into.
   */
  filesMove(path: string, to: string): Promise<void>;
  filesDelete(path: string): Promise<void>;
}

const ENDPOINT = "/api/noctil-files";

/** One call: the JSON body on success, a friendly error otherwise ("NETWORK" when unreachable). */
async function call(query: string, body?: FilesPostBody): Promise<Record<string, unknown>> {
  // The presence of a body picks the method. Headers are fetched anew for each call.
  const init: RequestInit = { method: body ? "POST" : "GET", headers: await optionalAuthHeaders() };
  if (body) init.body = JSON.stringify(body);
  const response = await fetchOrNetworkError(`${ENDPOINT}${query}`, init);
  // Read before the status check, because a refusal carries its message and code in the body.
  const data = await readJsonOrEmpty(response);
  if (!response.ok) throw errorFromBody(data, response.status);
  // `typeof` also says "object" for null and arrays, so both are excluded. Anything unsuitable
  // becomes {}, which lets callers read fields without a guard.
  return typeof data === "object" && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : {};
}

/**
 * Encodes the value but not the name: `param("q", "a&b")` gives "?q=a%26b".
 */
const param = (name: string, value: string) => `?${name}=${encodeURIComponent(value)}`;

/** The client of `noctil-files` over the host's fetch and the session's token. */
export const noctilFilesApi: FilesApi = {
  async filesList(path = "/") {
    const data = (await call(param("path", path))) as Partial<FilesListAnswer>;
    // Checks that `items` is an array, not what its elements look like.
    return { items: Array.isArray(data.items) ? data.items : [], usage: data.usage ?? null };
  },
  async filesRead(path) {
    const data = await call(param("file", path));
    const file = data.file as { content?: unknown } | undefined;
    // A missing `file` and a `content` that isn't a string both read as an empty file.
    return { content: typeof file?.content === "string" ? file.content : "" };
  },
  async filesSearch(query) {
    const data = await call(param("q", query));
    return Array.isArray(data.results) ? (data.results as FilesSearchResult[]) : [];
  },
  // The changes ignore the answer's body: resolving means success, and a refusal is thrown by
  // `call`.
  async filesWrite(path, content) {
    await call("", { action: "write", path, content });
  },
  async filesMkdir(path) {
    await call("", { action: "mkdir", path });
  },
  async filesMove(path, to) {
    await call("", { action: "move", path, to });
  },
  async filesDelete(path) {
    await call("", { action: "delete", path });
  },
};
