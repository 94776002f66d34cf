// Runs the OpenID provider stand-in for browser journeys, with the Google stand-in under /google:
// npx tsx tests/support/oidc-stand-in-serve.ts PORT
import { googleStandInRoutes } from "./google-stand-in";
import { startOidcStandIn } from "./oidc-stand-in";

const port = Number(process.argv[2] ?? process.env.E2E_OIDC_PORT ?? 8795);
const standIn = await startOidcStandIn({
  port,
  confirm: process.env.OIDC_STAND_IN_CONFIRM === "1",
  mount: { "/google": googleStandInRoutes().app },
});
console.log(`OpenID stand-in on ${standIn.issuer}`);
const stop = () => void standIn.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
