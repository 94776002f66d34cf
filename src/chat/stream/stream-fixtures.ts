/** Helpers for tests that feed byte streams in chosen chunks. */
const encoder = new TextEncoder();

export function sse(...events: unknown[]): string {
  return events.map((event) => `data: ${JSON.stringify(event)}\n\n`).join("");
}

/** Cuts bytes at the given offsets (sorted, inside the array). */
export function cutAt(bytes: Uint8Array, offsets: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let last = 0;
  for (const at of [...offsets, bytes.length]) {
    if (at > last) out.push(bytes.slice(last, at));
    last = Math.max(last, at);
  }
  return out;
}

export function streamOf(chunks: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  const queue = chunks.map((c) => (typeof c === "string" ? encoder.encode(c) : c));
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = queue.shift();
      if (next) controller.enqueue(next);
      else controller.close();
    },
  });
}

/**
 * A stream the test drives by hand, like a slow server: `send` a chunk, `close`, or
 * `drop` the connection. When `signal` aborts, the stream fails as a cancelled fetch does.
 */
export function manualStream(signal?: AbortSignal | null) {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let open = true;
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  signal?.addEventListener("abort", () => {
    if (open) controller.error(new DOMException("The operation was aborted.", "AbortError"));
    open = false;
  });
  return {
    stream,
    send(text: string) {
      if (open) controller.enqueue(encoder.encode(text));
    },
    close() {
      if (open) controller.close();
      open = false;
    },
    drop() {
      if (open) controller.error(new TypeError("network error"));
      open = false;
    },
  };
}
