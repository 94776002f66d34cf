/*
 * Connects LearnModel to the real capture, dictation, streaming and memory functions. Since the
 * model reaches them only through this object, tests can pass a fake one.
 */
import {
  extractVideoFrames,
  isCaptureRefusal,
  preparePhotos,
  startScreenCapture,
  totalImageData,
} from "../../chat/attachments";
import { callApi } from "../../core/api";
import { startLongDictation } from "../../voice/input";
import type { LearnDeps } from "./learn-model";
import { learnStream } from "./learn-stream";

/** The real facilities of the screen; the chat hand-over and scrolling come from the page. */
export function learnDeps(page: Pick<LearnDeps, "tryInChat" | "scrollToTop">): LearnDeps {
  return {
    learn: learnStream,
    // Reading and writing share one endpoint; the body's action field, such as "save_task", says
    // what to do.
    memoryGet: () => callApi("noctil-memory"),
    memoryPost: (body) => callApi("noctil-memory", "POST", body),
    dictate: startLongDictation,
    startScreenCapture: (handlers) => startScreenCapture(handlers),
    isCaptureRefusal,
    preparePhotos: (files) => preparePhotos(files),
    extractVideoFrames: (file, onProgress) => extractVideoFrames(file, onProgress),
    totalImageData,
    ...page,
  };
}
