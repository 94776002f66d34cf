/** The service log. Never pass it tokens, passwords, keys or message bodies. */
export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export const consoleLogger: Logger = {
  info: (m, ...d) => console.log(m, ...d),
  warn: (m, ...d) => console.warn(m, ...d),
  error: (m, ...d) => console.error(m, ...d),
};

export const silentLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };

/** A logger that keeps every line, for tests that check what reached the log. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (m: string, ...d: unknown[]) => lines.push([m, ...d.map((x) => String(x))].join(" "));
  return { lines, info: push, warn: push, error: push };
}
