// A vertical list that draws only the rows in view (plus a few either side),
// so a long server list costs the same as a short one. Rows have one fixed
// height.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface WindowedListProps<T> {
  items: readonly T[];
  /** Height of one row including the gap below it, in CSS pixels. */
  rowHeight: number;
  renderRow: (item: T, index: number) => ReactNode;
  rowKey: (item: T, index: number) => string;
  paddingTop?: number;
  paddingBottom?: number;
  paddingInline?: number;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
  className?: string;
}

/** The rows to draw for a scroll position: [first, end). */
export function visibleRange(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewHeight: number,
  paddingTop: number,
  overscan: number,
): [number, number] {
  if (count === 0 || rowHeight <= 0) return [0, 0];
  const top = scrollTop - paddingTop;
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((top + viewHeight) / rowHeight) + overscan);
  return [Math.min(first, end), end];
}

export function WindowedList<T>({
  items,
  rowHeight,
  renderRow,
  rowKey,
  paddingTop = 0,
  paddingBottom = 0,
  paddingInline = 0,
  overscan = 4,
  className,
}: WindowedListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // Until measured, assume the list may fill the window, and draw no rows beyond it: the first
  // frame shows what is in view sooner, and the rows either side follow once measured.
  const [measuredHeight, setMeasuredHeight] = useState<number | null>(null);
  const viewHeight = measuredHeight ?? (typeof window === 'undefined' ? 800 : window.innerHeight);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // Measured when the page is laid out anyway; reading the height here would lay it out
    // an extra time, new rows and all.
    const observer = new ResizeObserver(() => setMeasuredHeight(element.clientHeight || window.innerHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // A scroll event can come many times a frame; redraw at most once per frame.
  const frame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  const onScroll = () => {
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      if (scroller.current) setScrollTop(scroller.current.scrollTop);
    });
  };

  const [first, end] = visibleRange(
    items.length,
    rowHeight,
    scrollTop,
    viewHeight,
    paddingTop,
    measuredHeight === null ? 0 : overscan,
  );
  const rows: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    rows.push(
      <div
        key={rowKey(items[i], i)}
        role="listitem"
        style={{
          position: 'absolute',
          top: paddingTop + i * rowHeight,
          left: paddingInline,
          right: paddingInline,
          height: rowHeight,
        }}
      >
        {renderRow(items[i], i)}
      </div>,
    );
  }

  return (
    <div ref={scroller} className={className} onScroll={onScroll} style={{ overflowY: 'auto' }}>
      <div
        role="list"
        style={{ position: 'relative', height: paddingTop + items.length * rowHeight + paddingBottom }}
      >
        {rows}
      </div>
    </div>
  );
}
