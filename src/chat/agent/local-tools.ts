/*
 * Carries out the agent's local actions through the desktop bridge and turns each outcome into a
 * text answer. Control enters at `runLocalTool`, which checks that the needed part of the bridge
 * is there, then hands over to the browser or the folder helper. The helpers may throw freely,
 * because the entry point catches and words the failure. Input and shell replies are untyped, so
 * they pass through `record` and `asText` before their fields are used.
 */
import type { DesktopBridge } from "../../core/host";
import type { LocalToolAnswer } from "./agent-types";
import {
  EMPTY_FOLDER,
  LOCAL_RESULT_LIMIT,
  NO_BROWSER,
  NO_FOLDER,
  PATH_REFUSED,
  READ_CUT_MARK,
} from "./constants";
import { localFolder } from "./local-folder";

/**
 * Anything but a plain keyed object, such as null, an array or a string, becomes an empty record,
 * so fields can be read without further checks.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  if (typeof value === "object") {
    try {
      return JSON.stringify(value);
    } catch {
      // Reached when serialising throws, for instance on a cyclic object.
      return String(value);
    }
  }
  return String(value);
}

const failure = (content: string): LocalToolAnswer => ({ content, is_error: true });

/**
 * True for a path that stays inside the connected folder: relative (no leading "/" or
 * "\", no drive letter) and without any ".." segment. The shell gets no other path.
 */
export function isFolderPath(path: string): boolean {
  // The letter test also catches "c:rapport.txt", which is relative to a drive and not to the
  // connected folder.
  if (path.startsWith("/") || path.startsWith("\\") || /^[A-Za-z]:/.test(path)) return false;
  // Splitting on both separators matters: "docs\..\..\x" gives docs, .., .., x and is refused,
  // while "a..b.txt" is one segment and passes.
  return !path.split(/[/\\]/).includes("..");
}

function list(entries: unknown): string {
  if (!Array.isArray(entries) || entries.length === 0) return EMPTY_FOLDER;
  return entries
    .map((item) => {
      const entry = record(item);
      const path = asText(entry.path);
      return entry.dir === true ? `📁 ${path}/` : `📄 ${path} (${asText(entry.size)} o)`;
    })
    .join("\n");
}

async function browserTool(
  name: string,
  input: Record<string, unknown>,
  browser: NonNullable<DesktopBridge["browser"]>,
): Promise<unknown> {
  // A missing member throws here, and the failure goes back as "Erreur : …".
  const member = <K extends keyof typeof browser>(key: K) => {
    const fn = browser[key];
    if (typeof fn !== "function") throw new Error(`fonction « ${String(key)} » absente`);
    // Binding keeps `this` on the bridge object once the function is taken off it.
    return fn.bind(browser) as NonNullable<(typeof browser)[K]>;
  };
  switch (name) {
    case "browser_open":
      return member("open")(asText(input.url));
    case "browser_read":
      return member("read")();
    case "browser_click":
      // The cast only satisfies the type checker; a numeric ref such as 3 is passed on as a
      // number.
      return member("click")(input.ref as string);
    case "browser_type":
      return member("type")(input.ref as string, asText(input.text), input.submit === true);
    default:
      return member("scroll")(input.direction === "up" ? "up" : "down");
  }
}

async function folderTool(
  name: string,
  input: Record<string, unknown>,
  fs: NonNullable<DesktopBridge["fs"]>,
): Promise<LocalToolAnswer> {
  const call = <K extends "list" | "read" | "write" | "remove">(key: K) => {
    const fn = fs[key];
    if (typeof fn !== "function") throw new Error(`fonction « ${key} » absente`);
    return fn.bind(fs) as NonNullable<(typeof fs)[K]>;
  };
  // Only listing has a default path, the folder's root. The check below must stay ahead of every
  // shell call.
  const path = name === "local_list" && input.path == null ? "." : asText(input.path);
  if (!isFolderPath(path)) return failure(PATH_REFUSED);
  switch (name) {
    case "local_list":
      return { content: list(await call("list")(path)).slice(0, LOCAL_RESULT_LIMIT) };
    case "local_read": {
      const text = asText(await call("read")(path));
      return {
        content: text.length > LOCAL_RESULT_LIMIT ? text.slice(0, LOCAL_RESULT_LIMIT) + READ_CUT_MARK : text,
      };
    }
    case "local_write": {
      const written = record(await call("write")(path, asText(input.content)));
      // The shell's own path is preferred; the requested one is used when the reply has none or is
      // not an object.
      return { content: `Écrit : ${asText(written.path ?? path)} (${asText(written.size)} o)` };
    }
    default: {
      const removed = record(await call("remove")(path));
      return { content: `Supprimé : ${asText(removed.path ?? path)}` };
    }
  }
}

/**
 * Guards the switch in `folderTool`, whose default branch deletes. A name added here without its
 * own case there would remove the file at the given path.
 */
const FOLDER_TOOLS = new Set(["local_list", "local_read", "local_write", "local_delete"]);

/**
 * Runs one local action of the agent on this computer, through the desktop bridge: the
 * driven browser ("browser_…") or the connected folder ("local_…"). Never throws: every
 * failure is an answer with `is_error` true, worded for the agent.
 */
export async function runLocalTool(
  name: string,
  rawInput: unknown,
  bridge: DesktopBridge | null,
): Promise<LocalToolAnswer> {
  const input = record(rawInput);
  try {
    if (name.startsWith("browser_")) {
      if (!bridge?.browser) return failure(NO_BROWSER);
      return { content: asText(await browserTool(name, input, bridge.browser)).slice(0, LOCAL_RESULT_LIMIT) };
    }
    const fs = bridge?.fs;
    // Folder access can exist with no folder chosen, hence the second test. It runs before the
    // name check, so an unknown tool without a folder gets the folder message.
    if (!fs || !(await localFolder(() => bridge).connected())) return failure(NO_FOLDER);
    if (!FOLDER_TOOLS.has(name)) return failure(`Outil local inconnu : ${name}`);
    // The `await` is needed: returning the bare promise would let a rejection escape the catch
    // below.
    return await folderTool(name, input, fs);
  } catch (error) {
    return failure(`Erreur : ${error instanceof Error ? error.message : asText(error)}`);
  }
}
