// Our event framing against eventsource-parser on the same ~50 MB of chat events, fed in
// the same random chunk sizes. Both decode UTF-8 incrementally and parse each event's JSON.
// Then one large event alone (the final event of an agent or teaching turn carries the whole
// history), 1 MB and 4 MB in 1 KiB chunks: the cost must grow with the size, not its square.
import { createParser } from "eventsource-parser";
import { EventFramer } from "../src/chat/stream/event-reader";
import type { Figure } from "./run";

const TARGET_BYTES = 50 * 1024 * 1024;
const ROUNDS = 7;

function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  "Bonjour",
  "je",
  "suis",
  "Orrin",
  "Noctil,",
  "votre",
  "assistant",
  "IA.",
  "Voici",
  "une",
  "réponse",
  "détaillée",
  "à",
  "votre",
  "question :",
  "l’été",
  "dernier,",
  "œuvre",
  "complète",
  "🌙",
  "— « bien sûr »",
  "très",
  "précisément.",
  // Line breaks and straight quotes come out escaped in JSON, as in real Markdown answers.
  "\n\n- ",
  '"cité"',
];

function recordedStream(random: () => number): Uint8Array {
  const parts: string[] = [];
  let size = 0;
  const add = (event: unknown) => {
    const line = `data: ${JSON.stringify(event)}\n\n`;
    parts.push(line);
    size += line.length;
  };
  let turn = 0;
  while (size < TARGET_BYTES) {
    add({ type: "start", ref: `turn-${turn++}` });
    add({ type: "provider", via: "Zintor" });
    for (let i = 0; i < 400; i++) {
      const count = 1 + Math.floor(random() * 6);
      const words: string[] = [];
      for (let w = 0; w < count; w++) words.push(WORDS[Math.floor(random() * WORDS.length)] ?? "");
      add({ type: "delta", text: `${words.join(" ")} ` });
    }
    add({
      type: "done",
      stopped: false,
      model: "fake-eco",
      via: "Zintor",
      byok: false,
      ai_disclosure: { ai: true },
    });
  }
  return new TextEncoder().encode(parts.join(""));
}

function chunked(bytes: Uint8Array, random: () => number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let at = 0;
  while (at < bytes.length) {
    const size = 1 + Math.floor(random() * 8192);
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

function ours(chunks: Uint8Array[]): number {
  let count = 0;
  const framer = new EventFramer();
  const emit = (event: { type: string }) => {
    if (event.type) count++;
  };
  for (const chunk of chunks) framer.push(chunk, emit);
  framer.end();
  return count;
}

function theirs(chunks: Uint8Array[]): number {
  let count = 0;
  const decoder = new TextDecoder();
  const parser = createParser({
    onEvent: (event) => {
      try {
        const value = JSON.parse(event.data) as { type?: unknown };
        if (typeof value === "object" && value !== null && typeof value.type === "string") count++;
      } catch {
        // skipped, as ours skips it
      }
    },
  });
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  parser.feed(decoder.decode());
  return count;
}

/** Best time of several rounds, the two readers taking turns so that load on the machine hits both. */
function race(a: () => number, b: () => number) {
  let bestA = Number.POSITIVE_INFINITY;
  let bestB = Number.POSITIVE_INFINITY;
  let countA = 0;
  let countB = 0;
  for (let i = 0; i < ROUNDS; i++) {
    let start = performance.now();
    countA = a();
    bestA = Math.min(bestA, performance.now() - start);
    start = performance.now();
    countB = b();
    bestB = Math.min(bestB, performance.now() - start);
  }
  return { bestA, bestB, countA, countB };
}

/** One "done" event of about `size` bytes whose history holds many messages. */
function largeEvent(size: number): Uint8Array {
  const history: { role: string; content: string }[] = [];
  let length = 0;
  const random = prng(3);
  while (length < size) {
    const words: string[] = [];
    for (let w = 0; w < 60; w++) words.push(WORDS[Math.floor(random() * WORDS.length)] ?? "");
    const message = { role: history.length % 2 === 0 ? "user" : "assistant", content: words.join(" ") };
    history.push(message);
    length += JSON.stringify(message).length + 1;
  }
  return new TextEncoder().encode(`data: ${JSON.stringify({ type: "done", stopped: false, history })}\n\n`);
}

function fixedChunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

function largeEventFigures(megabytes: number): {
  ours: number;
  theirs: number;
  figures: Record<string, Figure>;
} {
  const chunks = fixedChunks(largeEvent(megabytes * 1024 * 1024), 1024);
  const r = race(
    () => ours(chunks),
    () => theirs(chunks),
  );
  if (r.countA !== 1 || r.countB !== 1) throw new Error(`grand événement lu ${r.countA} et ${r.countB} fois`);
  const label = `framing one ${megabytes} MB event in 1 KiB chunks`;
  return {
    ours: r.bestA,
    theirs: r.bestB,
    figures: {
      [label]: { value: r.bestA, unit: "ms", goal: "informatif" },
      [`${label} (eventsource-parser)`]: { value: r.bestB, unit: "ms", goal: "informatif" },
      [`${label} ratio`]: { value: r.bestB / r.bestA, unit: "×", goal: "≥ 0.5" },
    },
  };
}

export default async function framing(): Promise<Record<string, Figure>> {
  const bytes = recordedStream(prng(7));
  const chunks = chunked(bytes, prng(42));
  const mb = bytes.length / (1024 * 1024);
  const r = race(
    () => ours(chunks),
    () => theirs(chunks),
  );
  if (r.countA !== r.countB)
    throw new Error(`nombre d’événements différent : ${r.countA} contre ${r.countB}`);
  const one = largeEventFigures(1);
  const four = largeEventFigures(4);
  return {
    "framing throughput": { value: mb / (r.bestA / 1000), unit: "MB/s", goal: "informatif" },
    "framing throughput (eventsource-parser)": {
      value: mb / (r.bestB / 1000),
      unit: "MB/s",
      goal: "informatif",
    },
    "framing throughput ratio": { value: r.bestB / r.bestA, unit: "×", goal: "≥ 1" },
    ...one.figures,
    ...four.figures,
    // Linear cost reads about 4; a cost growing with the square of the size reads about 16.
    "framing 4 MB event time / 1 MB event time": { value: four.ours / one.ours, unit: "×", goal: "≤ 6" },
  };
}
