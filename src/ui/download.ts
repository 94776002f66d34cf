import { host } from "../core/host";

/** How long the temporary download address lives. */
const DOWNLOAD_LINK_MS = 2000;

/** Offers `content` as a file named `name` of the given type; nothing leaves the device. */
export function downloadText(name: string, content: string, type = "text/plain;charset=utf-8"): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  host().timers.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_LINK_MS);
}

/** Offers `value` as a JSON file indented with two spaces, named `name`. */
export function downloadJson(name: string, value: unknown): void {
  downloadText(name, JSON.stringify(value, null, 2), "application/json");
}
