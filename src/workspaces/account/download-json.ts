import { host } from "../../core/host";

/** How long the temporary download address lives. */
export const DOWNLOAD_LINK_MS = 2000;

/** Offers `value` as a JSON file indented with two spaces, named `name`. */
export function downloadJson(name: string, value: unknown): void {
  const url = URL.createObjectURL(new Blob([JSON.stringify(value, null, 2)], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  host().timers.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_LINK_MS);
}
