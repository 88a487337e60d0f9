/**
 * A list that draws only the rows on screen, inside a scrolling element the page owns, for lists
 * that may hold tens of thousands of rows. The rows are measured as they are drawn; the list may
 * sit below other content in the same scrolling element.
 */
import { Box } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";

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
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => estimateSize,
    gap,
    overscan,
    scrollMargin: listTop,
    // An option given as undefined would replace the virtualiser's own default.
    ...(initialOffset === undefined ? {} : { initialOffset }),
    getItemKey: (position) => {
      const item = items[position];
      return item === undefined ? position : itemKey(item);
    },
  });
  return (
    <Box
      ref={listRef}
      role="list"
      aria-label={label}
      sx={{ position: "relative", height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <Box
          key={row.key}
          role="listitem"
          data-index={row.index}
          ref={virtualizer.measureElement}
          sx={{
            position: "absolute",
            top: 0,
            left: 0,
            width: "100%",
            transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)`,
          }}
        >
          {renderItem(items[row.index] as T)}
        </Box>
      ))}
    </Box>
  );
}
