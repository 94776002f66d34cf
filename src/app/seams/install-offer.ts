import { useSyncExternalStore } from "react";

export { forgetDeviceData } from "../../offline/forget-device";

/** The browser's install offer, as its `beforeinstallprompt` event carries it. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<{ outcome: string }>;
}

/** What the install offer needs of the page: its user agent, display mode and events. */
export interface InstallPage {
  userAgent: string;
  /** The page runs as an installed application. */
  standalone(): boolean;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface InstallOfferState {
  canInstall: boolean;
  isIOS: boolean;
  isStandalone: boolean;
  installed: boolean;
}

export interface InstallOffer {
  state(): InstallOfferState;
  subscribe(listener: () => void): () => void;
  /** Shows the kept offer; answers whether the user accepted. False without an offer. */
  install(): Promise<boolean>;
  stop(): void;
}

/** Keeps the browser's install offer instead of its own prompt, until it is used or the app installed. */
export function createInstallOffer(page: InstallPage): InstallOffer {
  const isIOS = /iphone|ipad|ipod/.test(page.userAgent.toLowerCase());
  const isStandalone = page.standalone();
  let offer: InstallPromptEvent | null = null;
  let installed = false;
  let snapshot: InstallOfferState;
  const listeners = new Set<() => void>();
  const update = () => {
    snapshot = {
      canInstall: (offer !== null || (isIOS && !isStandalone)) && !installed,
      isIOS,
      isStandalone,
      installed,
    };
    for (const listener of listeners) listener();
  };
  update();
  const onOffer = (event: Event) => {
    event.preventDefault();
    offer = event as InstallPromptEvent;
    update();
  };
  const onInstalled = () => {
    installed = true;
    offer = null;
    update();
  };
  page.addEventListener("beforeinstallprompt", onOffer);
  page.addEventListener("appinstalled", onInstalled);
  return {
    state: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async install() {
      const held = offer;
      if (!held) return false;
      await held.prompt();
      const { outcome } = await held.userChoice;
      const accepted = outcome === "accepted";
      if (accepted) onInstalled();
      return accepted;
    },
    stop() {
      page.removeEventListener("beforeinstallprompt", onOffer);
      page.removeEventListener("appinstalled", onInstalled);
      listeners.clear();
    },
  };
}

function browserPage(): InstallPage {
  return {
    userAgent: navigator.userAgent,
    standalone: () =>
      window.matchMedia?.("(display-mode: standalone)").matches === true ||
      (navigator as Navigator & { standalone?: boolean }).standalone === true,
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
  };
}

let shared: InstallOffer | null = null;

/** The page's one install offer, kept from the first call on. */
function sharedOffer(): InstallOffer {
  shared ??= createInstallOffer(browserPage());
  return shared;
}

/**
 * The install offer for the installable web application: started by the frame's outlet
 * so that the browser's offer is kept from the first page on; any screen may read it.
 */
export function useInstallOffer(): InstallOfferState & { install(): Promise<boolean> } {
  const offer = sharedOffer();
  const state = useSyncExternalStore(offer.subscribe, offer.state, offer.state);
  return { ...state, install: offer.install };
}
