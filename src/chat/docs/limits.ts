/** Sizes count binary megabytes, like the capture limits of the attachments. */
const MIB = 1024 * 1024;

/** Files read by one `readDocs` call; later ones are ignored. */
export const MAX_DOCS = 5;
/** Largest file of any kind. */
export const MAX_DOC_BYTES = 25 * MIB;
/** Largest PDF, which travels whole. */
export const MAX_PDF_BYTES = 4 * MIB;
/** Extracted texts longer than this are cut and flagged `cut`. */
export const TEXT_CAP = 100_000;
/** Characters searched for a NUL before a plain file is taken as text. */
export const NUL_PROBE_CHARS = 2000;

/**
 * ZIP bomb guard, checked on the sizes an archive declares before anything is unpacked.
 * An entry is refused when it claims more than 100 times its packed size while also
 * claiming more than 10 Mio; a document is refused when the entries its reader needs
 * add up to more than 50 Mio unpacked.
 */
export const ZIP_MAX_RATIO = 100;
export const ZIP_RATIO_FLOOR_BYTES = 10 * MIB;
export const ZIP_MAX_TOTAL_BYTES = 50 * MIB;
