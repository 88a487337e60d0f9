/**
 * What the library tab decides without drawing: which files a search and a kind filter leave and
 * in what order, how a file's size reads, and how many tiles of what size fit a row at the user's
 * text size. The tab draws what these say; as plain functions they are tested on their own.
 */

import { type Tr, translatorOf } from "../../i18n/ui_text";
import type { MediaItem } from "../../store/models";
import { mediaKind } from "../assistant/panel/media_preview";

export const LIBRARY_FILTERS = ["All", "Photos", "Videos", "Documents", "Voice"] as const;
export type LibraryFilter = (typeof LIBRARY_FILTERS)[number];

const FILTER_KIND: Readonly<Record<Exclude<LibraryFilter, "All">, string>> = {
  Photos: "photo",
  Videos: "video",
  Documents: "document",
  Voice: "voice",
};

/** The items a search text and a kind filter leave, newest first. */
export function libraryItems(media: readonly MediaItem[], query: string, filter: LibraryFilter): MediaItem[] {
  const wanted = query.toLowerCase();
  return media
    .filter((item) => `${item.name} ${item.tags}`.toLowerCase().includes(wanted))
    .filter((item) => filter === "All" || mediaKind(item.mime) === FILTER_KIND[filter])
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

/**
 * A tile's size text: whole kilobytes below one megabyte, else megabytes with one decimal, the
 * unit through `translate` ("{size} KB", "{size} MB").
 */
export function sizeLabel(
  bytes: number,
  translate: Tr = translatorOf((key, values) => key.replace("{size}", String(values.size ?? ""))),
): string {
  if (bytes < 1_048_576) return translate("{size} KB", { size: String(Math.round(bytes / 1024)) });
  return translate("{size} MB", { size: (bytes / 1_048_576).toFixed(1) });
}

export const COLUMN_GAP = 10;
export const ROW_GAP = 12;

/** Columns for the available width: tiles of at least 96 pixels (scaled with the text), 1 to 8. */
export function libraryColumns(width: number, textScale: number): number {
  const tile = 96 * Math.min(1.75, Math.max(1, textScale)) + COLUMN_GAP;
  return Math.min(8, Math.max(1, Math.floor((width + COLUMN_GAP) / tile)));
}

/**
 * The grid for the available width: its columns, and each tile's height, the square picture plus
 * room for two lines of name and one of size at the text scale. Before the width is known a tile
 * is 96 pixels wide.
 */
export function tileGrid(width: number, textScale: number): { columns: number; tileHeight: number } {
  const columns = libraryColumns(width, textScale);
  const columnWidth = width > 0 ? (width - COLUMN_GAP * (columns - 1)) / columns : 96;
  return { columns, tileHeight: columnWidth + 10 + 48 * textScale };
}
