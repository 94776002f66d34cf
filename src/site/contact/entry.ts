// The static pages' contact script, built on its own as /orrin-contact.js (a classic script).
import { CONTACT_EMAIL } from "../../core/config";
import { installContactScript, pageContactAddress } from "./contact-script";

declare global {
  interface Window {
    orrinContact?: (kind?: string) => void;
  }
}

/**
 * `currentScript` is set only while the script itself is running. It is read here because `start`
 * may run later from an event, when it would be null.
 */
const script = document.currentScript instanceof HTMLScriptElement ? document.currentScript : null;

function start() {
  window.orrinContact = installContactScript(document, {
    address: pageContactAddress(document, script, CONTACT_EMAIL),
    fetch: (input, init) => window.fetch(input, init),
    now: () => Date.now(),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  });
}

// The links that may name the address must be parsed before `start` looks for them.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
