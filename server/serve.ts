import { consoleLogger } from "./log";
import { startServer } from "./main";

const { url } = await startServer();
consoleLogger.info(`Orrin Noctil est prêt : ${url}`);
