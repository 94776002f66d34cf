import { host } from "./host";

/** True only inside the phone shell's web view (the desktop shell is not native). */
export function isNative(): boolean {
  try {
    return host().native?.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** The phone shell's platform name ("ios", "android", possibly ""), or "web" outside it. */
export function platform(): string {
  if (!isNative()) return "web";
  try {
    return host().native?.getPlatform() ?? "";
  } catch {
    return "";
  }
}

/** The iOS phone shell. */
export function iosApp(): boolean {
  return isNative() && platform() === "ios";
}

/** The desktop shell, recognised by its bridge object. */
export function isDesktop(): boolean {
  return host().desktop != null;
}
