/**
 * A field the user is typing in never stays under the floating orb: the orb floats over every page,
 * so a field near the bottom edge can be focused through its uncovered part (a time field whose
 * "09" the orb hides) and then be typed into unseen. When a text field takes the focus, its
 * scrolling page moves it up until it clears the orb, the way the browser itself moves a focused
 * field into the window. A page that cannot scroll further stays where it is.
 */

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The room kept between a field and the orb above it. */
export const CLEAR_GAP = 8;

/**
 * How far a field must move up to clear the orb: 0 when they do not overlap, else the distance
 * from the orb's top to the field's bottom and the gap. A field taller than the room above the
 * orb moves only until its top reaches the scrolling area's top.
 */
export function clearance(field: Rect, orb: Rect, area: Rect): number {
  const overlaps =
    field.left < orb.right && orb.left < field.right && field.top < orb.bottom && orb.top < field.bottom;
  if (!overlaps) return 0;
  return Math.max(0, Math.min(field.bottom - orb.top + CLEAR_GAP, field.top - area.top));
}

/** Whether an element takes typed text: a text input, a text area or an editable element. */
export function takesText(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement) return !element.readOnly;
  if (element instanceof HTMLInputElement)
    return (
      !element.readOnly &&
      ![
        "button",
        "checkbox",
        "radio",
        "range",
        "submit",
        "reset",
        "file",
        "color",
        "hidden",
        "image",
      ].includes(element.type)
    );
  return element instanceof HTMLElement && element.isContentEditable;
}

/** The nearest ancestor that scrolls vertically and has room to. */
function scrollingAncestor(element: Element): HTMLElement | null {
  for (let at = element.parentElement; at !== null; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if ((overflowY === "auto" || overflowY === "scroll") && at.scrollHeight > at.clientHeight) return at;
  }
  return null;
}

/** Moves a focused field's page so the field clears the orb; answers how far it moved. */
export function scrollClearOf(field: Element, orb: Element): number {
  const page = scrollingAncestor(field);
  if (page === null) return 0;
  const needed = clearance(
    field.getBoundingClientRect(),
    orb.getBoundingClientRect(),
    page.getBoundingClientRect(),
  );
  if (needed <= 0) return 0;
  const before = page.scrollTop;
  page.scrollTop = before + needed;
  return page.scrollTop - before;
}
