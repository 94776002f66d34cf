/*
 * Tests the reader that turns a byte stream of server-sent events into typed objects. `readEvents`
 * delivers events to a callback, `streamEvents` yields them as an async sequence, and
 * `EventFramer` is driven directly where a test wants to control each push. The central rule is
 * that chunk boundaries must not matter: cuts inside a character, a line or a separator give the
 * same events as the uncut text. Fixed cases pin the known edges, and generated streams compare
 * the framer with a plain reference.
 */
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

/**
 * Nine blocks that yield seven events: the comment and the broken JSON give none, and the block
 * with two data lines gives only its first. Tests below rely on that count, so an added block may
 * change them.
 */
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
    // 0xF0 is the first of the moon's four bytes and 0xC3 the first of the two bytes of "é". The
    // cuts split "é" in half and the moon into one, two and one bytes, so a decoder that didn't
    // carry partial characters over would corrupt the text.
    const moonAt = bytes.indexOf(0xf0);
    const eAt = bytes.indexOf(0xc3);
    const events = await collect(cutAt(bytes, [eAt + 1, moonAt + 1, moonAt + 3]));
    expect(events).toEqual([{ type: "delta", text: "Déjà 🌙" }]);
  });

  it("skips comments, bad JSON and events without a type, and reads only the first data line", async () => {
    // The second chunk holds valid JSON that still isn't an event: an object without `type`, an
    // array and a number.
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
    // The last event ends with one line feed, not a blank line, so it is still incomplete when the
    // stream closes.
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
          // The comparator is needed because the default sort compares numbers as text and would
          // put 100 before 20.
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
    // Two separate events let the order show that the second callback starts only after the first
    // has finished its wait. The error thrown by the second one becomes the rejection of
    // `readEvents`.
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
    // The first event takes 39 characters, so the cut at 50 falls inside the second one.
    for await (const event of streamEvents(streamOf([RECORDED.slice(0, 50), RECORDED.slice(50)])))
      seen.push(event);
    expect(seen).toEqual(await collect([RECORDED]));
  });

  it("reads any delta text exactly as JSON.parse does", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 80 }), fc.boolean(), (text, extraField) => {
        // The extra field varies the payload's shape: a delta with just `type` and `text` and one
        // with more fields must both read back exactly.
        const event = extraField ? { type: "delta", text, n: 1 } : { type: "delta", text };
        const framer = new EventFramer();
        const seen: StreamEvent[] = [];
        framer.pushText(`data: ${JSON.stringify(event)}\n\n`, (e) => seen.push(e));
        expect(seen).toEqual([event]);
      }),
      { numRuns: 500 },
    );
  });

  // In turn: a raw tab, which JSON forbids unescaped inside a string; a string that is never
  // closed; a surplus brace; and a stray character after the object.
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

  it("frames any stream, cut anywhere, as splitting the whole text at its blank lines does", () => {
    // The framing written plainly: split at every "\n\n", drop the last (incomplete) piece,
    // read each piece's first "data:" line as one JSON object with a string `type`.
    const reference = (text: string): unknown[] =>
      text
        .split("\n\n")
        .slice(0, -1)
        .flatMap((block) => {
          // Only the first data line counts, even if it is invalid and a later one would parse.
          // The space after the colon is optional, and a bare "data" line isn't a data line.
          const line = block.split("\n").find((l) => l.startsWith("data:"));
          if (line === undefined) return [];
          try {
            const value = JSON.parse(line.slice("data:".length).trim()) as unknown;
            const typed = typeof value === "object" && value !== null && !Array.isArray(value);
            return typed && typeof (value as { type?: unknown }).type === "string" ? [value] : [];
          } catch {
            return [];
          }
        });
    const payload = fc.oneof(
      fc.string({ unit: "grapheme", maxLength: 30 }).map((text) => ({ type: "delta", text })),
      fc.record({ type: fc.constantFrom("start", "done"), n: fc.nat() }),
      fc.constant({ text: "sans type" }),
    );
    // The empty line matters most here: joined into a block it creates further blank lines, so one
    // block may split into several pieces or leave a lone line feed at the start of the next.
    const line = fc.oneof(
      payload.map((event) => `data: ${JSON.stringify(event)}`),
      payload.map((event) => `data:${JSON.stringify(event)}`),
      fc.constantFrom(": commentaire", "event: message", "id: 7", "data: {pas du json", "data", ""),
    );
    const block = fc.array(line, { minLength: 1, maxLength: 4 }).map((lines) => lines.join("\n"));
    // The tail is an ending without its separator, which must produce no event.
    const stream = fc
      .tuple(fc.array(block, { maxLength: 12 }), fc.constantFrom("", "\n", 'data: {"type":"delta"'))
      .map(([blocks, tail]) => blocks.map((b) => `${b}\n\n`).join("") + tail);
    fc.assert(
      fc.property(
        stream.chain((text) => {
          const bytes = encoder.encode(text);
          // `chain` is used because the range of cuts depends on the byte length of the text just
          // generated. Cuts at 0 and at the very end are allowed too.
          const cuts = fc.uniqueArray(fc.integer({ min: 0, max: bytes.length }), { maxLength: 40 });
          return fc.tuple(fc.constant(text), fc.constant(bytes), cuts);
        }),
        ([text, bytes, cuts]) => {
          const expected = reference(text);
          // The uncut stream is checked first, so a framing error shows up apart from one caused
          // by chunking.
          const whole = new EventFramer();
          const wholeEvents: StreamEvent[] = [];
          whole.push(bytes, (e) => wholeEvents.push(e));
          expect(wholeEvents).toEqual(expected);
          const framer = new EventFramer();
          const events: StreamEvent[] = [];
          for (const chunk of cutAt(
            bytes,
            [...cuts].sort((a, b) => a - b),
          ))
            framer.push(chunk, (e) => events.push(e));
          expect(events).toEqual(expected);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it("reads one large event arriving in many small chunks", () => {
    // The encoded event is well over 100,000 bytes, so it takes more than a hundred chunks, some
    // of which may cut a character. Its separator comes only at the very end.
    const history = Array.from({ length: 3000 }, (_, i) => ({
      role: "user",
      content: `message ${i} : été 🌙`,
    }));
    const bytes = encoder.encode(sse({ type: "done", history }));
    const framer = new EventFramer();
    const events: StreamEvent[] = [];
    for (let at = 0; at < bytes.length; at += 1024)
      framer.push(bytes.subarray(at, at + 1024), (e) => events.push(e));
    expect(events).toEqual([{ type: "done", history }]);
  });

  it("frames text pushed in one-character pieces", () => {
    const framer = new EventFramer();
    const events: StreamEvent[] = [];
    // `for...of` walks a string by code point, so the moon is pushed whole and not as two
    // surrogate halves, while each separator arrives as two pushes.
    for (const ch of RECORDED) framer.pushText(ch, (e) => events.push(e));
    expect(events).toHaveLength(7);
  });
});
