import { readFileSync } from "node:fs";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import type { DocFile } from "./types";

const FIXTURES = join(__dirname, "../../../tests/fixtures/docs");

/** A chosen file holding `content`, as the picker would give it. */
export function docFile(name: string, content: Uint8Array | string, type = ""): DocFile {
  const bytes = typeof content === "string" ? strToU8(content) : content;
  return {
    name,
    type,
    size: bytes.length,
    arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer,
  };
}

/** A file that only claims a size: reading its bytes is a test failure. */
export function sizedFile(name: string, size: number, type = ""): DocFile {
  return {
    name,
    type,
    size,
    arrayBuffer: () => Promise.reject(new Error("ne devait pas être lu")),
  };
}

export function fixture(name: string, as = name): DocFile {
  return docFile(as, new Uint8Array(readFileSync(join(FIXTURES, name))));
}

/** A ZIP archive made of the given text entries. */
export function zipOf(entries: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(entries).map(([name, text]) => [name, strToU8(text)])));
}

/** The control characters of `text` other than the line feed, as code points. */
export function controlCharacters(text: string): number[] {
  return [...text]
    .map((char) => char.codePointAt(0) ?? 0)
    .filter((code) => (code < 0x20 && code !== 0x0a) || (code >= 0x7f && code <= 0x9f));
}
