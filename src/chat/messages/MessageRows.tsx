import {
  defaultRangeExtractor,
  observeElementRect,
  type Range,
  useVirtualizer,
  type Virtualizer,
} from "@tanstack/react-virtual";
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";

/** Rows drawn beyond each end of the view, so that a quick scroll or the keyboard finds them ready. */
const OVERSCAN = 4;
/** Rows drawn while the view has no size (hidden, or a page without layout): the end of the conversation. */
export const UNSIZED_ROWS = 12;

export interface MessageRowsProps {
  count: number;
  /** The element that scrolls the conversation; without it the last rows are drawn as they are. */
  scroller?: RefObject<HTMLElement | null>;
  /** The list's own element, inside the scroller. */
  list: RefObject<HTMLElement | null>;
  /** A row's height before it is drawn. */
  estimate(index: number): number;
  row(index: number): ReactNode;
}

/** A drawn row's height; a hidden view measures nothing, and keeps the last height known. */
function measureSlot(element: Element, _entry: unknown, instance: Virtualizer<HTMLElement, Element>): number {
  const height = element.getBoundingClientRect().height;
  if (height > 0) return height;
  const index = instance.indexFromElement(element);
  return instance.measurementsCache[index]?.size ?? instance.options.estimateSize(index);
}

/** Where the list starts in the scroller's content: below its padding. */
function offsetIn(scroller: HTMLElement, list: HTMLElement): number {
  return list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

/**
 * The rows of one conversation, drawn only near the view: a conversation of thousands of
 * messages costs the page what a screen of them costs. It opens at its end. A row that holds
 * the focus or was last pressed (its menu open), and the last row (where new answers arrive,
 * announced by the log), stay drawn wherever the view is. Rows are measured once drawn and
 * again whenever they change height; a row changing height above the view moves the view
 * with it, so nothing jumps.
 */
export function MessageRows({ count, scroller, list, estimate, row }: MessageRowsProps) {
  // A view already on screen is used from the first drawing.
  const [initialRect] = useState(() => ({
    width: scroller?.current?.clientWidth ?? 0,
    height: scroller?.current?.clientHeight ?? 0,
  }));
  const [sized, setSized] = useState(initialRect.height > 0);
  const [margin, setMargin] = useState(0);
  const kept = useRef<{ focused: number | null; pressed: number | null }>({ focused: null, pressed: null });

  useLayoutEffect(() => {
    const view = scroller?.current;
    const own = list.current;
    if (view && own) setMargin(offsetIn(view, own));
  }, [scroller, list]);

  // A view hidden after it had a size keeps that size, and its rows stay as they were.
  const lastRect = useRef<{ width: number; height: number } | null>(null);
  const observeView = useCallback(
    (
      instance: Virtualizer<HTMLElement, Element>,
      report: (rect: { width: number; height: number }) => void,
    ) =>
      observeElementRect(instance, (rect) => {
        if (rect.height > 0) lastRect.current = rect;
        setSized(lastRect.current !== null);
        report(lastRect.current ?? rect);
      }),
    [],
  );

  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const extra = [kept.current.focused, kept.current.pressed, range.count - 1].filter(
      (index): index is number =>
        index !== null && index >= 0 && index < range.count && !indexes.includes(index),
    );
    return extra.length === 0 ? indexes : [...new Set([...indexes, ...extra])].sort((a, b) => a - b);
  }, []);

  // The conversation opens at its end: the virtualiser's first offset is the end of the estimates.
  const [end] = useState(() => {
    let total = 0;
    for (let i = 0; i < count; i++) total += estimate(i);
    return total;
  });

  // The row holding the focus, and the one last pressed, are kept drawn.
  useEffect(() => {
    const own = list.current;
    if (!own) return;
    const indexOf = (event: Event) => {
      const slot = (event.target as Element | null)?.closest?.("[data-index]");
      return slot && own.contains(slot) ? Number(slot.getAttribute("data-index")) : null;
    };
    const onFocusIn = (event: FocusEvent) => {
      kept.current.focused = indexOf(event);
    };
    const onFocusOut = () => {
      kept.current.focused = null;
    };
    const onPointerDown = (event: PointerEvent) => {
      kept.current.pressed = indexOf(event);
    };
    own.addEventListener("focusin", onFocusIn);
    own.addEventListener("focusout", onFocusOut);
    own.addEventListener("pointerdown", onPointerDown);
    return () => {
      own.removeEventListener("focusin", onFocusIn);
      own.removeEventListener("focusout", onFocusOut);
      own.removeEventListener("pointerdown", onPointerDown);
    };
  }, [list]);

  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count,
    getScrollElement: () => scroller?.current ?? null,
    estimateSize: estimate,
    measureElement: measureSlot,
    overscan: OVERSCAN,
    scrollMargin: margin,
    rangeExtractor,
    observeElementRect: observeView,
    initialOffset: () => end + margin,
    initialRect,
    // Rows that scrolling brings in are drawn in React's next render rather than inside the
    // scroll event itself, so a quick fling does not make one long task of them.
    useFlushSync: false,
  });

  const slot = (index: number, measured: boolean) => (
    <div
      key={index}
      className={index === 0 ? "msg-slot" : "msg-slot msg-slot--gap"}
      data-index={index}
      ref={measured ? virtualizer.measureElement : undefined}
    >
      {row(index)}
    </div>
  );

  if (!sized) {
    const rows = [];
    for (let i = Math.max(0, count - UNSIZED_ROWS); i < count; i++) rows.push(slot(i, false));
    return <>{rows}</>;
  }

  // Rows in order, with a spacer for every run of rows not drawn, so that the page keeps the
  // height of the whole conversation.
  const drawn: ReactNode[] = [];
  let cursor = margin;
  for (const item of virtualizer.getVirtualItems()) {
    if (item.start > cursor)
      drawn.push(
        <div key={`gap-${item.index}`} aria-hidden="true" style={{ height: item.start - cursor }} />,
      );
    drawn.push(slot(item.index, true));
    cursor = item.end;
  }
  const after = virtualizer.getTotalSize() + margin - cursor;
  if (after > 0) drawn.push(<div key="gap-end" aria-hidden="true" style={{ height: after }} />);
  return <>{drawn}</>;
}
