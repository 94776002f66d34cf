import { host } from "../../core/host";

/** How long the temporary download address lives. */
export const DOWNLOAD_LINK_MS = 2000;

/** Offers `content` as a plain-text file named `name`; nothing leaves the device. */
export function downloadText(name: string, content: string): void {
  const url = URL.createObjectURL(new Blob([content], { type: "text/plain;charset=utf-8" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  host().timers.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_LINK_MS);
}
