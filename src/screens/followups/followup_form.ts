/**
 * The follow-up editor's form without the page: the working copy it starts from, the lead times it
 * offers and accepts, and how an AI draft is written over the copy and the texts. The page keeps
 * the copy and the texts; these are plain functions of them, so each rule is tested alone, in
 * particular what an AI draft may and may not change.
 */
import { parseIsoDateTime } from "../../platform/dates";
import type { JsonMap } from "../../platform/json";
import { CHANNEL_VALUES, FollowUp, newId, REPEAT_VALUES } from "../../store/models";
import type { CrmStore } from "../../store/store";

/** The lead times every editor offers, in minutes before the due time. */
export const STANDARD_LEAD_MINUTES: readonly number[] = [0, 15, 60, 120, 1440];
const MAX_CUSTOM_HOURS = 8760;
const MAX_DRAFT_LEAD_MINUTES = 525_600;

/** The texts the page keeps in its fields until saving copies them in. */
export interface EditorTexts {
  title: string;
  details: string;
  message: string;
  subject: string;
}

/** What the form reads of the store: the clients to choose from and the library's files. */
export type FormRecords = Pick<CrmStore, "clients" | "media">;

/** Hours as typed: a decimal number, optionally signed, with an optional exponent. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function parseHours(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  return Number(trimmed);
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Minutes for a custom entry in hours, or null when the entry is no number of hours from (0, 8760]. */
export function customLeadMinutes(text: string): number | null {
  const hours = parseHours(text);
  if (hours === null || !Number.isFinite(hours) || hours <= 0 || hours > MAX_CUSTOM_HOURS) return null;
  return roundHalfAwayFromZero(hours * 60);
}

/** The standard lead times and the copy's own, ascending, each once. */
export function leadChoices(leadMinutes: readonly number[]): number[] {
  return [...new Set([...STANDARD_LEAD_MINUTES, ...leadMinutes])].sort((a, b) => a - b);
}

/** The lead times with `minutes` taken out when chosen, added at the end when not. */
export function toggledLead(leadMinutes: readonly number[], minutes: number): number[] {
  return leadMinutes.includes(minutes)
    ? leadMinutes.filter((value) => value !== minutes)
    : [...leadMinutes, minutes];
}

/**
 * Writes a draft's usable values over the working copy and the texts. Values of the wrong kind, a
 * channel or repeat rule outside the lists, an unreadable time, lead times out of range and media
 * ids the library lacks are dropped; the rest still applies.
 */
export function applyDraft(records: FormRecords, f: FollowUp, texts: EditorTexts, draft: JsonMap): void {
  const text = (key: string, apply: (value: string) => void) => {
    const value = draft[key];
    if (typeof value === "string") apply(value);
  };
  text("title", (value) => {
    texts.title = value;
  });
  text("details", (value) => {
    texts.details = value;
  });
  text("message", (value) => {
    texts.message = value;
  });
  text("emailSubject", (value) => {
    texts.subject = value;
  });
  const channel = draft.channel;
  if (typeof channel === "string" && (CHANNEL_VALUES as readonly string[]).includes(channel)) {
    f.channel = channel;
  }
  const repeat = draft.repeat;
  if (typeof repeat === "string" && (REPEAT_VALUES as readonly string[]).includes(repeat)) f.repeat = repeat;
  if (Object.hasOwn(draft, "dueAt")) {
    const value = draft.dueAt;
    const due = parseIsoDateTime(value === null || value === undefined ? "" : String(value));
    if (due !== null) f.dueAt = due;
  }
  const leads = draft.leadMinutes;
  if (Array.isArray(leads)) {
    const kept: number[] = [];
    for (const item of leads) {
      if (typeof item !== "number" || !Number.isFinite(item)) continue;
      const minutes = Math.trunc(item) + 0;
      if (minutes < 0 || minutes > MAX_DRAFT_LEAD_MINUTES || kept.includes(minutes)) continue;
      kept.push(minutes);
    }
    f.leadMinutes = kept;
  }
  const media = draft.mediaIds;
  if (Array.isArray(media)) {
    const known = new Set(records.media.map((item) => item.id));
    f.mediaIds = media
      .filter((item) => typeof item === "string" || typeof item === "number" || typeof item === "boolean")
      .map((item) => String(item))
      .filter((id) => known.has(id));
  }
}

/**
 * The working copy and texts the editor opens with: a copy of the follow-up, or a new one for the
 * given client (else the first) due in an hour; then the draft, when one came with the request.
 */
export function startingCopy(
  records: FormRecords,
  followUp: FollowUp | null,
  clientId: string | null,
  draft: JsonMap | null,
  now: Date = new Date(),
): { f: FollowUp; texts: EditorTexts } {
  const f =
    followUp === null
      ? new FollowUp({
          id: newId(),
          clientId: clientId ?? records.clients[0]?.id ?? "",
          title: "",
          dueAt: new Date(now.getTime() + 3_600_000),
        })
      : FollowUp.fromJson(followUp.toJson());
  f.mediaIds = [...f.mediaIds];
  f.leadMinutes = [...f.leadMinutes];
  const texts: EditorTexts = {
    title: f.title,
    details: f.details,
    message: f.message,
    subject: f.emailSubject,
  };
  if (draft !== null) applyDraft(records, f, texts, draft);
  return { f, texts };
}

/** Copies the texts into the working copy as they are saved: the message exactly as typed. */
export function copyTextsInto(f: FollowUp, texts: EditorTexts): void {
  f.title = texts.title.trim();
  f.details = texts.details.trim();
  f.message = texts.message;
  f.emailSubject = texts.subject.trim();
}
