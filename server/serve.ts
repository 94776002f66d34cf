import { isDataDirBusy, PRIVATE_UMASK } from "./data-dir";
import { consoleLogger } from "./log";
import { startServer } from "./main";
import { isSecretMismatch } from "./secrets/shared-secrets";

// What the service and its embedded store create is readable by their owner only.
process.umask(PRIVATE_UMASK);

let service: Awaited<ReturnType<typeof startServer>>;
try {
  service = await startServer();
} catch (err) {
  if (isDataDirBusy(err) || isSecretMismatch(err)) {
    consoleLogger.error(err.message);
    process.exit(1);
  }
  if ((err as NodeJS.ErrnoException).code === "EADDRINUSE") {
    consoleLogger.error("Le port demandé est déjà pris : choisissez-en un autre avec PORT.");
    process.exit(1);
  }
  throw err;
}
consoleLogger.info(`Orrin Noctil est prêt : ${service.url}`);

let stopping = false;
function stop(why: string) {
  if (stopping) return;
  stopping = true;
  consoleLogger.info(`Arrêt d’Orrin Noctil (${why})…`);
  setTimeout(() => process.exit(1), 10_000).unref();
  void service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => stop(signal));
// Started by `npm start`: the launcher holds an IPC channel open, which closes when it ends,
// however it ends (kill -9 included), so the service never runs on orphaned.
if (process.send) process.on("disconnect", () => stop("lanceur arrêté"));
