import { useRef, useState } from "react";
import { createReadAloud, type ReadAloud } from "./read-aloud";

export { type ReadAloud, readingVoice } from "./read-aloud";

/**
 * One reader for the life of a screen. `notice` shows a line in the conversation for `ms`
 * milliseconds; the latest function given is the one called.
 */
export function useReadAloud(notice: (text: string, ms: number) => void): ReadAloud {
  const noticeRef = useRef(notice);
  noticeRef.current = notice;
  const [reader] = useState(() => createReadAloud((text, ms) => noticeRef.current(text, ms)));
  return reader;
}
