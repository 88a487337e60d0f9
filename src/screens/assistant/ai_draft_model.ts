/**
 * The AI draft screen's decisions, apart from its drawing: which proposed fields are offered, how a
 * field is named and shown, the ticks a fresh draft starts with, and the map the editor receives.
 * The image prompt is a note for the image button, never a field the editor takes over.
 */
import type { JsonMap } from "../../platform/json";
import type { AiDraftResult } from "../../services/ai/draft";

export type AiDraftKind = "client" | "followup";

/** The draft field that only suggests an image description. */
export const IMAGE_PROMPT_KEY = "imagePrompt";
/** The key of the saved images' ids in the map the editor receives. */
export const MEDIA_IDS_KEY = "mediaIds";

/** "emailSubject" reads "Email subject": a space before each capital, lowered, the first raised. */
export function fieldLabel(key: string): string {
  const spaced = key.replace(/[A-Z]/g, (capital) => ` ${capital.toLowerCase()}`);
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** A value in its text form; a list joined by `separator`. */
export function valueText(value: unknown, separator = ", "): string {
  if (Array.isArray(value)) return value.map((entry) => valueText(entry, separator)).join(separator);
  if (value === null || value === undefined) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The keys of the fields offered for ticking, in the draft's order: not null, not the image prompt. */
export function offeredKeys(draft: AiDraftResult): string[] {
  return Object.keys(draft.fields).filter((key) => key !== IMAGE_PROMPT_KEY && draft.fields[key] !== null);
}

/** The draft's image description, when it holds one. */
export function imagePrompt(draft: AiDraftResult | null): string | null {
  const value = draft?.fields[IMAGE_PROMPT_KEY];
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** The ticked keys with `key` added at the end, or taken out. */
export function toggled(ticked: readonly string[], key: string, on: boolean): string[] {
  const without = ticked.filter((entry) => entry !== key);
  return on ? [...without, key] : without;
}

/** Whether "Apply selected fields to editor" may act. */
export function canApply(ticked: readonly string[], imageIds: readonly string[]): boolean {
  return ticked.length > 0 || imageIds.length > 0;
}

/**
 * What the editor receives: each ticked key with its value, in tick order, and the saved images'
 * ids under "mediaIds" when there are any (a client draft never has images). A key the draft
 * no longer offers is left out.
 */
export function appliedValues(
  draft: AiDraftResult | null,
  ticked: readonly string[],
  imageIds: readonly string[],
  kind: AiDraftKind,
): JsonMap {
  const offered = new Set(draft === null ? [] : offeredKeys(draft));
  const values: JsonMap = {};
  for (const key of ticked) {
    if (draft !== null && offered.has(key)) values[key] = draft.fields[key];
  }
  if (kind === "followup" && imageIds.length > 0) values[MEDIA_IDS_KEY] = [...imageIds];
  return values;
}

/** The text a report of the draft carries: the summary, then one "key: value" line per field. */
export function reportText(draft: AiDraftResult): string {
  const lines = Object.keys(draft.fields).map((key) => `${key}: ${valueText(draft.fields[key])}`);
  return [draft.summary, ...lines].join("\n");
}
