import { cutLabel, type ImageAttachment, type ImageMediaType } from "../../chat/attachments";
import type { Timers } from "../../core/host";

export const CAPTURE_ATTACHED = "Capture jointe au message ✓";
export const CAPTURE_FAILED = "Capture impossible";
export const UNTITLED_PAGE = "Page web";
/** How long the success line stays. */
export const ATTACHED_MS = 2500;

export interface PageCapture {
  media_type: string;
  data: string;
  title: string;
  url: string;
}

export interface PageAttacherEnv {
  /** The shell's capture of the shown page; null when the shell offers none. */
  capture: (() => Promise<PageCapture>) | null;
  /** Hands the attachment to the chat composer. */
  deliver(attachment: ImageAttachment): void;
  /** The panel's status line; null clears it. */
  onStatus(text: string | null): void;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
}

export interface PageAttacher {
  attach(): Promise<void>;
  /** Drops the pending clearing of the status line (the panel goes away). */
  dispose(): void;
}

const IMAGE_TYPES: readonly string[] = ["image/jpeg", "image/png", "image/webp"];

/** The photo attachment made from a capture of the shown page. */
export function pageAttachment(shot: PageCapture): ImageAttachment {
  if (!IMAGE_TYPES.includes(shot.media_type) || typeof shot.data !== "string" || !shot.data) {
    throw new Error(CAPTURE_FAILED);
  }
  const attachment: ImageAttachment = {
    kind: "photo",
    media_type: shot.media_type as ImageMediaType,
    data: shot.data,
    label: cutLabel(shot.title || UNTITLED_PAGE),
  };
  if (shot.url) attachment.source = shot.url;
  return attachment;
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message || CAPTURE_FAILED;
}

/** Captures the shown page into the message being written and words the outcome. */
export function createPageAttacher(env: PageAttacherEnv): PageAttacher {
  let clearing: unknown = null;
  let attempt = 0;
  const stopClearing = () => {
    if (clearing !== null) env.timers.clearTimeout(clearing);
    clearing = null;
  };

  return {
    async attach() {
      const mine = ++attempt;
      stopClearing();
      env.onStatus(null);
      try {
        if (!env.capture) throw new Error(CAPTURE_FAILED);
        const attachment = pageAttachment(await env.capture());
        if (mine !== attempt) return;
        env.deliver(attachment);
        env.onStatus(CAPTURE_ATTACHED);
        clearing = env.timers.setTimeout(() => {
          clearing = null;
          env.onStatus(null);
        }, ATTACHED_MS);
      } catch (error) {
        if (mine === attempt) env.onStatus(failureText(error));
      }
    },
    dispose() {
      attempt++;
      stopClearing();
    },
  };
}
