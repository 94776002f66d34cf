/** One event of a stream: the JSON object of its first "data:" line. */
export type StreamEvent = { type: string } & Record<string, unknown>;

const DATA = "data:";

const LINE_FEED = 10;

/** Parses one event block (the text between two blank lines); null when it holds no usable event. */
export function parseEventBlock(block: string): StreamEvent | null {
  return parseEventAt(block, 0, block.length);
}

/**
 * Parses the event in `text` between `start` and `end` (its first "data:" line) without
 * copying the block first. Looks no further than `end`.
 */
function parseEventAt(text: string, start: number, end: number): StreamEvent | null {
  let line = start;
  while (line < end) {
    let lineEnd = text.indexOf("\n", line);
    if (lineEnd === -1 || lineEnd > end) lineEnd = end;
    if (text.startsWith(DATA, line)) return parsePayload(text, line + DATA.length, lineEnd);
    line = lineEnd + 1;
  }
  return null;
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
 * chunks is kept until it is whole), events separated by a blank line ("\n\n"). Each piece
 * of text is searched once: the text of an event still incomplete is kept as a list of
 * pieces and joined once, when its blank line arrives, so an event arriving in many small
 * chunks costs in proportion to its size.
 */
export class EventFramer {
  private readonly decoder = new TextDecoder();
  /** The text of the incomplete event, in the pieces it arrived in. */
  private pending: string[] = [];
  /** Whether the pending text ends with a line feed, which a line feed to come makes a blank line. */
  private pendingEndsWithLineFeed = false;

  /** Adds a chunk and hands every event it completes to `emit`, in order. */
  push(chunk: Uint8Array, emit: (event: StreamEvent) => void): void {
    this.pushText(this.decoder.decode(chunk, { stream: true }), emit);
  }

  /** Adds already decoded text. */
  pushText(text: string, emit: (event: StreamEvent) => void): void {
    if (text === "") return;
    let start = 0;
    if (this.pendingEndsWithLineFeed && text.charCodeAt(0) === LINE_FEED) {
      // The blank line straddles the two texts: the event is the pending text but its last line feed.
      const block = this.takePending();
      this.emitEvent(block, 0, block.length - 1, emit);
      start = 1;
    }
    let at = text.indexOf("\n\n", start);
    while (at !== -1) {
      if (this.pending.length === 0) this.emitEvent(text, start, at, emit);
      else {
        this.pending.push(text.slice(start, at));
        const block = this.takePending();
        this.emitEvent(block, 0, block.length, emit);
      }
      start = at + 2;
      at = text.indexOf("\n\n", start);
    }
    if (start < text.length) {
      this.pending.push(start === 0 ? text : text.slice(start));
      this.pendingEndsWithLineFeed = text.charCodeAt(text.length - 1) === LINE_FEED;
    } else this.pendingEndsWithLineFeed = false;
  }

  /** Ends the stream: an incomplete event left in the buffer is dropped. */
  end(): void {
    this.decoder.decode();
    this.pending = [];
    this.pendingEndsWithLineFeed = false;
  }

  private takePending(): string {
    const text = this.pending.length === 1 ? (this.pending[0] as string) : this.pending.join("");
    this.pending = [];
    return text;
  }

  private emitEvent(text: string, start: number, end: number, emit: (event: StreamEvent) => void): void {
    const event = parseEventAt(text, start, end);
    if (event) emit(event);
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
