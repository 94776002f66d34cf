export { ATTACH_EVENT, attachmentFromDetail, listenForAttachments, sendAttachment } from "./attachEvent";
export {
  AttachmentIntake,
  type IntakeActivity,
  type IntakeSnapshot,
  type IntakeTools,
} from "./attachmentIntake";
export { browserMediaKit, VIDEO_UNREADABLE } from "./browserMediaKit";
export { formatDuration } from "./duration";
export { greyLevels, thumbDifference } from "./grey";
export { encodeJpeg, fitSize, fitToSide, greyThumb } from "./imaging";
export * from "./intake";
export {
  CAPTURE_LIMITS,
  MAX_PENDING_ATTACHMENTS,
  MAX_PENDING_DOCS,
  MAX_VIDEO_FRAMES_PER_MESSAGE,
} from "./limits";
export type { DecodedImage, Frame, LiveCapture, MediaKit, Surface, VideoReader } from "./mediaKit";
export { cutLabel, makeThumbnail, type PhotoFile, preparePhotos, totalImageData } from "./photos";
export {
  isCaptureRefusal,
  type ScreenCaptureHandlers,
  screenCaptureAvailable,
  startScreenCapture,
} from "./screenCapture";
export type { Attachment, GreyThumb, ImageAttachment, ImageMediaType, ImagePart } from "./types";
export { useAttachmentIntake } from "./useAttachmentIntake";
export { extractVideoFrames, videoSampleTimes } from "./video";
