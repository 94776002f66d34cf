const NAMED_OR_DECIMAL = /&(?:(lt|gt|quot|apos)|#(\d+));/g;
const NAMED: Record<string, string> = { lt: "<", gt: ">", quot: '"', apos: "'" };
const MAX_CODE_POINT = 0x10ffff;

/**
 * Decodes the XML entities the document readers meet: `&lt;`, `&gt;`, `&quot;`, `&apos;`,
 * decimal references, and `&amp;` last, so that `&amp;lt;` stays the text `&lt;`.
 * Hexadecimal references, and decimal ones beyond Unicode, are left as written.
 */
export function decodeXmlEntities(text: string): string {
  if (!text.includes("&")) return text;
  const first = text.replace(
    NAMED_OR_DECIMAL,
    (whole, name: string | undefined, digits: string | undefined) => {
      if (name) return NAMED[name] ?? whole;
      const code = Number(digits);
      return code <= MAX_CODE_POINT ? String.fromCodePoint(code) : whole;
    },
  );
  return first.replaceAll("&amp;", "&");
}

/**
 * Splits `xml` at every match of `paragraphEnd`; in each piece concatenates the decoded
 * first capture of every `textRun` match; keeps the pieces whose text is not blank
 * (untrimmed) and joins them with line breaks. `textRun` must be a global pattern.
 */
export function collectParagraphs(xml: string, paragraphEnd: RegExp, textRun: RegExp): string {
  const kept: string[] = [];
  for (const piece of xml.split(paragraphEnd)) {
    let text = "";
    for (const match of piece.matchAll(textRun)) text += decodeXmlEntities(match[1] ?? "");
    if (text.trim() !== "") kept.push(text);
  }
  return kept.join("\n");
}
