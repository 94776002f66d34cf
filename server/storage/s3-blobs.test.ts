/*
 * Checks how the S3 engine's `get` ends, fails, passes on or cancels the body of an object. The
 * engine gets a fake fetch whose bytes are there at once but whose end comes only when the test
 * calls `end`, which opens up the moment between last byte and close. What the engine asked for,
 * and whether it cancelled, is gathered in `seen`.
 */
import { describe, expect, it } from "vitest";
import { s3Blobs } from "./s3-blobs";

/**
 * Nothing is sent to this endpoint: `get` signs its address locally, and the request goes to the
 * fake fetch.
 */
const settings = {
  endpoint: "http://127.0.0.1:9",
  region: "us-east-1",
  bucket: "orrin",
  accessKeyId: "S3RVER",
  secretAccessKey: "S3RVER",
  forcePathStyle: true,
};

/**
 * A store whose answers send their bytes at once but end only when the test says so, as a
 * fetch sees an answer end a little after its last byte came.
 */
function lateEndingStore(headers: Record<string, string>, pieces: string[], status = 200) {
  // Replaced when the fake fetch builds a body, so `end` has an effect only after `get` has been
  // called.
  let end: () => void = () => undefined;
  const seen = { ranges: [] as (string | null)[], cancelled: false };
  const send = (async (_url: string, init?: RequestInit) => {
    seen.ranges.push(new Headers(init?.headers).get("range"));
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const piece of pieces) controller.enqueue(new TextEncoder().encode(piece));
        end = () => controller.close();
      },
      cancel() {
        seen.cancelled = true;
      },
    });
    return new Response(body, { status, headers });
  }) as typeof fetch;
  // Wrapped in a function so that the current `end` is called, not the empty one it held at this
  // point.
  return { store: s3Blobs(settings, undefined, send), seen, end: () => end() };
}

/** What the next read of `reader` gives, or "pending" when it has nothing yet. */
function nextNow(reader: ReadableStreamDefaultReader<Uint8Array>) {
  // Promise callbacks run before `setImmediate`, so a chunk or an end that is already there wins
  // the race; "pending" means the reader would have to wait.
  return Promise.race([
    reader.read().then((next) => (next.done ? "done" : new TextDecoder().decode(next.value))),
    new Promise<string>((resolve) => setImmediate(() => resolve("pending"))),
  ]);
}

describe("reading an object from the S3 engine", () => {
  it.each<{
    asked: string;
    range: { start: number; end: number } | undefined;
    headers: Record<string, string>;
    pieces: string[];
    found: { size: number; start: number; end: number };
    range_sent: string | null;
  }>([
    {
      asked: "whole",
      range: undefined,
      headers: { "content-length": "11" },
      pieces: ["hello ", "world"],
      found: { size: 11, start: 0, end: 10 },
      range_sent: null,
    },
    {
      asked: "a range",
      range: { start: 6, end: 9 },
      headers: { "content-length": "4", "content-range": "bytes 6-9/11" },
      pieces: ["worl"],
      found: { size: 11, start: 6, end: 9 },
      range_sent: "bytes=6-9",
    },
  ])(
    "ends the $asked body right after its last byte, before the store's answer is seen to end",
    async ({ range, headers, pieces, found, range_sent }) => {
      const { store, seen, end } = lateEndingStore(headers, pieces, range ? 206 : 200);
      const got = await store.get("images/u/a.png", range);
      if (!got) throw new Error("object not found");
      expect({ size: got.size, start: got.start, end: got.end }).toEqual(found);
      const reader = got.body.getReader();
      const read: string[] = [];
      // `end` has not been called yet, so "done" can only come from the engine counting the bytes.
      // Waiting for the store's close would show up as "pending".
      for (let next = await nextNow(reader); next !== "done"; next = await nextNow(reader)) {
        expect(next).not.toBe("pending");
        read.push(next);
      }
      expect(read.join("")).toBe(pieces.join(""));
      // The store's answer is read to its end, not cut: its connection can serve again.
      end();
      // `cancelled` stays false because the engine goes on reading the rest of the answer by
      // itself.
      expect(seen).toEqual({ ranges: [range_sent], cancelled: false });
    },
  );

  it("fails the body of an answer that ends short of its length", async () => {
    // 5 bytes of the 11 announced: the engine turns the early end into an error, so a cut object
    // is not taken for a whole one.
    const { store, end } = lateEndingStore({ "content-length": "11" }, ["hello"]);
    const got = await store.get("images/u/a.png");
    end();
    await expect(new Response(got?.body).text()).rejects.toThrow();
  });

  it("passes on an answer of unknown length as it comes", async () => {
    // With neither a length nor a range header there is nothing to count, so the body ends only
    // when the store's does.
    const { store, end } = lateEndingStore({}, ["hello ", "world"]);
    const got = await store.get("images/u/a.png");
    end();
    expect(await new Response(got?.body).text()).toBe("hello world");
  });

  it("cuts the store's answer when the reader goes away", async () => {
    const { store, seen } = lateEndingStore({ "content-length": "11" }, ["hello "]);
    const got = await store.get("images/u/a.png");
    // 5 of the 11 bytes are still due, so the cancel has to travel through the engine's own stream
    // to the store's body.
    await got?.body.cancel();
    expect(seen.cancelled).toBe(true);
  });
});
