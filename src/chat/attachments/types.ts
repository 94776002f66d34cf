import type { DocAttachment } from "../docs";

/** What every capture produces: a JPEG small enough to travel in a JSON request. */
export interface ImagePart {
  media_type: "image/jpeg";
  /** JPEG bytes in Base64, without a data-URL prefix. */
  data: string;
  label: string;
}

/** Picture types the desktop shell may hand over; every capture of this module is JPEG. */
export type ImageMediaType = "image/jpeg" | "image/png" | "image/webp";

/** A picture joined to a chat message: a photo, or a key frame of a video. */
export interface ImageAttachment extends Omit<ImagePart, "media_type"> {
  media_type: ImageMediaType;
  kind: "photo" | "video";
  /** Preview as a JPEG data URL. */
  thumb?: string;
  /** Address of a web page captured in the desktop panel. */
  source?: string;
}

export type Attachment = ImageAttachment | DocAttachment;

/** 576 grey levels of a 32 × 18 picture, in row order. */
export type GreyThumb = Uint8Array;
