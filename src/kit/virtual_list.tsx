/**
 * A list that draws only the rows on screen, inside a scrolling element the page owns, for lists
 * that may hold tens of thousands of rows. The rows are measured as they are drawn; the list may
 * sit below other content in the same scrolling element.
 *
 * A reversed list, such as a conversation, lays its first item at the bottom and the others above
 * it; it opens at the bottom, and whatever the reader looks at keeps its place on screen while
 * items come, go or change size below or above it. Its handle moves it to the bottom.
 *
 * A header (a button that brings in earlier items, say) is drawn above the rows, in the room the
 * list keeps at its top: the row under it stays where it is on screen when the header goes and
 * rows come in its place.
 */
import { Box } from "@mui/material";
import { styled } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type ReactNode,
  type Ref,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { ShownText } from "../i18n/message_key";

/** A row's static box; its place is an inline transform, which makes no new style class per row. */
export const RowBox = styled("div")({ position: "absolute", top: 0, left: 0, width: "100%" });

/** What the owner of a list may ask of it. */
export interface VirtualListHandle {
  /** Moves the list at once to its first item: the top, or the bottom of a reversed list. */
  toFirst(): void;
}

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
  label: ShownText;
  estimateSize: number;
  gap: number;
  overscan?: number;
  /** Where the scrolling element starts when the list is first drawn. */
  initialOffset?: () => number;
  /** The first item is drawn at the bottom and the list opens there. */
  reversed?: boolean;
  handle?: Ref<VirtualListHandle>;
  /** Drawn above the rows. */
  header?: ReactNode;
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
  reversed = false,
  handle,
  header = null,
}: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const [listTop, setListTop] = useState(0);
  const [headerSize, setHeaderSize] = useState(0);
  useLayoutEffect(() => {
    const top = listRef.current?.offsetTop ?? 0;
    if (top !== listTop) setListTop(top);
    const size = headerRef.current === null ? 0 : headerRef.current.offsetHeight + gap;
    if (size !== headerSize) setHeaderSize(size);
  });
  const count = items.length;
  // The virtualiser counts from the top; a reversed list's first item is its last row.
  const itemAt = useCallback(
    (row: number) => items[reversed ? count - 1 - row : row],
    [items, reversed, count],
  );
  // Options that keep their identity keep the virtualiser's measurements: a new key or size
  // function would make it lay out every row again on each render.
  const keyOf = useCallback(
    (row: number) => {
      const item = itemAt(row);
      return item === undefined ? row : itemKey(item);
    },
    [itemAt, itemKey],
  );
  const sizeOf = useCallback(() => estimateSize, [estimateSize]);
  const opening = reversed && initialOffset === undefined ? atBottom : initialOffset;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollElement,
    estimateSize: sizeOf,
    gap,
    overscan,
    scrollMargin: listTop,
    // The header's room: a change of it keeps the rows on screen in place, as a change of rows does.
    paddingStart: headerSize,
    // A reversed list holds what is read in place when rows change below it or come above it.
    anchorTo: reversed ? "end" : "start",
    // An option given as undefined would replace the virtualiser's own default.
    ...(opening === undefined ? {} : { initialOffset: opening }),
    getItemKey: keyOf,
  });
  useImperativeHandle(
    handle,
    () => ({
      toFirst() {
        if (reversed) virtualizer.scrollToEnd();
        else virtualizer.scrollToOffset(0);
      },
    }),
    [virtualizer, reversed],
  );
  return (
    <Box
      ref={listRef}
      role="list"
      aria-label={label}
      sx={{ position: "relative", flex: "none" }}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {header !== null && (
        <Box ref={headerRef} sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}>
          {header}
        </Box>
      )}
      {virtualizer.getVirtualItems().map((row) => (
        <RowBox
          key={row.key}
          role="listitem"
          // Only some rows are drawn: each says how many there are and where it stands.
          aria-setsize={count}
          aria-posinset={row.index + 1}
          data-index={row.index}
          ref={virtualizer.measureElement}
          style={{ transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)` }}
        >
          {renderItem(itemAt(row.index) as T)}
        </RowBox>
      ))}
    </Box>
  );
}

/** A reversed list opens at its bottom: past its end, which the scrolling element holds at its end. */
function atBottom(): number {
  return Number.MAX_SAFE_INTEGER;
}
