import {
  defaultRangeExtractor,
  observeElementRect,
  type Range,
  useVirtualizer,
  type Virtualizer,
} from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { Conversation } from "../core/wire/conversations";
import type { ConversationGroup } from "./conversation-groups";

/** One line of the list: a date label or a conversation, with the run (`day`) it belongs to. */
type Line =
  | { kind: "label"; key: string; day: string; label: string }
  | { kind: "conv"; key: string; day: string; conv: Conversation };

/** Heights before measuring, in pixels: a date label and a conversation's row. */
const LABEL_HEIGHT = 38;
const ROW_HEIGHT = 36;
/** Lines drawn beyond each end of the view, so that keyboard and quick scrolls find them ready. */
const OVERSCAN = 10;
/** The view's height assumed while the column has none (hidden, or a page without layout). */
const UNSIZED_VIEW = 800;

/** The column's size as it changes, with a height while it has none, so that the first rows are drawn. */
function observeColumn(
  instance: Virtualizer<HTMLElement, Element>,
  report: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) =>
    report(rect.height > 0 ? rect : { width: rect.width, height: UNSIZED_VIEW }),
  );
}

/** A drawn line's height; a hidden column measures nothing, and keeps the estimate. */
function measureLine(element: Element): number {
  const height = element.getBoundingClientRect().height;
  if (height > 0) return height;
  return element.tagName === "H2" ? LABEL_HEIGHT : ROW_HEIGHT;
}

function linesOf(groups: readonly ConversationGroup[]): Line[] {
  const lines: Line[] = [];
  for (const group of groups) {
    // A label can come back when the list is out of date order; the first conversation keys the run.
    const day = group.items[0]?.id ?? group.label;
    lines.push({ kind: "label", key: `label:${day}`, day, label: group.label });
    for (const conv of group.items) lines.push({ kind: "conv", key: conv.id, day, conv });
  }
  return lines;
}

export interface SidebarConversationsProps {
  groups: readonly ConversationGroup[];
  currentId: string | null;
  /** A row's content: its button and its menu. */
  renderRow(conv: Conversation): ReactNode;
  empty: string;
}

/**
 * The conversations by date, drawn only near the view: a list of thousands costs the page no
 * more than the rows one sees. Its parent element is the one that scrolls. A run of rows stays one list under its date label, and the row
 * holding the focus stays drawn while it is scrolled away.
 */
export function SidebarConversations({ groups, currentId, renderRow, empty }: SidebarConversationsProps) {
  const lines = useMemo(() => linesOf(groups), [groups]);
  const section = useRef<HTMLElement>(null);
  const [offset, setOffset] = useState(0);
  const focused = useRef<number | null>(null);

  // The list starts below the page links, whose height changes when a group opens.
  useLayoutEffect(() => {
    const own = section.current;
    if (!own) return;
    const measure = () => setOffset(own.offsetTop);
    measure();
    const before = own.previousElementSibling;
    if (!before || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(before);
    return () => observer.disconnect();
  }, []);

  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const kept = focused.current;
    if (kept === null || kept >= range.count || indexes.includes(kept)) return indexes;
    return [...indexes, kept].sort((a, b) => a - b);
  }, []);

  const estimateSize = useCallback(
    (index: number) => (lines[index]?.kind === "label" ? LABEL_HEIGHT : ROW_HEIGHT),
    [lines],
  );
  const getItemKey = useCallback((index: number) => lines[index]?.key ?? index, [lines]);
  const virtualizer = useVirtualizer({
    count: lines.length,
    // The sidebar's column, which scrolls the page links and this list together.
    getScrollElement: () => section.current?.parentElement ?? null,
    estimateSize,
    getItemKey,
    measureElement: measureLine,
    overscan: OVERSCAN,
    scrollMargin: offset,
    rangeExtractor,
    observeElementRect: observeColumn,
  });

  if (lines.length === 0) {
    return (
      <section ref={section} className="sidebar__convs" aria-label="Discussions">
        <p className="sidebar__empty">{empty}</p>
      </section>
    );
  }

  const items = virtualizer.getVirtualItems();
  const first = items[0];
  const last = items[items.length - 1];
  const before = first ? first.start - offset : 0;
  const after = last ? Math.max(0, virtualizer.getTotalSize() - (last.end - offset)) : 0;

  // Consecutive rows of one run go in one list, keyed by the run so that scrolling keeps it.
  const blocks: ReactNode[] = [];
  const run: { day: string | null; rows: ReactNode[] } = { day: null, rows: [] };
  const closeRun = () => {
    if (run.rows.length > 0) blocks.push(<ul key={`run:${run.day}`}>{run.rows}</ul>);
    run.rows = [];
    run.day = null;
  };
  for (const item of items) {
    const line = lines[item.index];
    if (!line) continue;
    if (line.kind === "label") {
      closeRun();
      blocks.push(
        <h2
          key={line.key}
          className="sidebar__day-label"
          data-index={item.index}
          ref={virtualizer.measureElement}
        >
          {line.label}
        </h2>,
      );
      continue;
    }
    if (run.day !== line.day) {
      closeRun();
      run.day = line.day;
    }
    run.rows.push(
      <li
        key={line.key}
        className={`sidebar__conv${line.conv.id === currentId ? " is-current" : ""}`}
        data-index={item.index}
        ref={virtualizer.measureElement}
        onFocus={() => {
          focused.current = item.index;
        }}
        onBlur={() => {
          focused.current = null;
        }}
      >
        {renderRow(line.conv)}
      </li>,
    );
  }
  closeRun();

  return (
    <section ref={section} className="sidebar__convs sidebar__day" aria-label="Discussions">
      <div style={{ height: before }} aria-hidden="true" />
      {blocks}
      <div style={{ height: after }} aria-hidden="true" />
    </section>
  );
}
