/** One event of a stream: the JSON object of its first "data:" line. */
export type StreamEvent = { type: string } & Record<string, unknown>;

const DATA = "data:";

/** Parses one event block (the text between two blank lines); null when it holds no usable event. */
export function parseEventBlock(block: string): StreamEvent | null {
  return parseEventAt(block, 0, block.length);
}

/** Parses the event in `text` between `start` and `end` without copying the block first. */
function parseEventAt(text: string, start: number, end: number): StreamEvent | null {
  let from: number;
  if (text.startsWith(DATA, start)) from = start + DATA.length;
  else {
    const at = text.indexOf(`\n${DATA}`, start);
    if (at === -1 || at >= end) return null;
    from = at + 1 + DATA.length;
  }
  let to = text.indexOf("\n", from);
  if (to === -1 || to > end) to = end;
  return parsePayload(text, from, to);
}

const DELTA_HEAD = '{"type":"delta","text":"';
/** Characters after which a JSON string is no longer its own text. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON strings may not hold raw control characters.
const NOT_LITERAL = /["\\\u0000-\u001f]/;

function parsePayload(text: string, from: number, to: number): StreamEvent | null {
  // Text deltas are nearly every event of an answer. When one is exactly
  // {"type":"delta","text":"…"} and its text holds no quote, backslash or control
  // character, that text is the JSON string's value as it stands: skip the full parse.
  const head = text.charCodeAt(from) === 32 ? from + 1 : from;
  if (
    text.startsWith(DELTA_HEAD, head) &&
    text.charCodeAt(to - 1) === 125 &&
    text.charCodeAt(to - 2) === 34
  ) {
    const body = text.slice(head + DELTA_HEAD.length, to - 2);
    if (to - 2 >= head + DELTA_HEAD.length && !NOT_LITERAL.test(body)) return { type: "delta", text: body };
  }
  let value: unknown;
  try {
    // JSON.parse ignores the spaces around the payload, so no trimming is needed.
    value = JSON.parse(text.slice(from, to));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  if (typeof (value as { type?: unknown }).type !== "string") return null;
  return value as StreamEvent;
}

/**
 * Cuts a byte stream into events: UTF-8 decoded incrementally (a character split between
 * chunks is kept until it is whole), events separated by a blank line ("\n\n"). The text
 * is scanned once, line feed by line feed: the scan resumes where the previous chunk left
 * it, and the end of an event's first line is noted on the way, so a long event arriving
 * in many small chunks is never scanned again.
 */
export class EventFramer {
  private readonly decoder = new TextDecoder();
  private buffer = "";
  /** Where the next search for a line feed starts, in `buffer`. */
  private searchFrom = 0;
  /** End of the pending event's first line in `buffer`, or -1 while unknown. */
  private firstLineEnd = -1;

  /** Adds a chunk and hands every event it completes to `emit`, in order. */
  push(chunk: Uint8Array, emit: (event: StreamEvent) => void): void {
    this.pushText(this.decoder.decode(chunk, { stream: true }), emit);
  }

  /** Adds already decoded text. */
  pushText(text: string, emit: (event: StreamEvent) => void): void {
    if (text === "") return;
    const buffer = this.buffer === "" ? text : this.buffer + text;
    let start = 0;
    let firstLineEnd = this.firstLineEnd;
    let at = buffer.indexOf("\n", this.searchFrom);
    while (at !== -1) {
      if (firstLineEnd === -1) firstLineEnd = at;
      const next = buffer.charCodeAt(at + 1);
      if (next === 10) {
        const event = buffer.startsWith(DATA, start)
          ? parsePayload(buffer, start + DATA.length, firstLineEnd)
          : parseEventAt(buffer, start, at);
        if (event) emit(event);
        start = at + 2;
        firstLineEnd = -1;
        at = buffer.indexOf("\n", start);
      } else if (Number.isNaN(next)) {
        // The blank line may complete with the next chunk: look at this line feed again then.
        break;
      } else {
        at = buffer.indexOf("\n", at + 1);
      }
    }
    const resumeAt = at === -1 ? buffer.length : at;
    this.buffer = start === 0 ? buffer : buffer.slice(start);
    this.searchFrom = resumeAt - start;
    this.firstLineEnd = firstLineEnd === -1 || firstLineEnd >= resumeAt ? -1 : firstLineEnd - start;
  }

  /** Ends the stream: an incomplete event left in the buffer is dropped. */
  end(): void {
    this.decoder.decode();
    this.buffer = "";
    this.searchFrom = 0;
    this.firstLineEnd = -1;
  }
}

/**
 * Reads a stream of events to its end, calling `onEvent` for each one in order before the
 * next chunk is read (an asynchronous callback is awaited). If the callback throws, reading
 * stops, the stream is cancelled and the failure propagates.
 */
export async function readEvents(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: StreamEvent) => void | Promise<void>,
): Promise<void> {
  const reader = body.getReader();
  const framer = new EventFramer();
  const pending: StreamEvent[] = [];
  const collect = (event: StreamEvent) => {
    pending.push(event);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      framer.push(value, collect);
      for (let i = 0; i < pending.length; i++) {
        const result = onEvent(pending[i] as StreamEvent);
        if (result) await result;
      }
      pending.length = 0;
    }
    framer.end();
  } catch (error) {
    reader.cancel(error).catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
  }
}

/** The events of a stream as an async sequence, in order. */
export async function* streamEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<StreamEvent> {
  const reader = body.getReader();
  const framer = new EventFramer();
  const pending: StreamEvent[] = [];
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      framer.push(value, (event) => pending.push(event));
      while (pending.length > 0) yield pending.shift() as StreamEvent;
    }
    framer.end();
    finished = true;
  } finally {
    if (!finished) reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}
