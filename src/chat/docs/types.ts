/** A PDF joined whole to a message. */
export interface PdfAttachment {
  kind: "pdf";
  name: string;
  media_type: "application/pdf";
  /** The whole file, Base64. */
  data: string;
}

/** A document read as text on the device. */
export interface TextAttachment {
  kind: "text";
  name: string;
  text: string;
  /** True when the text was longer than the cap and was cut. */
  cut: boolean;
}

export type DocAttachment = PdfAttachment | TextAttachment;

export interface DocsResult {
  items: DocAttachment[];
  errs: string[];
}

/** What `readDocs` needs of a chosen file (a browser `File` fits). */
export interface DocFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}
