import type { ChatImagePart, ChatPdfPart, ChatTextFile } from "../../core/wire/chat";
import type { MessageAttachment } from "../../core/wire/conversations";
import type { DocAttachment } from "../docs";
import {
  CAPTURE_LIMITS,
  MAX_PENDING_ATTACHMENTS,
  MAX_PENDING_DOCS,
  MAX_STORED_ATTACHMENTS,
  MAX_VIDEO_FRAMES_PER_MESSAGE,
} from "./limits";
import type { Attachment, ImageAttachment } from "./types";

export const TOO_MANY_IMAGES = "16 images maximum par message.";
export const TOO_MANY_DOCS = "5 fichiers maximum par message.";

/** How many new attachments of a kind the composer may take, or why it takes none. */
export type IntakeRoom = { ok: true; take: number } | { ok: false; error: string };

export function isDocument(attachment: Attachment): attachment is DocAttachment {
  return attachment.kind === "pdf" || attachment.kind === "text";
}

function imageRoom(pending: readonly Attachment[], most: number): IntakeRoom {
  const room = MAX_PENDING_ATTACHMENTS - pending.length;
  return room <= 0 ? { ok: false, error: TOO_MANY_IMAGES } : { ok: true, take: Math.min(most, room) };
}

/**
 * What the person is told when their choice of photos was cut: null when every photo was kept.
 * photoCutNotice(12, 8) is "Seules les 8 premières photos ont été gardées."
 */
export function photoCutNotice(chosen: number, kept: number): string | null {
  if (chosen <= kept) return null;
  return kept === 1
    ? "Seule la première photo a été gardée."
    : `Seules les ${kept} premières photos ont été gardées.`;
}

/** Photos: at most 8 files, and no more than the room left among the 16 attachments. */
export function photoRoom(pending: readonly Attachment[]): IntakeRoom {
  return imageRoom(pending, CAPTURE_LIMITS.photos);
}

/** Video key frames: at most 10, and no more than the room left among the 16 attachments. */
export function videoRoom(pending: readonly Attachment[]): IntakeRoom {
  return imageRoom(pending, MAX_VIDEO_FRAMES_PER_MESSAGE);
}

/** Documents: five per message, PDF and text together. */
export function docRoom(pending: readonly Attachment[]): IntakeRoom {
  const room = MAX_PENDING_DOCS - pending.filter(isDocument).length;
  return room <= 0 ? { ok: false, error: TOO_MANY_DOCS } : { ok: true, take: room };
}

/** The pending list with `added` after it, cut to its first 16. */
export function appendPending(pending: readonly Attachment[], added: readonly Attachment[]): Attachment[] {
  return [...pending, ...added].slice(0, MAX_PENDING_ATTACHMENTS);
}

/** Icon of a pending document: 📕 PDF, 📊 spreadsheet, 📽️ presentation, 📄 otherwise. */
export function documentIcon(doc: DocAttachment): string {
  if (doc.kind === "pdf") return "📕";
  const name = doc.name.toLowerCase();
  if (/(xlsx|csv|ods|tsv)$/.test(name)) return "📊";
  if (/(pptx|odp)$/.test(name)) return "📽️";
  return "📄";
}

/** "PDF", or the text length in thousands of characters, at least 1: "12 k caractères". */
export function documentCaption(doc: DocAttachment): string {
  if (doc.kind === "pdf") return "PDF";
  return `${Math.max(1, Math.round(doc.text.length / 1000))} k caractères`;
}

/** Description of a pending picture. */
export function imageDescription(image: ImageAttachment): string {
  return image.label || "pièce jointe";
}

/** Caption of a pending video frame: "🎬 0:09" for the label "vidéo 0:09". */
export function videoFrameCaption(image: ImageAttachment): string {
  return `🎬 ${image.label.replace(/^vidéo /, "")}`;
}

/**
 * At most 8 attachments, reduced to `thumb`, `kind` and `name` for the stored user
 * message; pictures have no name (empty).
 */
export function storedAttachments(attachments: readonly Attachment[]): MessageAttachment[] {
  return attachments.slice(0, MAX_STORED_ATTACHMENTS).map((attachment) => {
    const stored: MessageAttachment = {
      kind: attachment.kind,
      name: isDocument(attachment) ? attachment.name : "",
    };
    if (!isDocument(attachment) && attachment.thumb) stored.thumb = attachment.thumb;
    return stored;
  });
}

/** The attachment fields of a chat request. */
export interface RequestAttachments {
  images: ChatImagePart[];
  docs: ChatPdfPart[];
  files: ChatTextFile[];
}

export function requestAttachments(attachments: readonly Attachment[]): RequestAttachments {
  const out: RequestAttachments = { images: [], docs: [], files: [] };
  for (const a of attachments) {
    switch (a.kind) {
      case "photo":
      case "video":
        out.images.push({ media_type: a.media_type, data: a.data, label: a.label });
        break;
      case "pdf":
        out.docs.push({ name: a.name, media_type: a.media_type, data: a.data });
        break;
      case "text":
        out.files.push({ name: a.name, text: a.text });
        break;
    }
  }
  return out;
}
