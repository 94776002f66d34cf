// `npm run files:copy`: copies the files kept in DATA_DIR into the object store named by the
// S3_* settings, once, before or after switching the service to it. It can be run again.
import { loadConfig } from "./config";
import { consoleLogger } from "./log";
import { copyLocalFiles } from "./storage/copy-local";
import { s3Blobs } from "./storage/s3-blobs";
import { storageSettings } from "./storage/service-store";

const config = loadConfig();
const { s3 } = storageSettings(config.env);
if (!s3) {
  consoleLogger.error(
    "Aucun dépôt d’objets n’est réglé : donnez S3_BUCKET (et S3_ENDPOINT, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY).",
  );
  process.exit(1);
}
try {
  const report = await copyLocalFiles(config.dataDir, s3Blobs(s3));
  consoleLogger.info(
    `Copie terminée : ${report.copied} fichier(s) copié(s) (${Math.round(report.bytes / 1024)} Kio), ${report.skipped} déjà présent(s) dans le dépôt ${s3.bucket}.`,
  );
} catch (err) {
  consoleLogger.error(
    `La copie s’est arrêtée : ${(err as Error).message}. Relancez-la : elle reprend où elle en était.`,
  );
  process.exit(1);
}
