/*
 * Checks the install offer from the browser's event to the user's answer, without a real browser
 * prompt. A fake page passes listeners to an EventTarget, so a test fires `beforeinstallprompt` or
 * `appinstalled` there and reads the resulting state. The offer registers its listeners when it is
 * created, so it must exist before the event is dispatched.
 */
import { describe, expect, it } from "vitest";
import { createInstallOffer, type InstallPage } from "./install-offer";

/**
 * The defaults describe a desktop browser that is neither iOS nor standalone, so `canInstall` then
 * depends on a received event alone.
 */
function fakePage(userAgent = "Mozilla/5.0 (X11; Linux x86_64)", standalone = false) {
  const target = new EventTarget();
  const page: InstallPage = {
    userAgent,
    standalone: () => standalone,
    addEventListener: (type, listener) => target.addEventListener(type, listener),
    removeEventListener: (type, listener) => target.removeEventListener(type, listener),
  };
  return { page, target };
}

/** A synthetic `beforeinstallprompt` whose user answers `outcome`. */
function installPrompt(outcome: "accepted" | "dismissed") {
  // The event must be cancelable: otherwise `preventDefault()` has no effect and
  // `defaultPrevented` would stay false.
  const event = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
    prompted: 0,
    async prompt() {
      event.prompted++;
    },
    userChoice: Promise.resolve({ outcome }),
  });
  // `userChoice` is already resolved, so `install()` goes through without a simulated click.
  return event;
}

describe("the install offer", () => {
  it("answers false while the browser has offered nothing", async () => {
    const offer = createInstallOffer(fakePage().page);
    expect(offer.state().canInstall).toBe(false);
    expect(await offer.install()).toBe(false);
  });

  it("keeps the browser's offer instead of its prompt, and installs when the user accepts", async () => {
    const { page, target } = fakePage();
    const offer = createInstallOffer(page);
    const event = installPrompt("accepted");
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(offer.state()).toMatchObject({ canInstall: true, installed: false });
    expect(await offer.install()).toBe(true);
    expect(event.prompted).toBe(1);
    expect(offer.state()).toMatchObject({ canInstall: false, installed: true });
    // Acceptance cleared the kept event, so a second install returns false before it reaches
    // `prompt()`.
    expect(await offer.install()).toBe(false);
  });

  it("keeps the offer when the user dismisses it", async () => {
    const { page, target } = fakePage();
    const offer = createInstallOffer(page);
    target.dispatchEvent(installPrompt("dismissed"));
    expect(await offer.install()).toBe(false);
    // Only an accepted outcome clears the offer, so a dismissed one still counts as installable.
    expect(offer.state()).toMatchObject({ canInstall: true, installed: false });
  });

  it("drops the offer once the application is installed another way, and tells its readers", () => {
    const { page, target } = fakePage();
    const offer = createInstallOffer(page);
    let told = 0;
    offer.subscribe(() => told++);
    target.dispatchEvent(installPrompt("accepted"));
    target.dispatchEvent(new Event("appinstalled"));
    expect(offer.state()).toMatchObject({ canInstall: false, installed: true });
    // One notification is for the offer and one for the installation. The update made during
    // creation ran before this listener subscribed.
    expect(told).toBe(2);
  });

  // No event is fired here, so `canInstall` can be true only through the iOS rule: iOS and not
  // standalone. The iPhone row meets both conditions, the iPad row is already standalone, and the
  // Android row would need a browser offer.
  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)", false, { isIOS: true, canInstall: true }],
    [
      "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)",
      true,
      { isIOS: true, isStandalone: true, canInstall: false },
    ],
    ["Mozilla/5.0 (Linux; Android 14)", false, { isIOS: false, canInstall: false }],
  ])("on %s (standalone %s) offers the iOS way: %o", (ua, standalone, expected) => {
    expect(createInstallOffer(fakePage(ua, standalone).page).state()).toMatchObject(expected);
  });

  it("stops listening once stopped", () => {
    const { page, target } = fakePage();
    const offer = createInstallOffer(page);
    offer.stop();
    // The listener is gone by now, so the event reaches nobody and the state keeps its initial
    // value.
    target.dispatchEvent(installPrompt("accepted"));
    expect(offer.state().canInstall).toBe(false);
  });
});
