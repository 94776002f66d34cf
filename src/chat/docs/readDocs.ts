import { bytesToBase64 } from "./base64";
import { MAX_DOC_BYTES, MAX_DOCS, MAX_PDF_BYTES, NUL_PROBE_CHARS, TEXT_CAP } from "./limits";
import { isReaderEntry, readDocx, readOdf, readPptx, readXlsx, stripRtf } from "./readers";
import type { DocAttachment, DocFile, DocsResult } from "./types";
import { unzipSelected, type ZipEntries } from "./zip";

/** File types offered by the documents picker: everything `readDocs` reads. */
export const DOC_ACCEPT = [
  ".pdf",
  "application/pdf",
  ".docx",
  ".xlsx",
  ".pptx",
  ".odt",
  ".ods",
  ".odp",
  ".rtf",
  ".txt",
  ".md",
  ".markdown",
  ".csv",
  ".tsv",
  ".json",
  ".xml",
  ".html",
  ".htm",
  ".yaml",
  ".yml",
  ".log",
  ".ini",
  ".js",
  ".ts",
  ".py",
  ".java",
  ".c",
  ".cpp",
  ".css",
  ".sql",
  ".sh",
  "text/*",
  "application/json",
  "application/rtf",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  "application/vnd.oasis.opendocument.text",
  "application/vnd.oasis.opendocument.spreadsheet",
  "application/vnd.oasis.opendocument.presentation",
].join(",");

const ZIP_READERS: Record<string, (entries: ZipEntries) => string> = {
  docx: readDocx,
  xlsx: readXlsx,
  pptx: readPptx,
  odt: readOdf,
  ods: readOdf,
  odp: readOdf,
};

const OLD_OFFICE = new Set(["doc", "xls", "ppt"]);

/** The part of a name after its last ".", in lower case; the whole name when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
}

/**
 * Reads up to five chosen files, in order, into PDF attachments (the bytes, Base64) or
 * text attachments (the extracted text, trimmed and capped). Never rejects: every
 * problem becomes a French line of `errs` that starts with the file name.
 */
export async function readDocs(files: Iterable<DocFile> | ArrayLike<DocFile>): Promise<DocsResult> {
  const result: DocsResult = { items: [], errs: [] };
  for (const file of Array.from(files).slice(0, MAX_DOCS)) {
    try {
      const outcome = await readOne(file);
      if (typeof outcome === "string") result.errs.push(outcome);
      else result.items.push(outcome);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      result.errs.push(`${file.name} : illisible (${message})`);
    }
  }
  return result;
}

async function readOne(file: DocFile): Promise<DocAttachment | string> {
  const { name } = file;
  if (file.size > MAX_DOC_BYTES) return `${name} : 25 Mo maximum`;
  const ext = extensionOf(name);
  if (ext === "pdf" || file.type === "application/pdf") {
    if (file.size > MAX_PDF_BYTES) {
      return `${name} : PDF trop lourd (4 Mo maximum). Compressez-le ou envoyez seulement les pages utiles.`;
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    return { kind: "pdf", name, media_type: "application/pdf", data: bytesToBase64(bytes) };
  }
  if (OLD_OFFICE.has(ext)) {
    return `${name} : ancien format Office. Enregistrez-le en .${ext}x (ou en PDF) puis réessayez.`;
  }
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text: string;
  const zipReader = ZIP_READERS[ext];
  if (zipReader) {
    text = zipReader(unzipSelected(bytes, isReaderEntry));
  } else {
    const raw = new TextDecoder("utf-8").decode(bytes);
    text = ext === "rtf" ? stripRtf(raw) : raw;
    if (text.slice(0, NUL_PROBE_CHARS).includes("\0"))
      return `${name} : format non lisible (envoyez-le en PDF)`;
  }
  text = text.trim();
  if (text === "") return `${name} : aucun texte trouvé (document scanné ? envoyez-le en PDF ou en photo)`;
  if (text.length <= TEXT_CAP) return { kind: "text", name, text, cut: false };
  return { kind: "text", name, text: capText(text, TEXT_CAP), cut: true };
}

/** Cuts to `cap` UTF-16 units without splitting a surrogate pair. */
function capText(text: string, cap: number): string {
  const last = text.charCodeAt(cap - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? cap - 1 : cap);
}
