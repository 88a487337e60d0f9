/**
 * A list that draws only the rows on screen, inside a scrolling element the page owns, for lists
 * that may hold tens of thousands of rows. The rows are measured as they are drawn; the list may
 * sit below other content in the same scrolling element.
 */
import { Box } from "@mui/material";
import { styled } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";

/** A row's static box; its place is an inline transform, which makes no new style class per row. */
export const RowBox = styled("div")({ position: "absolute", top: 0, left: 0, width: "100%" });

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A key unique among the items, read without building anything new (it runs for every item). */
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /**
   * The scrolling element the list lies in, once it is mounted (the page holds it in state through
   * a callback ref, so the list draws again when it arrives).
   */
  scrollElement: HTMLElement | null;
  /** The list's accessible name. */
  label: string;
  estimateSize: number;
  gap: number;
  overscan?: number;
  /** Where the scrolling element starts when the list is first drawn. */
  initialOffset?: () => number;
}

export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  scrollElement,
  label,
  estimateSize,
  gap,
  overscan = 6,
  initialOffset,
}: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const [listTop, setListTop] = useState(0);
  useLayoutEffect(() => {
    const top = listRef.current?.offsetTop ?? 0;
    if (top !== listTop) setListTop(top);
  });
  // Options that keep their identity keep the virtualiser's measurements: a new key or size
  // function would make it lay out every row again on each render.
  const keyOf = useCallback(
    (position: number) => {
      const item = items[position];
      return item === undefined ? position : itemKey(item);
    },
    [items, itemKey],
  );
  const sizeOf = useCallback(() => estimateSize, [estimateSize]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: sizeOf,
    gap,
    overscan,
    scrollMargin: listTop,
    // An option given as undefined would replace the virtualiser's own default.
    ...(initialOffset === undefined ? {} : { initialOffset }),
    getItemKey: keyOf,
  });
  return (
    <Box
      ref={listRef}
      role="list"
      aria-label={label}
      sx={{ position: "relative" }}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <RowBox
          key={row.key}
          role="listitem"
          data-index={row.index}
          ref={virtualizer.measureElement}
          style={{ transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)` }}
        >
          {renderItem(items[row.index] as T)}
        </RowBox>
      ))}
    </Box>
  );
}
