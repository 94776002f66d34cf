// npm start: builds the client when needed, then runs the local service.
import { buildIfStale } from "./build-if-stale.mjs";
import { clientBuildEnv } from "./client-env.mjs";
import { launchService } from "./service-launcher.mjs";

buildIfStale(clientBuildEnv());
launchService();
