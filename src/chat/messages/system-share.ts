import { callApi } from "../../core/api";
import type { ShareData } from "./list-actions";
import type { ReportReason } from "./message-actions";

interface SharingNavigator {
  clipboard?: { writeText?(text: string): Promise<void> };
  share?(data: ShareData): Promise<void>;
}

function sharingNavigator(): SharingNavigator | undefined {
  return (globalThis as { navigator?: SharingNavigator }).navigator;
}

/** Writes text to the system clipboard; rejects when there is none. */
export async function writeSystemClipboard(text: string): Promise<void> {
  const clipboard = sharingNavigator()?.clipboard;
  if (!clipboard?.writeText) throw new Error("Presse-papiers indisponible");
  await clipboard.writeText(text);
}

/** The system share sheet, or null when the host has none. */
export function systemShareSheet(): ((data: ShareData) => Promise<void>) | null {
  const nav = sharingNavigator();
  if (!nav || typeof nav.share !== "function") return null;
  return (data) => nav.share?.(data) ?? Promise.resolve();
}

/** Reports an answer to the team through the account endpoint. */
export async function reportAnswer(reason: ReportReason, excerpt: string): Promise<void> {
  await callApi("noctil-account", "POST", { action: "report_ai", reason, excerpt });
}
