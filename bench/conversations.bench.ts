// Saving the conversation list during a streaming answer, and merging a large pull.

import { ConversationSaver } from "../src/chat/store/conversation-storage";
import { mergeConvs, type PulledRecord } from "../src/chat/store/merge-convs";
import { memoryStore } from "../src/core/host";
import type { Conversation, Message } from "../src/core/wire/conversations";
import type { Figure } from "./run";

const PARAGRAPH =
  "Voici une réponse détaillée qui explique pas à pas comment préparer le voyage, avec les horaires, les prix et quelques conseils pratiques. ";

function message(i: number): Message {
  const role = i % 2 === 0 ? "user" : "assistant";
  // About 1 KB of text per message.
  return {
    role,
    content: `${i} ${PARAGRAPH.repeat(7)}`.slice(0, 1_000),
    ...(role === "assistant" ? { via: "Zintor" } : {}),
  };
}

/**
 * The id depends on `i` alone, so two calls with the same `i` describe the same conversation
 * whatever their message count or `updated`; `merging` relies on this to make pulled records match
 * local ones.
 */
function conversation(i: number, messages: number, updated: number): Conversation {
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    title: `Discussion ${i}`,
    updated,
    messages: Array.from({ length: messages }, (_, m) => message(m)),
    archived: false,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values: with 200 timings, index 100
  // of the sorted copy. An empty list gives NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function saving(): Record<string, Figure> {
  let list = Array.from({ length: 100 }, (_, i) => conversation(i, 100, 1_000_000 - i));
  const saver = new ConversationSaver(memoryStore(), "orrin-noctil-convs-bench");
  saver.save(list);

  // Each display update replaces the streaming conversation's record (as the store's upsert does).
  let answer = "";
  const update = () => {
    answer += "un peu plus de texte ";
    const [first, ...rest] = list as [Conversation, ...Conversation[]];
    // Message 99 is an assistant message, so swapping the last one keeps the count at 100. The
    // other 99 conversations keep their object identity; only the first record is new.
    const messages = [
      ...first.messages.slice(0, -1),
      { role: "assistant" as const, content: answer, streaming: true },
    ];
    list = [{ ...first, messages, updated: first.updated + 1 }, ...rest];
  };

  // Untimed rounds, so that the first timings don't carry the engine's warm-up.
  for (let i = 0; i < 20; i++) {
    update();
    saver.save(list);
  }
  const ours: number[] = [];
  for (let i = 0; i < 200; i++) {
    update();
    // `update` stays outside the timed closure, so the figure holds the cost of `save` alone.
    ours.push(timed(() => saver.save(list)));
  }
  const plain: number[] = [];
  // Adding up the lengths and testing the sum afterwards keeps the serialised strings in use, so
  // the engine can't drop the work being timed.
  let sink = 0;
  for (let i = 0; i < 5; i++) sink += JSON.stringify(list).length;
  for (let i = 0; i < 40; i++) {
    update();
    plain.push(
      timed(() => {
        sink += JSON.stringify(list).length;
      }),
    );
  }
  if (sink === 0) throw new Error("rien n’a été sérialisé");
  const cost = median(ours);
  const baseline = median(plain);
  return {
    "sauvegarde pendant un flux (100 × 100 messages)": { value: cost, unit: "ms", goal: "≤ 2 ms" },
    "JSON.stringify de toute la liste (même série)": { value: baseline, unit: "ms", goal: "référence" },
    "gain de la sauvegarde sur JSON.stringify": { value: baseline / cost, unit: "×", goal: "≥ 5×" },
  };
}

function merging(): Record<string, Figure> {
  const local = Array.from({ length: 1_000 }, (_, i) => conversation(i, 4, 2_000_000 - i));
  const pulled: PulledRecord[] = [];
  for (let i = 0; i < 1_000; i++) {
    // The order of the tests decides the case: 30 is even and a multiple of 3, yet counts as
    // deleted. Likewise 4 is newer, 9 is the same version and 7 gets the unknown id 10,007. In
    // all: 100 deletions, 400 newer, 167 unchanged and 333 new.
    if (i % 10 === 0) pulled.push({ id: conversation(i, 0, 0).id, deleted: true, updated: 3_000_000 });
    else if (i % 2 === 0)
      pulled.push(conversation(i, 5, 2_500_000 - i)); // newer elsewhere
    else if (i % 3 === 0)
      pulled.push(conversation(i, 4, 2_000_000 - i)); // same version
    else pulled.push(conversation(10_000 + i, 3, 1_500_000 - i)); // new here
  }
  for (let i = 0; i < 20; i++) mergeConvs(local, pulled);
  const runs: number[] = [];
  // Every run receives the same two arrays, so the timings compare only while `mergeConvs` leaves
  // its inputs unchanged.
  for (let i = 0; i < 100; i++) runs.push(timed(() => mergeConvs(local, pulled)));
  return { "mergeConvs 1 000 locales × 1 000 reçues": { value: median(runs), unit: "ms", goal: "≤ 5 ms" } };
}

export default async (): Promise<Record<string, Figure>> => ({ ...saving(), ...merging() });
