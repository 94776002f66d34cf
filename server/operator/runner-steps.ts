/** One step of a computer task, as the runner performs it. */
export type RunnerStep = { type: "download"; url: string; name?: string } | { type: "wait"; ms: number };

/** Longest pause one step may ask for. */
export const MAX_WAIT_MS = 60_000;

const DOWNLOAD =
  /^(?:télécharger|telecharger|télécharge|telecharge|download)\s+(https?:\/\/\S+)(?:\s+(?:sous|as)\s+(\S+))?\s*$/i;
const WAIT = /^(?:attendre|wait)\s+(\d{1,6})\s*(ms|s)?\s*$/i;

/**
 * The runner step a lesson's action text stands for, or null when it is not one:
 * "Télécharger https://… [sous nom.mp3]" downloads, "Attendre 2 s" (or "wait 500 ms") pauses.
 */
export function stepFromAction(action: string): RunnerStep | null {
  const text = action.trim();
  const download = DOWNLOAD.exec(text);
  if (download?.[1]) {
    const url = download[1].replace(/[).,;]+$/, "");
    return download[2] ? { type: "download", url, name: download[2] } : { type: "download", url };
  }
  const wait = WAIT.exec(text);
  if (wait?.[1]) {
    const ms = Number(wait[1]) * (wait[2]?.toLowerCase() === "ms" ? 1 : 1000);
    return { type: "wait", ms: Math.min(ms, MAX_WAIT_MS) };
  }
  return null;
}

/** Checks a step list from outside (a stored lesson, a request); null when any step is not a runner step. */
export function runnerSteps(value: unknown): RunnerStep[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const steps: RunnerStep[] = [];
  for (const item of value) {
    const step = item as Partial<Record<string, unknown>>;
    if (step?.type === "download" && typeof step.url === "string" && /^https?:\/\//i.test(step.url)) {
      steps.push(
        typeof step.name === "string"
          ? { type: "download", url: step.url, name: step.name }
          : { type: "download", url: step.url },
      );
    } else if (step?.type === "wait" && typeof step.ms === "number" && step.ms >= 0) {
      steps.push({ type: "wait", ms: Math.min(step.ms, MAX_WAIT_MS) });
    } else return null;
  }
  return steps;
}
