import "./media.css";

export { MediaCard, type MediaCardProps, type MediaReference, mediaAspect } from "./MediaCard";
export { MEDIA_IMAGE_EXPECTED_S, MediaPending } from "./MediaPending";
export {
  MEDIA_POLL_MS,
  MEDIA_RETRY_MS,
  type MediaCardState,
  MediaFollower,
  type MediaFollowerDeps,
  mediaBarWidth,
  mediaProgressPercent,
} from "./media-follower";
export { SafeImage } from "./SafeImage";
export { imageSourceHost, isTrustedImageSource } from "./trusted-source";
export { type MediaJobState, velisseMediaDelete, velisseMediaGet } from "./velisse-media";
