import { cutLabel } from "./photos";
import type { ImageAttachment, ImageMediaType } from "./types";

/** Window event carrying one attachment from the desktop side panel to the chat composer. */
export const ATTACH_EVENT = "orrin-attach";

/** Sends one captured picture to the chat composer. */
export function sendAttachment(target: EventTarget, attachment: ImageAttachment): void {
  target.dispatchEvent(new CustomEvent(ATTACH_EVENT, { detail: attachment }));
}

/**
 * The attachment carried by an "orrin-attach" detail, reduced to the fields of a
 * photo attachment; null when the detail is not a picture.
 */
export function attachmentFromDetail(detail: unknown): ImageAttachment | null {
  if (typeof detail !== "object" || detail === null) return null;
  const d = detail as Record<string, unknown>;
  if (typeof d.data !== "string" || d.data === "") return null;
  const mediaType = d.media_type ?? "image/jpeg";
  if (!isImageType(mediaType)) return null;
  const attachment: ImageAttachment = {
    kind: d.kind === "video" ? "video" : "photo",
    media_type: mediaType,
    data: d.data,
    label: typeof d.label === "string" ? cutLabel(d.label) : "",
  };
  if (typeof d.source === "string" && /^https?:\/\//i.test(d.source)) attachment.source = d.source;
  return attachment;
}

function isImageType(value: unknown): value is ImageMediaType {
  return value === "image/jpeg" || value === "image/png" || value === "image/webp";
}

/** Listens for attachments sent to the composer; returns the remover. */
export function listenForAttachments(
  target: EventTarget,
  listener: (attachment: ImageAttachment) => void,
): () => void {
  const handle = (event: Event) => {
    const attachment = attachmentFromDetail((event as CustomEvent<unknown>).detail);
    if (attachment) listener(attachment);
  };
  target.addEventListener(ATTACH_EVENT, handle);
  return () => target.removeEventListener(ATTACH_EVENT, handle);
}
