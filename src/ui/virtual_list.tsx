import './virtual_list.css';

import type { ComponentChild, VNode } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

import { useStyleProperties } from './style_properties';

export interface VirtualListProps {
  count: number;
  /** Every row's height in CSS pixels; rows are laid out at multiples of it. */
  rowHeight: number;
  /** A stable key per row, so a row keeps its element while the window moves. */
  rowKey: (index: number) => string;
  renderRow: (index: number) => ComponentChild;
  /** Rows kept rendered beyond each edge of the viewport. */
  overscan?: number;
  /** Names the list for screen readers. */
  label?: string;
  class?: string;
}

/** Rows shown before the list has measured its viewport: a tall phone screen's worth. */
const FIRST_WINDOW_PX = 960;

/**
 * A scrolling list that renders only the rows near its viewport, so long lists
 * open and scroll at the cost of one screenful. Each row tells screen readers
 * its position in the whole list.
 */
export function VirtualList(props: VirtualListProps) {
  const { count, rowHeight, rowKey, renderRow, overscan = 4 } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: FIRST_WINDOW_PX });
  // The row holding focus stays rendered while it is scrolled away, so focus is never dropped.
  const [focused, setFocused] = useState<number | null>(null);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    const measure = () => {
      const next = { top: el.scrollTop, height: el.clientHeight };
      setView((v) => (v.top === next.top && v.height === next.height ? v : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Redraws only when the first or last row in view changes, not on every scrolled pixel.
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const top = el.scrollTop;
    setView((v) => {
      const sameFirst = Math.floor(top / rowHeight) === Math.floor(v.top / rowHeight);
      const sameLast =
        Math.ceil((top + v.height) / rowHeight) === Math.ceil((v.top + v.height) / rowHeight);
      return sameFirst && sameLast ? v : { top, height: v.height };
    });
  };

  const first = Math.max(0, Math.floor(view.top / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((view.top + view.height) / rowHeight) + overscan);
  const placed: [number, Place][] = [];
  const pinned = focused !== null && focused < count ? focused : null;
  if (pinned !== null && pinned < first) placed.push([pinned, 'before']);
  for (let index = first; index < end; index++) placed.push([index, 'in']);
  if (pinned !== null && pinned >= end) placed.push([pinned, 'after']);

  // A row that stays in view while the window moves keeps its element and is not rendered
  // again: Preact skips a component whose element is the very one it rendered last time.
  const cache = useRef<{ renderRow: VirtualListProps['renderRow']; rows: Map<string, Cached> }>({
    renderRow,
    rows: new Map(),
  });
  const previous = cache.current.renderRow === renderRow ? cache.current.rows : new Map();
  const kept = new Map<string, Cached>();
  for (const [index, place] of placed) {
    const key = rowKey(index);
    const old = previous.get(key) as Cached | undefined;
    kept.set(
      key,
      old?.place === place
        ? old
        : {
            place,
            row: (
              <Row key={key} index={index} count={count} place={place}>
                {renderRow(index)}
              </Row>
            ),
          },
    );
  }
  cache.current = { renderRow, rows: kept };

  // Rows sit in the list's flow below a spacer as tall as the rows above the window.
  const rows = useRef<HTMLUListElement>(null);
  useStyleProperties(rows, {
    height: `${count * rowHeight}px`,
    'padding-top': `${first * rowHeight}px`,
    '--virtual-list-row-height': `${rowHeight}px`,
  });

  const classes = props.class ? `ui-virtual-list ${props.class}` : 'ui-virtual-list';
  return (
    <div ref={scroller} class={classes} onScroll={onScroll}>
      <ul
        ref={rows}
        class="ui-virtual-list__rows"
        aria-label={props.label}
        onFocusIn={(event) => {
          const row = (event.target as Element).closest('[aria-posinset]');
          setFocused(row ? Number(row.getAttribute('aria-posinset')) - 1 : null);
        }}
        onFocusOut={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(null);
        }}
      >
        {[...kept.values()].map((cached) => cached.row)}
      </ul>
    </div>
  );
}

/** Where a row is drawn: in the window, or kept for its focus beyond one of its ends. */
type Place = 'before' | 'in' | 'after';

interface Cached {
  readonly place: Place;
  readonly row: VNode;
}

interface RowProps {
  index: number;
  count: number;
  place: Place;
  children: ComponentChild;
}

function Row({ index, count, place, children }: RowProps) {
  const classes =
    place === 'in' ? 'ui-virtual-list__row' : `ui-virtual-list__row ui-virtual-list__row--${place}`;
  return (
    <li class={classes} aria-setsize={count} aria-posinset={index + 1}>
      {children}
    </li>
  );
}
