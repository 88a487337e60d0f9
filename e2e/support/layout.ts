/**
 * Reading a rendered page the way a user sees it: the characters of a text in the order they are
 * drawn from left to right, and the page's visible controls with their centres.
 */
import type { Locator, Page } from "playwright-core";

/**
 * The characters of an element's text in the order they are drawn, left to right (line by line from
 * the top), without the invisible direction marks and isolates: what a reader sees, whatever order
 * they are stored in.
 */
export function drawnText(element: Locator): Promise<string> {
  return element.evaluate((root) => {
    const invisible = /[\u200e\u200f\u061c\u2066-\u2069]/;
    const glyphs: { x: number; y: number; text: string }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let i = 0; i < text.length; i++) {
        const character = text[i] as string;
        if (invisible.test(character)) continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        if (box.width === 0 && character !== " ") continue;
        glyphs.push({
          x: box.left + box.width / 2,
          y: Math.round(box.top + box.height / 2),
          text: character,
        });
      }
    }
    glyphs.sort((a, b) => (Math.abs(a.y - b.y) > 4 ? a.y - b.y : a.x - b.x));
    return glyphs
      .map((glyph) => glyph.text)
      .join("")
      .replace(/\s+/g, " ")
      .trim();
  });
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Control {
  /** What the control is, for a message: its role or tag and its accessible text. */
  name: string;
  x: number;
  y: number;
}

/**
 * Every control of the page a user can see and reach: buttons, links, fields, tabs, switches and
 * the like, with the centre of each, inside the window and not in a part that is hidden or inert.
 * The element matching `except` (and what is inside it) is left out.
 */
export function visibleControls(page: Page, except: string): Promise<Control[]> {
  return page.evaluate((exceptSelector) => {
    const selector = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "textarea",
      "select",
      "[role=button]",
      "[role=tab]",
      "[role=switch]",
      "[role=checkbox]",
      "[role=menuitem]",
      "[role=option]",
    ].join(",");
    const shown = (element: Element): boolean => {
      if (element.closest("[inert], [aria-hidden=true]")) return false;
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.display === "none" || style.visibility === "hidden" || Number(style.opacity) === 0)
          return false;
      }
      return true;
    };
    const controls: { name: string; x: number; y: number }[] = [];
    for (const element of document.querySelectorAll(selector)) {
      if (element.closest(exceptSelector)) continue;
      const box = element.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) continue;
      // A control clipped away by a scrolling ancestor is not seen either.
      let clipped = false;
      for (let at = element.parentElement; at !== null && !clipped; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const frame = at.getBoundingClientRect();
        clipped = x < frame.left || x > frame.right || y < frame.top || y > frame.bottom;
      }
      if (clipped || !shown(element)) continue;
      const label =
        element.getAttribute("aria-label") ??
        (element as HTMLInputElement).labels?.[0]?.textContent ??
        element.textContent ??
        "";
      controls.push({
        name: `${element.getAttribute("role") ?? element.tagName.toLowerCase()} "${label.trim().slice(0, 40)}"`,
        x,
        y,
      });
    }
    return controls;
  }, except);
}

/** The controls whose centre lies inside a box. */
export function controlsInside(controls: readonly Control[], box: Box): string[] {
  return controls
    .filter(
      (control) =>
        control.x >= box.left && control.x <= box.right && control.y >= box.top && control.y <= box.bottom,
    )
    .map((control) => control.name);
}

export async function boxOf(element: Locator): Promise<Box> {
  const box = await element.boundingBox();
  if (box === null) throw new Error("The element is not laid out.");
  return { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height };
}

/**
 * Scrolls every scrolling part of the page through its whole range, `step` pixels at a time, from
 * the top to the end, running `look` at each position (the first one at the top).
 */
export async function scrollThrough(page: Page, step: number, look: () => Promise<void>): Promise<void> {
  for (let position = 0; ; position += step) {
    const more = await page.evaluate((top) => {
      let further = false;
      for (const element of document.querySelectorAll("*")) {
        const style = getComputedStyle(element);
        if (style.overflowY !== "auto" && style.overflowY !== "scroll") continue;
        const range = element.scrollHeight - element.clientHeight;
        if (range <= 1) continue;
        element.scrollTop = Math.min(top, range);
        further ||= top < range;
      }
      return further;
    }, position);
    await page.waitForTimeout(120);
    await look();
    if (!more) return;
  }
}
