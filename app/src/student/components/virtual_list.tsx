// A long list that builds only the rows near the screen, scrolled by the
// Ionic content around it, and asks for more as its end comes near.
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

interface VirtualListProps<T> {
  items: readonly T[];
  /** a row's usual height, before it is measured */
  estimate: number;
  keyOf: (item: T) => string | number;
  children: (item: T, index: number) => ReactNode;
  /** called when the last rows come near; the caller knows whether more exist */
  onNearEnd?: () => void;
  as?: 'div' | 'ul';
  className?: string;
  rowClassName?: (item: T) => string | undefined;
  label?: string;
  /** room between rows, as the flex gap of the list's own style would give */
  gap?: number;
}

// without a layout (tests, the first frame) rows for a phone's screen are built
const PHONE = { width: 390, height: 844 };

function observeRect(instance: Virtualizer<HTMLElement, Element>, report: (rect: { width: number; height: number }) => void) {
  return observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : PHONE));
}

export function VirtualList<T>({ items, estimate, keyOf, children, onNearEnd, as: Tag = 'div', className, rowClassName, label, gap = 0 }: VirtualListProps<T>) {
  const list = useRef<HTMLElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);

  useEffect(() => {
    const content = list.current?.closest('ion-content') as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
    if (!content) return;
    let live = true;
    // its methods come once the element is defined, which may be after this list
    void customElements
      .whenDefined('ion-content')
      .then(() => content.getScrollElement())
      .then((el) => live && setScroller(el), () => undefined);
    return () => void (live = false);
  }, []);

  useLayoutEffect(() => {
    if (!scroller || !list.current) return;
    setMargin(list.current.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
  }, [scroller]);

  // the virtualizer is read afresh each render, which is what this list wants
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimate,
    getItemKey: (i) => keyOf(items[i]),
    overscan: 6,
    gap,
    scrollMargin: margin,
    initialRect: PHONE,
    observeElementRect: observeRect,
    // a row not laid out (hidden, or no layout at all) keeps its estimate
    measureElement: (el) => el.getBoundingClientRect().height || estimate,
  });
  const rows = virtualizer.getVirtualItems();
  const Row = Tag === 'ul' ? 'li' : 'div';
  const lastShown = rows.length > 0 ? rows[rows.length - 1].index : -1;

  useEffect(() => {
    if (onNearEnd && items.length > 0 && lastShown >= items.length - 5) onNearEnd();
  }, [lastShown, items.length, onNearEnd]);

  const built = rows.map((row) => (
    <Row
      key={row.key}
      data-index={row.index}
      className={rowClassName?.(items[row.index])}
      ref={virtualizer.measureElement}
      style={{ position: 'absolute', top: 0, left: 0, width: '100%', boxSizing: 'border-box', transform: `translateY(${row.start - margin}px)`, listStyle: 'none' }}
    >
      {children(items[row.index], row.index)}
    </Row>
  ));
  const keep = (el: HTMLElement | null) => void (list.current = el);
  const room = { position: 'relative', height: virtualizer.getTotalSize() } as const;
  // a list's items are its own children; a plain list keeps its padding around the rows' room
  if (Tag === 'ul') {
    return (
      <ul ref={keep} className={className} aria-label={label} style={room}>
        {built}
      </ul>
    );
  }
  return (
    <div className={className} aria-label={label}>
      <div ref={keep} style={room}>
        {built}
      </div>
    </div>
  );
}
