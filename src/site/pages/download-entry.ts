// The download page's script, built on its own as /telecharger.js (a classic script).
import { startDownloadPage, webglRenderer } from "./download-page.ts";

function start() {
  void startDownloadPage(document, {
    userAgent: navigator.userAgent,
    platformName: navigator.platform || "",
    renderer: () => webglRenderer(document),
    fetch: (input, init) => window.fetch(input, init),
    href: window.location.href,
  });
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
