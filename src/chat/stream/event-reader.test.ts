import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { EventFramer, readEvents, type StreamEvent, streamEvents } from "./event-reader";
import { cutAt, sse, streamOf } from "./stream-fixtures";

const encoder = new TextEncoder();

async function collect(chunks: (string | Uint8Array)[]): Promise<StreamEvent[]> {
  const events: StreamEvent[] = [];
  await readEvents(streamOf(chunks), (event) => {
    events.push(event);
  });
  return events;
}

const RECORDED = [
  'data: {"type":"start","ref":"t-81f2"}\n\n',
  'data: {"type":"provider","via":"Zintor"}\n\n',
  ": commentaire du serveur\n\n",
  'data: {"type":"delta","text":"Bonjour ! Je suis "}\n\n',
  'event: message\ndata: {"type":"delta","text":"Orrin Noctil, votre assistant IA. "}\nid: 3\n\n',
  "data: {pas du json}\n\n",
  'data: {"type":"delta","text":"Ça marche très bien : été, œuvre, 🌙 — « guillemets »."}\n\n',
  'data: {"type":"delta","text":"première"}\ndata: {"type":"delta","text":"seconde"}\n\n',
  'data: {"type":"done","stopped":false,"model":"fake-eco","via":"Zintor","byok":false}\n\n',
].join("");

describe("event reader", () => {
  it("delivers once and intact an event split inside a multi-byte character", async () => {
    const bytes = encoder.encode(sse({ type: "delta", text: "Déjà 🌙" }));
    const moonAt = bytes.indexOf(0xf0);
    const eAt = bytes.indexOf(0xc3);
    const events = await collect(cutAt(bytes, [eAt + 1, moonAt + 1, moonAt + 3]));
    expect(events).toEqual([{ type: "delta", text: "Déjà 🌙" }]);
  });

  it("skips comments, bad JSON and events without a type, and reads only the first data line", async () => {
    const events = await collect([RECORDED, 'data: {"text":"sans type"}\n\ndata: [1,2]\n\ndata: 5\n\n']);
    expect(events.map((e) => e.type)).toEqual([
      "start",
      "provider",
      "delta",
      "delta",
      "delta",
      "delta",
      "done",
    ]);
    expect(events[5]).toEqual({ type: "delta", text: "première" });
  });

  it("drops an incomplete event at the end of the stream", async () => {
    const events = await collect([sse({ type: "delta", text: "a" }), 'data: {"type":"delta","text":"b"}\n']);
    expect(events).toEqual([{ type: "delta", text: "a" }]);
  });

  it("finds a separator whose two line feeds arrive in separate chunks", async () => {
    const events = await collect([
      'data: {"type":"delta","text":"x"}\n',
      '\ndata: {"type":"done","stopped":true}',
      "\n\n",
    ]);
    expect(events.map((e) => e.type)).toEqual(["delta", "done"]);
  });

  it("gives the same events for any chunking of a recorded stream", async () => {
    const bytes = encoder.encode(RECORDED);
    const expected = await collect([bytes]);
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 60 }),
        async (cuts) => {
          const chunks = cutAt(
            bytes,
            [...cuts].sort((a, b) => a - b),
          );
          expect(await collect(chunks)).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("awaits an asynchronous callback before reading on, and stops at its failure", async () => {
    const order: string[] = [];
    const stream = streamOf([sse({ type: "delta", text: "1" }), sse({ type: "delta", text: "2" })]);
    await expect(
      readEvents(stream, async (event) => {
        order.push(`début ${event.text}`);
        await new Promise((r) => setTimeout(r, 5));
        order.push(`fin ${event.text}`);
        if (event.text === "2") throw new Error("arrêt");
      }),
    ).rejects.toThrow("arrêt");
    expect(order).toEqual(["début 1", "fin 1", "début 2", "fin 2"]);
  });

  it("also reads as an async sequence", async () => {
    const seen: unknown[] = [];
    for await (const event of streamEvents(streamOf([RECORDED.slice(0, 50), RECORDED.slice(50)])))
      seen.push(event);
    expect(seen).toEqual(await collect([RECORDED]));
  });

  it("reads any delta text exactly as JSON.parse does", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 80 }), fc.boolean(), (text, extraField) => {
        const event = extraField ? { type: "delta", text, n: 1 } : { type: "delta", text };
        const framer = new EventFramer();
        const seen: StreamEvent[] = [];
        framer.pushText(`data: ${JSON.stringify(event)}\n\n`, (e) => seen.push(e));
        expect(seen).toEqual([event]);
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    'data: {"type":"delta","text":"tab\there"}',
    'data: {"type":"delta","text":"}',
    'data: {"type":"delta","text":"a"}}',
    'data: {"type":"delta","text":"a" }x',
  ])("skips the invalid payload %j as JSON.parse would", (line) => {
    const framer = new EventFramer();
    const seen: StreamEvent[] = [];
    framer.pushText(`${line}\n\n`, (e) => seen.push(e));
    expect(seen).toEqual([]);
  });

  it("frames text pushed in one-character pieces", () => {
    const framer = new EventFramer();
    const events: StreamEvent[] = [];
    for (const ch of RECORDED) framer.pushText(ch, (e) => events.push(e));
    expect(events).toHaveLength(7);
  });
});
