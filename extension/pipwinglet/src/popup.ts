/// <reference types="chrome" />
// The popup: pairs this browser with a code from the Pipwing page, or shows the pairing.

const form = document.getElementById("pair") as HTMLFormElement;
const server = document.getElementById("server") as HTMLInputElement;
const code = document.getElementById("code") as HTMLInputElement;
const link = document.getElementById("link") as HTMLButtonElement;
const paired = document.getElementById("paired") as HTMLElement;
const state = document.getElementById("state") as HTMLElement;
const message = document.getElementById("message") as HTMLElement;

/**
 * Shows either the form or the pairing, never both. The state text is written only when paired.
 */
function show(status: { paired: boolean; server?: string; label?: string }) {
  form.hidden = status.paired;
  paired.hidden = !status.paired;
  if (status.paired) state.textContent = `Lié à ${status.server} comme « ${status.label || "Appareil"} ».`;
}

async function defaultServer(): Promise<string> {
  // The service that showed the code is most likely the page the person has open.
  const [tab] = await chrome.tabs.query({ active: true, lastFocusedWindow: true });
  try {
    // A missing tab or address makes the constructor throw, while a browser page parses but fails
    // the protocol test. Neither yields a suggestion.
    const url = new URL(tab?.url ?? "");
    if (url.protocol === "http:" || url.protocol === "https:") return url.origin;
  } catch {
    // not a web page
  }
  return "";
}

form.addEventListener("submit", (event) => {
  event.preventDefault();
  // Stays disabled until the answer arrives, so a second click cannot send the code twice.
  link.disabled = true;
  message.textContent = "…";
  // Clears the error style left by an earlier attempt.
  message.className = "line";
  void chrome.runtime
    .sendMessage({ type: "pair", server: server.value.trim(), code: code.value })
    .then((answer: { ok: boolean; label?: string; error?: string }) => {
      link.disabled = false;
      if (answer.ok) {
        message.textContent = "Navigateur lié ✓";
        // The code is emptied only on success; after a failure it stays in the field to be
        // corrected.
        code.value = "";
        void refresh();
      } else {
        message.textContent = answer.error ?? "Échec de la liaison.";
        message.className = "line error";
      }
    });
});

document.getElementById("unlink")?.addEventListener("click", () => {
  void chrome.runtime.sendMessage({ type: "unpair" }).then(() => {
    message.textContent = "Navigateur délié.";
    void refresh();
  });
});

async function refresh() {
  // The view follows what the background reports rather than the answer to "pair" or "unpair", so
  // both handlers call this after a change.
  const status = (await chrome.runtime.sendMessage({ type: "status" })) as {
    paired: boolean;
    server?: string;
    label?: string;
  };
  show(status);
  // Fills only an empty field, so typed text is kept. A server named in the status wins over the
  // open tab's origin.
  if (!status.paired && !server.value) server.value = status.server || (await defaultServer());
}

void refresh();
