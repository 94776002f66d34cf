/** One event of a stream: the JSON object of its first "data:" line. */
export type StreamEvent = { type: string } & Record<string, unknown>;

const DATA = "data:";

/** Parses one event block (the text between two blank lines); null when it holds no usable event. */
export function parseEventBlock(block: string): StreamEvent | null {
  let start: number;
  if (block.startsWith(DATA)) start = DATA.length;
  else {
    const at = block.indexOf(`\n${DATA}`);
    if (at === -1) return null;
    start = at + 1 + DATA.length;
  }
  const end = block.indexOf("\n", start);
  const payload = (end === -1 ? block.slice(start) : block.slice(start, end)).trim();
  if (payload === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  if (typeof (value as { type?: unknown }).type !== "string") return null;
  return value as StreamEvent;
}

/**
 * Cuts a byte stream into events: UTF-8 decoded incrementally (a character split between
 * chunks is kept until it is whole), events separated by a blank line ("\n\n"). Each
 * search for the separator resumes where the previous one stopped, so long events that
 * arrive in many small chunks are not scanned again and again.
 */
export class EventFramer {
  private readonly decoder = new TextDecoder();
  private buffer = "";
  private searchFrom = 0;

  /** Adds a chunk and hands every event it completes to `emit`, in order. */
  push(chunk: Uint8Array, emit: (event: StreamEvent) => void): void {
    this.pushText(this.decoder.decode(chunk, { stream: true }), emit);
  }

  /** Adds already decoded text. */
  pushText(text: string, emit: (event: StreamEvent) => void): void {
    if (text === "") return;
    const buffer = this.buffer === "" ? text : this.buffer + text;
    let start = 0;
    let at = buffer.indexOf("\n\n", this.searchFrom);
    while (at !== -1) {
      const event = parseEventBlock(buffer.slice(start, at));
      start = at + 2;
      if (event) emit(event);
      at = buffer.indexOf("\n\n", start);
    }
    this.buffer = start === 0 ? buffer : buffer.slice(start);
    // A line feed at the very end may pair with one at the start of the next chunk.
    this.searchFrom = Math.max(0, this.buffer.length - 1);
  }

  /** Ends the stream: an incomplete event left in the buffer is dropped. */
  end(): void {
    this.decoder.decode();
    this.buffer = "";
    this.searchFrom = 0;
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
