// Preloaded into a benchmarked service started with --expose-gc: SIGUSR2 runs a full
// collection, then writes the process's memory figures to BENCH_MEMORY_FILE, so that memory
// is weighed without the garbage of earlier work.
import { writeFileSync } from "node:fs";

process.on("SIGUSR2", () => {
  globalThis.gc?.();
  const file = process.env.BENCH_MEMORY_FILE;
  if (file) writeFileSync(file, JSON.stringify({ at: Date.now(), ...process.memoryUsage() }));
});
