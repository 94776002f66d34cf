const MIB = 1024 * 1024;

/** Capture limits shared by the chat composer, the teach-a-task page and the images page. */
export const CAPTURE_LIMITS = {
  /** Images one teach-a-task request may hold. */
  maxImages: 20,
  /** Longest screen capture, in seconds. */
  screenSeconds: 120,
  /** Frames one screen capture may contribute. */
  screenFrames: 24,
  /** Longest long dictation, in seconds. */
  voiceSeconds: 180,
  /** Files taken from one photo selection. */
  photos: 8,
  /** Largest photo file, in bytes. */
  photoBytes: 15 * MIB,
  /** Longest video, in seconds. */
  videoSeconds: 180,
  /** Largest video file, in bytes. */
  videoBytes: 300 * MIB,
  /** Most key frames taken from one video. */
  videoFrames: 12,
  /** Long side, in pixels, of every image sent. */
  side: 1024,
} as const;

/** JPEG quality of every image sent. */
export const JPEG_QUALITY = 0.72;
/** JPEG quality and long side of preview thumbnails. */
export const THUMB_QUALITY = 0.6;
export const THUMB_SIDE = 160;

/** Size of the grey thumbnails compared to tell frames apart. */
export const GREY_WIDTH = 32;
export const GREY_HEIGHT = 18;
/** Mean grey difference from which a screen frame counts as changed. */
export const SCREEN_CHANGE = 4;
/** Mean grey difference from which a video key frame counts as changed. */
export const VIDEO_CHANGE = 3;

/** Screen capture: stream rate, first grab and sampling period. */
export const SCREEN_FPS = 5;
export const SCREEN_FIRST_GRAB_MS = 600;
export const SCREEN_TICK_MS = 2500;

/** Video sampling: one sample per this many seconds, at least two. */
export const VIDEO_SECONDS_PER_SAMPLE = 6;
/** Videos up to this length (one second of grace) are accepted. */
export const VIDEO_MAX_SECONDS = CAPTURE_LIMITS.videoSeconds + 1;
/** Seeking a video longer than this counts as a file the player cannot read. */
export const VIDEO_SEEK_TIMEOUT_MS = 15_000;

/** Chat composer intake. */
export const MAX_PENDING_ATTACHMENTS = 16;
export const MAX_PENDING_DOCS = 5;
export const MAX_VIDEO_FRAMES_PER_MESSAGE = 10;
/** Attachments kept on a stored user message. */
export const MAX_STORED_ATTACHMENTS = 8;
export const LABEL_CHARS = 30;
export const FOCUS_DELAY_MS = 50;
