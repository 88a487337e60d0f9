/**
 * The team meeting editor's decisions, apart from its page: the fields and their limits, the
 * checks a save runs, the one request body, and the new meeting's id, made once per editor so a
 * save repeated after a failure is the same create to the service.
 */
import type { MessageKey } from "../../i18n/message_key";
import type { JsonMap } from "../../platform/json";
import { parseUri } from "../../platform/uri";
import { teamTime } from "../../store/local_calendar";

export type TeamMeetingField = "title" | "description" | "location" | "link";

export const TEAM_MEETING_FIELDS: readonly TeamMeetingField[] = ["title", "description", "location", "link"];

/** The longest text each field takes, in user-perceived characters. */
export const TEAM_MEETING_LIMITS: Readonly<Record<TeamMeetingField, number>> = {
  title: 160,
  description: 2_000,
  location: 240,
  link: 1_000,
};

export const MEETING_TITLE_REQUIRED: MessageKey = "Enter a meeting title.";
export const MEETING_LINK_INVALID: MessageKey = "Enter a complete web link.";
export const MEETING_RANGE_INVALID: MessageKey = "Choose an end time after the start, within 90 days.";

const DEFAULT_LENGTH_MS = 1_800_000;
/** The longest meeting: 90 days, inclusive. */
const MAX_LENGTH_MS = 7_776_000_000;

/** A new meeting's id: 16 secure random bytes as 32 lower-case hexadecimal digits. */
export function teamMeetingId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

let graphemes: Intl.Segmenter | null = null;

/** The text as its field takes it: cut after the field's limit of user-perceived characters. */
export function limitField(field: TeamMeetingField, text: string): string {
  const limit = TEAM_MEETING_LIMITS[field];
  // Each character is at least one code unit, so a text this short is within the limit.
  if (text.length <= limit) return text;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  let kept = "";
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (count === limit) break;
    kept += segment;
    count++;
  }
  return kept;
}

/** The title's check: a sentence, or null when it passes. */
export function titleProblem(title: string): MessageKey | null {
  return title.trim() === "" ? MEETING_TITLE_REQUIRED : null;
}

/** The link's check: empty, or a complete "http" or "https" address with a host. */
export function linkProblem(link: string): MessageKey | null {
  const trimmed = link.trim();
  if (trimmed === "") return null;
  const uri = parseUri(trimmed);
  const web = uri !== null && (uri.scheme === "https" || uri.scheme === "http") && uri.host !== "";
  return web ? null : MEETING_LINK_INVALID;
}

/** The time range's check: the end after the start, by 90 days at most. */
export function rangeProblem(start: Date, end: Date): MessageKey | null {
  const length = end.getTime() - start.getTime();
  return length > 0 && length <= MAX_LENGTH_MS ? null : MEETING_RANGE_INVALID;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** What one editor page holds while it is open; `meetingId` never changes. */
export class TeamMeetingDraft {
  readonly meetingId = teamMeetingId();
  readonly meeting: JsonMap | null;
  readonly texts: Record<TeamMeetingField, string>;
  start: Date;
  end: Date;
  readonly invitees: Set<string>;

  constructor(start: Date, options: { meeting?: JsonMap | null; invite?: string | null } = {}) {
    const meeting = options.meeting ?? null;
    this.meeting = meeting;
    this.texts = {
      title: textOf(meeting?.title),
      description: textOf(meeting?.description),
      location: textOf(meeting?.location),
      link: textOf(meeting?.link),
    };
    this.start = start;
    this.end =
      meeting !== null && typeof meeting.endsAt === "number"
        ? teamTime(meeting.endsAt)
        : new Date(start.getTime() + DEFAULT_LENGTH_MS);
    const attendees = meeting?.attendees;
    this.invitees = new Set(
      attendees !== null && typeof attendees === "object" && !Array.isArray(attendees)
        ? Object.keys(attendees)
        : [],
    );
    if (options.invite) this.invitees.add(options.invite);
  }

  /** Whose meeting it is: the meeting's organizer, or the user for a new one. */
  organizer(userId: string | null): string | null {
    return this.meeting === null ? userId : textOf(this.meeting.organizerId);
  }

  /** A new start that keeps the meeting's length. */
  moveStart(start: Date): void {
    this.end = new Date(start.getTime() + (this.end.getTime() - this.start.getTime()));
    this.start = start;
  }

  /** The first failing check of a save, or null. */
  problem(): MessageKey | null {
    return (
      titleProblem(this.texts.title) ?? linkProblem(this.texts.link) ?? rangeProblem(this.start, this.end)
    );
  }

  /** The request body: the id or the version first, the trimmed texts, the times, the sorted invitees. */
  body(): JsonMap {
    const body: JsonMap =
      this.meeting === null ? { id: this.meetingId } : { expectedVersion: this.meeting.version ?? null };
    for (const field of TEAM_MEETING_FIELDS) body[field] = this.texts[field].trim();
    body.startsAt = this.start.getTime();
    body.endsAt = this.end.getTime();
    body.invitees = [...this.invitees].sort();
    return body;
  }

  /** The write that saves it: where it goes below the team calendar, and how. */
  request(): { method: string; segments: string[]; body: JsonMap } {
    return this.meeting === null
      ? { method: "POST", segments: ["events"], body: this.body() }
      : { method: "PATCH", segments: ["events", textOf(this.meeting.id)], body: this.body() };
  }
}
