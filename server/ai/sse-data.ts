/** Bytes as they arrive: a web stream, or any async sequence of chunks (a Node stream). */
export type ByteSource = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

const DATA = "data:";

function chunksOf(body: ByteSource): AsyncIterable<Uint8Array> {
  if (Symbol.asyncIterator in body) return body;
  return {
    async *[Symbol.asyncIterator]() {
      const reader = body.getReader();
      try {
        for (let step = await reader.read(); !step.done; step = await reader.read()) yield step.value;
      } finally {
        // Closes the upstream connection when the reader leaves early (stop, disconnect).
        reader.cancel().catch(() => undefined);
      }
    },
  };
}

/**
 * Splits a server-sent event stream into its `data:` payloads, one call per line, across
 * chunks cut anywhere. Comment and field lines other than `data:` are ignored. Each piece of
 * text is searched once: a line still incomplete is kept as the pieces it arrived in and
 * joined once, when its line feed comes, so a line cut into many chunks costs in proportion
 * to its length. Leaving early (stop, disconnect) closes the upstream stream.
 */
export async function* sseData(body: ByteSource): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  const pending: string[] = [];
  const lineOf = (text: string, start: number, end: number): string => {
    if (pending.length === 0) return text.slice(start, end);
    pending.push(text.slice(start, end));
    const line = pending.join("");
    pending.length = 0;
    return line;
  };
  for await (const chunk of chunksOf(body)) {
    const text = decoder.decode(chunk, { stream: true });
    let start = 0;
    for (let newline = text.indexOf("\n"); newline !== -1; newline = text.indexOf("\n", start)) {
      const line = lineOf(text, start, newline);
      start = newline + 1;
      if (line.startsWith(DATA)) yield line.slice(DATA.length).trim();
    }
    if (start < text.length) pending.push(start === 0 ? text : text.slice(start));
  }
  const last = lineOf(decoder.decode(), 0, Number.POSITIVE_INFINITY);
  if (last.startsWith(DATA)) yield last.slice(DATA.length).trim();
}
