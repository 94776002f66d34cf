import { useState } from "react";
import { host } from "../core/host";
import { iosApp } from "../core/platform";

export const MAC_HINT_KEY = "orrin-mac-hint";

/** The phone application running on a Mac: the iOS shell on a device without touch points. */
function phoneAppOnMac(): boolean {
  const touchPoints = (globalThis as { navigator?: Navigator }).navigator?.maxTouchPoints ?? 1;
  return iosApp() && touchPoints === 0;
}

function hintWanted(): boolean {
  if (!phoneAppOnMac()) return false;
  try {
    return host().session.getItem(MAC_HINT_KEY) === null;
  } catch {
    return false;
  }
}

/** Suggests the desktop application to people running the phone application on a Mac. */
export function MacHint() {
  const [shown, setShown] = useState(hintWanted);
  if (!shown) return null;
  const dismiss = () => {
    try {
      host().session.setItem(MAC_HINT_KEY, "1");
    } catch {
      // Hidden for this page at least.
    }
    setShown(false);
  };
  return (
    <div className="mac-hint">
      <span>
        Sur Mac, utilisez l’app Orrin Noctil pour ordinateur : grande fenêtre, navigateur intégré à côté du
        chat.
      </span>
      <a href="/telecharger/mac">Télécharger</a>
      <button
        type="button"
        className="mac-hint__close"
        aria-label="Masquer"
        title="Masquer"
        onClick={dismiss}
      >
        ✕
      </button>
    </div>
  );
}
