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
          const points = [0, ...cuts.sort((a, b) => a - b), WIRE.length];
          const chunks = points.slice(1).map((end, i) => WIRE.slice(points[i], end));
          expect(await collect(chunks)).toEqual(['{"t":"é"}', '{"t":"🌙 été"}', "[DONE]"]);
        },
      ),
      { numRuns: 200 },
    );
  });

  it("keeps a last line that has no line feed", async () => {
    expect(await collect([new TextEncoder().encode('data: {"a":1}')])).toEqual(['{"a":1}']);
  });
});
