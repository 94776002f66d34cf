/*
 * Checks that the payloads read from an event stream depend on its bytes alone, not on how they
 * were split into chunks. Most tests encode a text, cut it, pass the pieces through a web stream
 * and gather what sseData yields. Fixed cases compare with payloads written out by hand, while the
 * random-stream case compares a cut reading with an uncut one.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sseData } from "./sse-data";

function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(out) {
      for (const c of chunks) out.enqueue(c);
      out.close();
    },
  });
}

async function collect(chunks: Uint8Array[]): Promise<string[]> {
  const out: string[] = [];
  for await (const d of sseData(streamOf(chunks))) out.push(d);
  return out;
}

/**
 * Mixes a comment, a CRLF ending, another field, and characters of two and four bytes, so that
 * random cuts can fall inside each.
 */
const WIRE = new TextEncoder().encode(
  ': commentaire\n\ndata: {"t":"é"}\r\n\nevent: x\ndata: {"t":"🌙 été"}\n\ndata: [DONE]\n\n',
);

describe("sseData", () => {
  it("gives each data line, ignoring comments and other fields", async () => {
    expect(await collect([WIRE])).toEqual(['{"t":"é"}', '{"t":"🌙 été"}', "[DONE]"]);
  });

  it("gives the same payloads however the bytes are cut, even inside a character", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.integer({ min: 1, max: WIRE.length - 1 }), { maxLength: 12 }),
        async (cuts) => {
          // Cuts become neighbouring slices: [5, 2] gives points 0, 2, 5, end and chunks 0–2, 2–5,
          // 5–end. Being unique and strictly inside the text, they leave no chunk empty.
          const points = [0, ...cuts.sort((a, b) => a - b), WIRE.length];
          const chunks = points.slice(1).map((end, i) => WIRE.slice(points[i], end));
          expect(await collect(chunks)).toEqual(['{"t":"é"}', '{"t":"🌙 été"}', "[DONE]"]);
        },
      ),
      { numRuns: 200 },
    );
  });

  it("gives the same payloads fed chunk by chunk as fed whole, for any stream", async () => {
    const line = fc.oneof(
      fc.string().map((t) => `data: ${t.replace(/[\r\n]/g, " ")}`),
      fc.string().map((t) => `: ${t.replace(/[\r\n]/g, " ")}`),
      fc.constantFrom("", "event: x", "data:", "data: 🌙 été", 'data:{"a":"é"}\r', "id: 7"),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(line, { maxLength: 20 }),
        fc.boolean(),
        fc.array(fc.integer({ min: 0, max: 1_000 }), { maxLength: 30 }),
        async (lines, lastFed, cuts) => {
          const wire = new TextEncoder().encode(lines.join("\n") + (lastFed ? "\n" : ""));
          // The modulo brings each cut into 0..length, which can repeat a point (1000 % 10 is 0
          // for nine bytes); the Set removes repeats. An empty text leaves one point, hence no
          // chunks.
          const points = [...new Set([0, ...cuts.map((c) => c % (wire.length + 1)), wire.length])].sort(
            (a, b) => a - b,
          );
          const chunks = points.slice(1).map((end, i) => wire.slice(points[i], end));
          expect(await collect(chunks)).toEqual(await collect([wire]));
        },
      ),
      { numRuns: 300 },
    );
  });

  it("reads a line cut into many small chunks whole", async () => {
    const text = "é".repeat(20_000);
    const wire = new TextEncoder().encode(`data: ${text}\n\ndata: [DONE]\n`);
    // "é" takes two bytes and chunks hold three, so every other chunk within the text ends in
    // mid-character; the 40,021 bytes make 13,341 chunks.
    const chunks = Array.from({ length: Math.ceil(wire.length / 3) }, (_, i) => wire.slice(i * 3, i * 3 + 3));
    expect(await collect(chunks)).toEqual([text, "[DONE]"]);
  });

  it("reads a Node stream of chunks as a web stream", async () => {
    const { Readable } = await import("node:stream");
    const out: string[] = [];
    for await (const d of sseData(Readable.from([WIRE.slice(0, 9), WIRE.slice(9)]))) out.push(d);
    expect(out).toEqual(['{"t":"é"}', '{"t":"🌙 été"}', "[DONE]"]);
  });

  it("keeps a last line that has no line feed", async () => {
    // With no line feed, this payload can only come from what sseData still holds once the stream
    // has ended.
    expect(await collect([new TextEncoder().encode('data: {"a":1}')])).toEqual(['{"a":1}']);
  });
});
