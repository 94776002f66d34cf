// The time to the first piece of a streamed answer, through the service against the provider
// called directly: the paired measure the first-piece benchmarks share.

/**
 * Milliseconds from sending the request to the first chunk that holds `marker`. The stream is
 * read to its end so that connections are kept alive, as they are between real turns.
 */
export async function firstChunk(url: string, init: RequestInit, marker: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(url, init);
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let seen = "";
  let elapsed = -1;
  while (true) {
    const { done, value } = await reader.read();
    if (done) break;
    if (elapsed >= 0) continue;
    seen += decoder.decode(value, { stream: true });
    if (seen.includes(marker)) elapsed = performance.now() - started;
  }
  if (elapsed < 0) throw new Error(`no ${marker} in the stream of ${url}`);
  return elapsed;
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

/**
 * Runs both paths `warmUp + runs` times, alternating their order so that neither always runs
 * second; gives, past the warm-up, the median of the differences (service minus direct) and
 * the median of the direct times.
 */
export async function pairedFirstChunks(
  direct: () => Promise<number>,
  viaService: () => Promise<number>,
  warmUp: number,
  runs: number,
): Promise<{ added: number; direct: number }> {
  const differences: number[] = [];
  const directTimes: number[] = [];
  for (let i = 0; i < warmUp + runs; i++) {
    let d: number;
    let v: number;
    if (i % 2) {
      d = await direct();
      v = await viaService();
    } else {
      v = await viaService();
      d = await direct();
    }
    if (i >= warmUp) {
      differences.push(v - d);
      directTimes.push(d);
    }
  }
  return { added: median(differences), direct: median(directTimes) };
}
