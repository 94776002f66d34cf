const encoder = new TextEncoder();

/** One server-sent event: a single `data:` line holding the JSON object, then a blank line. */
export function frameEvent(event: { type: string; [field: string]: unknown }): Uint8Array {
  return encoder.encode(`data: ${JSON.stringify(event)}\n\n`);
}

export const EVENT_STREAM_HEADERS = {
  "content-type": "text/event-stream; charset=utf-8",
  "cache-control": "no-cache, no-transform",
  "x-accel-buffering": "no",
} as const;
