/*
 * Wires the sign-in model to the running application's host, identity port, sign-up call and
 * provider list. The timers and the return origin are read once, when the dependencies are built,
 * while the clock and the provider loading ask the host at each call.
 */
import { IDENTITY_PUBLIC_KEY, IDENTITY_URL, WEB_ORIGIN } from "../config";
import { host } from "../host";
import { isNative } from "../platform";
import { identityPort, signInWithPassword } from "../session/default-session";
import { noctilSignup } from "../session/noctil-signup";
import { loadProviders } from "./providers";
import type { SignInDeps } from "./signin-model";

/** Where provider sign-ins and reset mails come back to. */
export function returnOrigin(): string {
  if (isNative()) return WEB_ORIGIN;
  // A page with an opaque origin, such as one opened from a file, reports the string "null", which
  // would make a return address that leads nowhere.
  const origin = (globalThis as { location?: Location }).location?.origin;
  return origin && origin !== "null" ? origin : WEB_ORIGIN;
}

/** The sign-in screen's collaborators in the running application. */
export function defaultSignInDeps(): SignInDeps {
  return {
    signInWithPassword,
    signInWithProvider: (provider, redirectTo) => identityPort.signInWithProvider(provider, redirectTo),
    sendResetMail: (email, redirectTo) => identityPort.sendResetMail(email, redirectTo),
    resendConfirmation: (email) => identityPort.resendConfirmation(email),
    signup: noctilSignup,
    loadProviders: () =>
      loadProviders({
        fetch: host().fetch,
        identityUrl: IDENTITY_URL,
        publicKey: IDENTITY_PUBLIC_KEY,
        isNative: isNative(),
      }),
    now: () => host().now(),
    timers: host().timers,
    returnOrigin: returnOrigin(),
  };
}
