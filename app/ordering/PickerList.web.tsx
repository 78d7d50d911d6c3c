import React, { Fragment, memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { spacing } from '../theme';
import { rowsInView } from './menu';
import { ROW_STEP } from './PickerRowParts';
import { INITIAL_ROWS, LIST_PADDING_BOTTOM, NoItems, type PickerListProps } from './PickerListParts';

export type { PickerListProps } from './PickerListParts';

/**
 * The browser's picker list. Rows stand at one height (`ROW_STEP`), so the list needs no
 * measuring and no bookkeeping per cell: a scroll box as tall as all the rows, and in it
 * one block, placed at the first row drawn, holding the rows on screen and a few more.
 * Rows are keyed by their place, so a search gives the rows on screen other items
 * (which the browser's row writes into the page) and a scroll takes rows off one end and
 * puts new ones on the other, the page keeping them in reading order for Tab and screen
 * readers. `FlatList` did the same with its cells, scroll metrics and a measuring
 * `onLayout` on every change, which cost a search as much as its rows did.
 */
export const PickerList = memo(function PickerList({ items, renderRow }: PickerListProps) {
  const box = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);
  const [height, setHeight] = useState(INITIAL_ROWS * ROW_STEP);

  // The box's height from the browser's own layout pass, never read in between.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(([entry]) => {
      if (entry) setHeight(Math.round(entry.contentRect.height));
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  const count = items.length;
  const { start, end } = rowsInView(top, height, count, ROW_STEP);
  // Only a scroll that changes the first row drawn draws the list again.
  const onScroll = useCallback(() => {
    const el = box.current;
    if (el) setTop(Math.floor(el.scrollTop / ROW_STEP) * ROW_STEP);
  }, []);

  const content = useMemo<CSSProperties>(() => ({ position: 'relative', height: count * ROW_STEP + LIST_PADDING_BOTTOM }), [count]);
  const block = useMemo<CSSProperties>(() => ({ ...BLOCK, top: start * ROW_STEP }), [start]);
  const rows: ReactElement[] = [];
  for (let i = start; i < end; i++) rows.push(<Fragment key={i}>{renderRow(items[i]!)}</Fragment>);

  return (
    <div ref={box} data-testid="menu-picker-list" style={BOX} onScroll={onScroll}>
      {count === 0 ? (
        <NoItems />
      ) : (
        <div style={content}>
          <div style={block}>{rows}</div>
        </div>
      )}
    </div>
  );
});

const BOX: CSSProperties = {
  flexGrow: 1,
  flexShrink: 1,
  flexBasis: 0,
  minHeight: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  overscrollBehavior: 'contain',
};
const BLOCK: CSSProperties = {
  position: 'absolute',
  left: spacing.lg,
  right: spacing.lg,
  display: 'flex',
  flexDirection: 'column',
};
