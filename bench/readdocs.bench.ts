// readDocs on a ~5 MB word-processing document, against mammoth's raw text extraction.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import mammoth from "mammoth";
import { readDocs } from "../src/chat/docs";
import type { Bench } from "./run";

const SYLLABLES = [
  "ra",
  "po",
  "té",
  "lu",
  "mi",
  "sen",
  "cor",
  "da",
  "vé",
  "qui",
  "non",
  "bé",
  "as",
  "tra",
  "gné",
  "lo",
];

/** Deterministic pseudo-random generator, so that every run reads the same document. */
function generator(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

function documentXml(targetBytes: number): string {
  const random = generator(42);
  const word = () => {
    let w = "";
    const n = 1 + Math.floor(random() * 3);
    for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
    return w;
  };
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>',
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>',
  ];
  let size = 0;
  while (size < targetBytes) {
    let paragraph = '<w:p><w:pPr><w:pStyle w:val="Normal"/><w:spacing w:after="120"/></w:pPr>';
    const runs = 1 + Math.floor(random() * 4);
    for (let r = 0; r < runs; r++) {
      const words = Array.from({ length: 4 + Math.floor(random() * 12) }, word).join(" ");
      const bold = random() < 0.2 ? "<w:b/>" : "";
      paragraph += `<w:r><w:rPr>${bold}<w:lang w:val="fr-FR"/></w:rPr><w:t xml:space="preserve">${words} </w:t></w:r>`;
      if (random() < 0.1) paragraph += "<w:r><w:tab/></w:r>";
    }
    paragraph += "</w:p>";
    parts.push(paragraph);
    size += paragraph.length;
  }
  parts.push("</w:body></w:document>");
  return parts.join("");
}

function buildDocx(path: string): Uint8Array {
  const files = {
    "[Content_Types].xml": strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    "_rels/.rels": strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
    "word/document.xml": strToU8(documentXml(36 * 1024 * 1024)),
  };
  const bytes = zipSync(files, { level: 6 });
  writeFileSync(path, bytes);
  return bytes;
}

async function median(runs: number, task: () => Promise<unknown>, warm = true): Promise<number> {
  if (warm) await task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

const bench: Bench = async () => {
  const dir = join(tmpdir(), "orrin-bench");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, "gros-rapport.docx");
  const bytes = buildDocx(path);
  const buffer = readFileSync(path);
  const file = new File([bytes as BlobPart], "gros-rapport.docx");

  const ours = await readDocs([file]);
  const theirs = await mammoth.extractRawText({ buffer });
  const item = ours.items[0];
  if (item?.kind !== "text") throw new Error(`readDocs a échoué : ${ours.errs.join(" ; ")}`);
  const firstWords = (text: string) => text.split(/\s+/).filter(Boolean).slice(0, 2000).join(" ");
  if (firstWords(item.text) !== firstWords(theirs.value)) {
    throw new Error("readDocs et mammoth ne lisent pas le même texte");
  }

  const readDocsMs = await median(5, () => readDocs([file]));
  // mammoth already ran once above for the text check; it takes seconds per run.
  const mammothMs = await median(2, () => mammoth.extractRawText({ buffer }), false);
  const megabytes = bytes.length / 1e6;
  return {
    "readDocs docx size": { value: megabytes, unit: "Mo", goal: "≈ 5" },
    "readDocs docx time": { value: readDocsMs, unit: "ms", goal: "informatif" },
    "mammoth docx time": { value: mammothMs, unit: "ms", goal: "informatif" },
    "readDocs docx ratio": { value: mammothMs / readDocsMs, unit: "×", goal: "≥ 1" },
  };
};

export default bench;
