/**
 * Small routines the client screens share: initials, the date-and-time text, the colours of due
 * bands and interest levels, the untranslated notice, and the pill and empty-state pieces.
 */
import { useCallback } from "react";
import type { TextValues } from "../../i18n/app_language";
import { displayTime } from "../../i18n/display_time";
import { type MessageKey, type ShownText, verbatimText } from "../../i18n/message_key";
import { knownFailure, type Tr, tr, useAppStrings } from "../../i18n/ui_text";
import { BlankState, Pill } from "../../kit/design";
import { localizedDate } from "../../kit/labels";
import { type Toast, useToast } from "../../kit/toasts";
import { DueBand, dueBand, type FollowUp, STAGE_VALUES, WARMTH_VALUES } from "../../store/models";

export const WARMTH_COLORS: Readonly<Record<string, string>> = {
  Hot: "#C75235",
  Warm: "#AA6D13",
  Cold: "#4174A4",
  VIP: "#7C50A0",
};
export const MUTED = "#647680";
export const ACCENT = "#087F8C";
export const DO_NOT_CONTACT_COLOR = "#B4413B";

const BAND_COLORS: Record<DueBand, string> = {
  [DueBand.overdue]: "#C0433B",
  [DueBand.soon]: "#B66B06",
  [DueBand.later]: "#268264",
  [DueBand.done]: MUTED,
  [DueBand.cancelled]: MUTED,
};

const segmenter =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : null;

function firstCharacter(text: string): string {
  if (segmenter) {
    for (const { segment } of segmenter.segment(text)) return segment;
    return "";
  }
  return Array.from(text)[0] ?? "";
}

/** One or two upper-case characters of a name: first word, and last word when there are several. */
export function _initials(name: string): string {
  const pieces = name
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== "");
  if (pieces.length === 0) return "?";
  const first = firstCharacter(pieces[0] as string);
  const last = pieces.length >= 2 ? firstCharacter(pieces.at(-1) as string) : "";
  return `${first}${last}`.toUpperCase();
}

/** The medium date of the UI language, " · " and the 24-hour time. */
export function useDateTime(): (value: Date) => string {
  const strings = useAppStrings();
  return useCallback(
    (value: Date) => `${localizedDate(strings.language, value)} · ${displayTime(value)}`,
    [strings],
  );
}

export function _dueColor(followUp: Pick<FollowUp, "status" | "dueAt">, now: Date = new Date()): string {
  return BAND_COLORS[dueBand(followUp, now)];
}

export function _warmthColor(warmth: string): string {
  return WARMTH_COLORS[warmth] ?? MUTED;
}

/** Shows a text as passed, not looked up in the UI language. */
export function useNotice(): (text: ShownText) => void {
  const toast: Toast = useToast();
  return useCallback((text: ShownText) => toast(text, { translate: false }), [toast]);
}

/**
 * Shows a failure as a fixed sentence with its cause ("Could not save note: {error}"), both in
 * the UI language; a cause that is no sentence of the tables (a host's own words) as it came.
 */
export function useFailureNotice(): (sentence: MessageKey, error: unknown, values?: TextValues) => void {
  const toast: Toast = useToast();
  const strings = useAppStrings();
  return useCallback(
    (sentence: MessageKey, error: unknown, values: TextValues = {}) =>
      toast(tr(strings, sentence, { ...values, error: knownFailure(strings, error) }), {
        translate: false,
      }),
    [toast, strings],
  );
}

// Every value of the vocabulary is also the key of its label, so the set is typed by the keys.
const VOCABULARY: ReadonlySet<string> = new Set<MessageKey>([...WARMTH_VALUES, ...STAGE_VALUES]);

function isVocabulary(value: string): value is MessageKey {
  return VOCABULARY.has(value);
}

/** An interest level or sales stage of the vocabulary, translated; any other value as stored. */
export function vocabularyLabel(translate: Tr, value: string): ShownText {
  return isVocabulary(value) ? translate(value) : verbatimText(value);
}

export { BlankState as _Empty, Pill as _Pill };
