/**
 * The browser's media facilities, behind one small interface so that the capture logic
 * runs under Node with fakes. `browserMediaKit` is the real one.
 */

/** Something that can be drawn: a decoded image, or the current picture of a player. */
export interface Frame {
  /** 0 while the size is not known yet. */
  readonly width: number;
  readonly height: number;
  readonly source: unknown;
}

/** A 2-D drawing surface. */
export interface Surface {
  readonly width: number;
  readonly height: number;
  /** Draws the frame stretched to the whole surface. */
  draw(frame: Frame): void;
  /** RGBA bytes in row order. */
  pixels(): Uint8ClampedArray;
  /** The JPEG encoding, as a data URL. */
  jpegDataUrl(quality: number): string;
  release(): void;
}

export interface DecodedImage extends Frame {
  release(): void;
}

/** A video file opened in an invisible player, metadata loaded. */
export interface VideoReader {
  readonly duration: number;
  readonly frame: Frame;
  /** Resolves once the picture at `time` is shown. */
  seek(time: number): Promise<void>;
  /** Stops the player and releases the file's temporary address. */
  release(): void;
}

/** A running display capture played in an invisible player. */
export interface LiveCapture {
  readonly frame: Frame;
  /** Called when the user ends the sharing from the host's own controls. */
  onEnded(listener: () => void): void;
  /** Stops every track and detaches the stream from the player. */
  release(): void;
}

export interface MediaKit {
  createSurface(width: number, height: number): Surface;
  /** Rejects when the data is not a readable picture. */
  decodeImage(blob: Blob): Promise<DecodedImage>;
  /** Rejects with a French message when the player cannot read the file. */
  openVideo(file: Blob): Promise<VideoReader>;
  /** Null when the host offers no display capture; rejects with the host's error. */
  captureDisplay: ((options: { frameRate: number }) => Promise<LiveCapture>) | null;
  userAgent: string;
}
