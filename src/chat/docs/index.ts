export { base64ToBytes, bytesToBase64 } from "./base64";
export { MAX_DOC_BYTES, MAX_DOCS, MAX_PDF_BYTES, TEXT_CAP } from "./limits";
export { DOC_ACCEPT, extensionOf, readDocs } from "./readDocs";
export type { DocAttachment, DocFile, DocsResult, PdfAttachment, TextAttachment } from "./types";
