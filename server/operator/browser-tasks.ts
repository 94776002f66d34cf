import type { RunnerStep } from "./runner-steps";

const DOWNLOAD_VERB = /\b(t[ée]l[ée]charge\w*|download\w*|r[ée]cup[èe]re\w*)\b/i;
const WEB_ADDRESS = /https?:\/\/[^\s<>"'«»]+/gi;

/**
 * The computer task an instruction asks for: a download verb with one or more http(s)
 * addresses gives one download step per address. Null when it asks for none.
 */
export function browserTaskFor(instruction: string): { kind: "download"; steps: RunnerStep[] } | null {
  if (!DOWNLOAD_VERB.test(instruction)) return null;
  const urls = [...instruction.matchAll(WEB_ADDRESS)].map((m) => m[0].replace(/[).,;!?]+$/, ""));
  if (urls.length === 0) return null;
  return { kind: "download", steps: urls.map((url) => ({ type: "download", url })) };
}
