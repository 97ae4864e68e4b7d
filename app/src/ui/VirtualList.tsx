import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Every row has this height in pixels; only rows near the visible part are built. */
  rowHeight: number;
  renderRow: (item: T, index: number) => ReactNode;
  rowKey: (item: T, index: number) => string;
  /** Scrolls with the rows, above them. */
  header?: ReactNode;
  className?: string;
  /** Rows built beyond each edge of the visible part. */
  overscan?: number;
}

/**
 * A vertically scrolling list that builds only the rows in view, so that thousands of rows
 * scroll as smoothly as ten. It fills its parent and scrolls on its own.
 */
export function VirtualList<T>({ items, rowHeight, renderRow, rowKey, header, className, overscan = 6 }: VirtualListProps<T>): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const head = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800, headHeight: 0 });

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    const measure = (): void =>
      setView((v) => {
        const next = { top: el.scrollTop, height: el.clientHeight || v.height, headHeight: head.current?.offsetHeight ?? 0 };
        return next.top === v.top && next.height === v.height && next.headHeight === v.headHeight ? v : next;
      });
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    ro?.observe(el);
    if (head.current) ro?.observe(head.current);
    return () => {
      el.removeEventListener('scroll', measure);
      ro?.disconnect();
    };
  }, []);

  const offset = Math.max(0, view.top - view.headHeight);
  const first = Math.max(0, Math.floor(offset / rowHeight) - overscan);
  const last = Math.min(items.length, Math.ceil((offset + view.height) / rowHeight) + overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <div key={rowKey(items[i], i)} style={{ position: 'absolute', top: i * rowHeight, left: 0, right: 0, height: rowHeight }}>
        {renderRow(items[i], i)}
      </div>,
    );
  }
  return (
    <div ref={scroller} className={className} style={{ height: '100%', overflowY: 'auto', position: 'relative' }} data-rows={items.length}>
      <div ref={head}>{header}</div>
      <div role="list" style={{ position: 'relative', height: items.length * rowHeight }}>
        {rows}
      </div>
    </div>
  );
}
