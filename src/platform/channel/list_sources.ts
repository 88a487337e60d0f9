/**
 * The key of what a list handed to the host was made from, when its maker can name that exactly
 * (the alert list made at start-up from the stored document, say): whoever hands the list over may
 * name it by that key first, which costs nothing, before writing out its text to name it by that.
 */

const sources = new WeakMap<object, string>();

/** Tells that `list` is exactly what `source` (64 lower-case hex digits) names. The maker must not change it. */
export function keepListSource(list: object, source: string): void {
  sources.set(list, source);
}

/** The key kept for `list`, or null. */
export function listSourceOf(list: unknown): string | null {
  return list !== null && typeof list === "object" ? (sources.get(list) ?? null) : null;
}
