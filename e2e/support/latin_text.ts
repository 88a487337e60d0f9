/**
 * Latin letters a page shows where its language writes in another script: each visible text of the
 * page (text between tags, a field's placeholder, an accessibility label or tooltip on a visible
 * element) with what may stand in Latin taken out of it. What may stand: the values a test seeded
 * or typed, the model's scripted answers, and a short list of words no language translates (names
 * of products and file formats, the currency code, the words the user types to confirm erasing).
 * Anything left with a Latin letter is an English text that did not go through the table.
 */
import type { Page } from "playwright-core";

/** One visible text of a page, and where it stands. */
export interface ShownText {
  /** "text", "placeholder", "label" or "tooltip". */
  kind: string;
  text: string;
  /** The nearest element's tag and test key, to find it. */
  where: string;
}

/** Every text a user sees on the page now, or hears from its accessible labels. */
export function shownTexts(page: Page): Promise<ShownText[]> {
  return page.evaluate(() => {
    const found: { kind: string; text: string; where: string }[] = [];
    const seen = (element: Element): boolean => {
      if (element.closest("[inert], [aria-hidden=true]")) return false;
      const box = element.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) return false;
      if (box.bottom < 0 || box.right < 0 || box.top > innerHeight || box.left > innerWidth) return false;
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.display === "none" || style.visibility === "hidden" || Number(style.opacity) === 0)
          return false;
      }
      return true;
    };
    const where = (element: Element): string => {
      const keyed = element.closest("[data-key], [data-testid], [data-route]");
      const key =
        keyed?.getAttribute("data-key") ??
        keyed?.getAttribute("data-testid") ??
        keyed?.getAttribute("data-route");
      return `${element.tagName.toLowerCase()}${key ? ` in ${key}` : ""}`;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? "").replace(/\s+/g, " ").trim();
      const parent = node.parentElement;
      if (text === "" || parent === null || parent.closest("script, style, svg")) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width < 1 || box.height < 1 || !seen(parent)) continue;
      found.push({ kind: "text", text, where: where(parent) });
    }
    for (const element of document.querySelectorAll("[placeholder], [aria-label], [title]")) {
      if (!seen(element)) continue;
      for (const [attribute, kind] of [
        ["placeholder", "placeholder"],
        ["aria-label", "label"],
        ["title", "tooltip"],
      ] as const) {
        const value = element.getAttribute(attribute)?.trim();
        if (value) found.push({ kind, text: value, where: where(element) });
      }
    }
    return found;
  });
}

/** A Latin letter, of any accent. */
const LATIN = /\p{Script=Latin}/u;

/**
 * The texts that still hold a Latin letter once every allowed value is taken out of them (longest
 * first, so a name is taken out whole before a word of it).
 */
export function untranslated(texts: readonly ShownText[], allowed: Iterable<string>): ShownText[] {
  const values = [...new Set(allowed)]
    .filter((value) => LATIN.test(value))
    .sort((a, b) => b.length - a.length);
  return texts.filter(({ text }) => {
    // An address or a zone's name is no word of any language (a link, "Asia/Beirut").
    let rest = text
      .replace(/\b[a-z][\w+.-]*:\/\/\S*/gi, " ")
      .replace(/\b[A-Z][a-z]+(?:\/[A-Z][A-Za-z_-]+)+/g, " ");
    for (const value of values) if (rest.includes(value)) rest = rest.split(value).join(" ");
    return LATIN.test(rest);
  });
}

/**
 * The words of a stored vocabulary, which a screen shows through the table: a client's interest
 * level and stage, a follow-up's channel and status, a note's or an activity's kind, a record's
 * type. They are seeded too, but never count as the user's own text.
 */
const VOCABULARY_KEYS = new Set(["warmth", "stage", "channel", "status", "kind", "type", "mime", "repeat"]);

/** The user's own texts of a seeded value (a state document, a fake's records), at any depth. */
export function textsIn(value: unknown, key = ""): string[] {
  if (VOCABULARY_KEYS.has(key)) return [];
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.flatMap((item) => textsIn(item));
  if (value !== null && typeof value === "object")
    return Object.entries(value).flatMap(([name, item]) => textsIn(item, name));
  return [];
}
