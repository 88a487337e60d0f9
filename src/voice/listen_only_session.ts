/**
 * One listen-only meeting: a live call that transcribes the room and stays silent unless a turn
 * begins with the assistant's name. The session decides which turns speak to the assistant and
 * writes the meeting record saved with every turn of the meeting.
 *
 * Names and transcripts are matched with Unicode classes, so an Arabic or accented name is a name
 * like any other; the calendar's ASCII word patterns would split such a name apart and must not be
 * reused here.
 */

import { writeIso } from "../platform/dates";
import { ArgumentError, FormatError } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import { isSpeakerGroup, readMeetingHistory } from "../store/assistant/meeting_history";

export const LISTEN_ONLY_NAME_REFUSAL = "Choose a short assistant name before using listen only.";

/** 1 to 80 letters, marks, numbers, spaces and the name punctuation ' ’ . - */
const ASSISTANT_NAME = /^[\p{L}\p{M}\p{N} '’.-]{1,80}$/u;
const MEETING_ID = /^[A-Za-z0-9_-]{1,80}$/;
/** Arabic short vowels and other diacritics, the superscript alef and the tatweel. */
const ARABIC_MARKS = /[\u064B-\u065F\u0670\u0640]/gu;
const GREETINGS = [
  "hey",
  "hi",
  "hello",
  "okay",
  "ok",
  "bonjour",
  "salut",
  "يا",
  "مرحبا",
  "أهلا",
  "اهلا",
  "هلا",
];
const GREETING = `(?:(?:${GREETINGS.join("|")})[\\s,،!:]+)?`;
/** Ends the name: the end of the text, or anything that cannot continue a word. */
const NAME_END = "(?:$|[^\\p{L}\\p{M}\\p{N}_])";

/** Lower-case, without Arabic diacritics and tatweel, with every run of whitespace one space. */
function normalizedName(text: string): string {
  return text.toLowerCase().replace(ARABIC_MARKS, "").replace(/\s+/gu, " ").trim();
}

function escapedPattern(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
}

export class ListenOnlySession {
  readonly id: string;
  readonly startedAt: Date;
  readonly assistantName: string;
  readonly #addressing: RegExp | null;

  /**
   * The meeting begun when the user confirms listen-only mode. Refuses a name that is empty, longer
   * than 80 characters or holds anything but letters, marks, numbers, spaces and ' ’ . -
   */
  constructor(assistantName: string, id: string, startedAt: Date) {
    const name = assistantName.trim();
    if (!ASSISTANT_NAME.test(name)) throw new FormatError(LISTEN_ONLY_NAME_REFUSAL);
    if (!MEETING_ID.test(id)) throw new ArgumentError("A meeting id is a record id.");
    if (Number.isNaN(startedAt.getTime())) throw new ArgumentError("A meeting starts at a real time.");
    this.id = id;
    this.startedAt = new Date(startedAt.getTime());
    this.assistantName = name;
    const spoken = normalizedName(name);
    // A name of only diacritics or tatweel leaves nothing to hear, so no turn addresses it.
    this.#addressing =
      spoken === "" ? null : new RegExp(`^${GREETING}${escapedPattern(spoken)}${NAME_END}`, "u");
    Object.freeze(this);
  }

  /** True when the turn begins with the assistant's name, after at most one greeting. */
  addressesAssistant(transcript: string): boolean {
    return this.#addressing?.test(normalizedName(transcript)) ?? false;
  }

  /**
   * The meeting record of one turn, its speaker label and client not yet known. A group outside
   * 1..32 is not a group the meeting can hold, so the turn is saved without one.
   */
  history(passive: boolean, speakerGroup?: number | null): JsonMap {
    const record: JsonMap = {
      id: this.id,
      startedAt: writeIso(this.startedAt),
      source: "microphone",
      passive,
    };
    if (isSpeakerGroup(speakerGroup)) record.speakerGroup = speakerGroup;
    record.speakerLabel = null;
    record.contactId = null;
    const written = readMeetingHistory(record);
    // The constructor checked the id and the time, so the record is always readable.
    if (written === null) throw new ArgumentError("The meeting record could not be written.");
    return written;
  }
}
