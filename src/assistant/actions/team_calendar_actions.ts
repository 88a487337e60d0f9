/**
 * The assistant's actions on the signed-in team's shared calendar: creating a meeting with
 * invitations, inviting teammates to a meeting the user manages, and answering a pending
 * invitation. One `AssistantTeamCalendar` serves one assistant task. It captures the team scope it
 * was made in (team, user, workspace fence, access token) and refuses every operation once that
 * scope is no longer the live one, so a plan made in one business can never change another's
 * calendar.
 *
 * `validate` is a pure check of a proposed action against the user's own words and the team view
 * the planner was shown: the request must name the change with a verb of the right kind, name the
 * meeting (by title, or because it is the only one in view) and name every invited teammate by a
 * full name or a name word only that teammate has. Hypothetical, negated and drafting requests
 * never change the team calendar.
 *
 * The object takes a narrow view of the cloud service: who is signed in, with which token (as its
 * digest; the token itself is never kept here), whether the account is blocked, and the
 * authenticated request.
 */
import { parseIsoDateTime } from "../../platform/dates";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { AccountAccess } from "../../store/account_access";
import { AssistantCapabilities } from "../../store/assistant/capabilities";
import type { AssistantAction } from "../../store/assistant_action";
import { _workspaceFence, cloudLocked, cloudWorkspace } from "../../store/cloud_queue";
import { teamRows } from "../../store/local_calendar";
import type { CrmStore } from "../../store/store";
import { AiWriteException } from "../../store/write_validation";

/** What the team calendar uses of the cloud service. */
export interface TeamCalendarCloud {
  /** The signed-in user's id, or null when signed out. */
  readonly userId: string | null;
  readonly signedIn: boolean;
  /** The SHA-256 digest of the session's access token, or null without one. */
  readonly accessTokenDigest: string | null;
  /** The access state of the live session. */
  readonly access: Pick<AccountAccess, "blocked">;
  request(method: string, path: string, body?: JsonMap): Promise<JsonMap>;
}

/** The members of a proposed action the team calendar reads. */
export type TeamCalendarAction = Pick<AssistantAction, "type" | "clientId" | "targetId" | "fields">;

export const TEAM_CREATE_MEETING = "teamCreateMeeting";
export const TEAM_INVITE_MEMBERS = "teamInviteMembers";
export const TEAM_RESPOND_TO_INVITE = "teamRespondToInvite";

export const TEAM_ACCESS_CHANGED_SENTENCE =
  "Business access changed. Open the current business and try again.";
export const TEAM_OTHER_SESSION_SENTENCE = "The business response belongs to another session.";
export const TEAM_REQUEST_REFUSED_SENTENCE = "This request cannot change that team meeting.";
export const TEAM_WHICH_CHANGE_SENTENCE = "Which change should I make to the team calendar?";
export const TEAM_WHICH_PENDING_SENTENCE = "Which pending meeting invitation should I answer?";
export const TEAM_WHICH_INVITATION_SENTENCE = "Which meeting invitation do you mean?";
export const TEAM_MEETING_DETAILS_SENTENCE = "What title, start time and end time should I use?";
export const TEAM_MEETING_ZONE_SENTENCE = "What date, time and time zone should I use for this meeting?";
export const TEAM_WHICH_MANAGED_SENTENCE = "Which team meeting that you manage should I update?";
export const TEAM_WHO_TO_INVITE_SENTENCE = "Who would you like to invite?";
export const TEAM_MEMBERS_CUT_SENTENCE = "Choose the teammate directly from the full Team calendar.";
export const TEAM_WHICH_TEAMMATE_SENTENCE = "Which teammate do you mean?";
export const TEAM_NAME_TEAMMATES_SENTENCE = "Please name each teammate to invite.";

// The wording of each kind of change, in English (whole words) and Arabic (plain alternatives).
// None has the Unicode flag, so "\b" is the ASCII word boundary the English words need.
const CREATE_WORDS =
  /(?:\b(schedule|create|book|arrange|set up|add|organize)\b|احجز|حدد|رتب|نظم|اعمل|أنشئ|انشئ)/i;
const INVITE_WORDS = /\b(invite|include|add)\b|ادع|ضيف|أضف|اضف|اعزم/i;
const ACCEPT_WORDS = /\b(accept|approve|join|attend)\b|اقبل|أقبل|وافق/i;
const DECLINE_WORDS = /\b(decline|reject)\b|ارفض|أرفض/i;

let negative: RegExp | null = null;

/** Negated, hypothetical and drafting wording: such a request never changes the calendar. */
function _negative(): RegExp {
  negative ??=
    /\b(do not|don.t|never|how (do|would|can) (i|we)|what if|what would|draft|example|simulate)\b|لا تدع|ما تبعت|كيف فيني|ما تعمل/i;
  return negative;
}

/** A time that names its zone: "Z" or a numeric offset at the end. */
const ZONED = /(Z|[+-]\d{2}:\d{2})$/;

function escapePattern(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&");
}

/**
 * Whether a lower-cased name occurs in the lower-cased request as a whole run of words: on each
 * side the text's edge or a character that is neither a letter nor a digit in any script.
 */
function namedIn(name: string, request: string): boolean {
  return new RegExp(`(?:^|[^\\p{L}\\p{N}])${escapePattern(name)}(?:$|[^\\p{L}\\p{N}])`, "u").test(request);
}

function absent(value: unknown): boolean {
  return value === null || value === undefined || value === "";
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export interface TeamCalendarOptions {
  /** The task's "now", from which every date window of the task is computed. */
  readonly now?: Date;
}

export class AssistantTeamCalendar {
  readonly #store: CrmStore;
  readonly #cloud: TeamCalendarCloud;
  readonly #userId: string | null;
  readonly #teamId: string | null;
  readonly #fence: string;
  readonly #tokenDigest: string | null;
  /** When the task began: two context builds of one task look at the same window. */
  readonly createdAt: Date;

  /** Captures the team scope of the store and cloud service as they are now; sends nothing. */
  constructor(store: CrmStore, cloud: TeamCalendarCloud, options: TeamCalendarOptions = {}) {
    this.#store = store;
    this.#cloud = cloud;
    this.#userId = cloud.userId;
    const team = cloudWorkspace(store);
    this.#teamId = typeof team?.teamId === "string" ? team.teamId : null;
    this.#fence = _workspaceFence(store);
    this.#tokenDigest = cloud.accessTokenDigest;
    this.createdAt = new Date((options.now ?? new Date()).getTime());
  }

  /** The user the object acts for, as captured. */
  get userId(): string | null {
    return this.#userId;
  }

  /** The team the object acts in, as captured. */
  get teamId(): string | null {
    return this.#teamId;
  }

  /**
   * True while the captured team scope is the live one: the same signed-in user with the same
   * token, in the same unlocked team workspace under the same fence, with an unblocked account.
   * Any sign-out, identity switch, token renewal, business switch or change of role, scope or
   * access epoch after creation makes it false for good.
   */
  get current(): boolean {
    const store = this.#store;
    const cloud = this.#cloud;
    if (this.#userId === null || this.#teamId === null || this.#tokenDigest === null) return false;
    if (cloudLocked(store)) return false;
    if (cloud.access.blocked) return false;
    if (!cloud.signedIn) return false;
    if (_workspaceFence(store) !== this.#fence) return false;
    if (cloud.userId !== this.#userId) return false;
    const team = cloudWorkspace(store);
    if (team === null || team.userId !== this.#userId) return false;
    if (cloud.accessTokenDigest !== this.#tokenDigest) return false;
    return team.teamId === this.#teamId;
  }

  /** Refuses unless the captured scope is current and the access group is switched on. */
  _check(group: string): void {
    if (!this.current || !AssistantCapabilities.enabled(this.#store, group)) {
      throw new FormatError(TEAM_ACCESS_CHANGED_SENTENCE);
    }
  }

  /** The rows of a section of the team context; none when the section is missing. */
  _list(context: JsonMap, key: string): JsonMap[] {
    const section = context[key];
    return isJsonMap(section) ? teamRows(section.items) : [];
  }

  /** The teammate ids an action invites, as texts; none when it names none. */
  _ids(action: TeamCalendarAction): string[] {
    const tags = action.fields.tags;
    if (absent(tags)) return [];
    // Anything that is no text still counts as a named id, so that it is refused, never skipped.
    return (Array.isArray(tags) ? tags : [tags]).map((tag) => (typeof tag === "string" ? tag : textOf(tag)));
  }

  /** A meeting time: an ISO-8601 date-time that names its zone, or the question for one. */
  _instant(value: unknown): Date {
    const instant = typeof value === "string" && ZONED.test(value) ? parseIsoDateTime(value) : null;
    if (instant === null) throw new AiWriteException(TEAM_MEETING_ZONE_SENTENCE);
    return instant;
  }

  /**
   * Whether the request singles out the target among the rows: the one row whose title the
   * request contains, or, when it contains none, the only row in view. A row without a title is
   * named by no request.
   */
  _specificMeeting(request: string, rows: readonly JsonMap[], targetId: unknown): boolean {
    const lower = request.toLowerCase();
    const named = rows.filter((row) => {
      const title = textOf(row.title).toLowerCase();
      return title !== "" && lower.includes(title);
    });
    if (named.length === 1) return (named[0] as JsonMap).id === targetId;
    if (named.length > 1) return false;
    return rows.length === 1 && (rows[0] as JsonMap).id === targetId;
  }

  /**
   * Whether the proposed action may run: it follows from the request's own words and from the team
   * context the plan was made from. Writes nothing; a refusal raises the sentence the user sees.
   */
  validate(action: TeamCalendarAction, request: string, context: JsonMap): void {
    this._check("calendar");
    if (_negative().test(request)) throw new AiWriteException(TEAM_REQUEST_REFUSED_SENTENCE);
    const supported = Array.isArray(context.supportedActions) ? context.supportedActions : [];
    if (!supported.includes(action.type)) throw new AiWriteException(TEAM_REQUEST_REFUSED_SENTENCE);
    if (!absent(action.clientId)) throw new AiWriteException(TEAM_REQUEST_REFUSED_SENTENCE);
    const fields = action.fields;
    const wording =
      action.type === TEAM_CREATE_MEETING
        ? CREATE_WORDS
        : action.type === TEAM_INVITE_MEMBERS
          ? INVITE_WORDS
          : fields.outcome === "accepted"
            ? ACCEPT_WORDS
            : DECLINE_WORDS;
    if (!wording.test(request)) throw new AiWriteException(TEAM_WHICH_CHANGE_SENTENCE);

    if (action.type === TEAM_RESPOND_TO_INVITE) {
      const invitations = this._list(context, "invitations");
      const outcome = fields.outcome;
      if (
        (outcome !== "accepted" && outcome !== "declined") ||
        !invitations.some((row) => row.id === action.targetId)
      ) {
        throw new AiWriteException(TEAM_WHICH_PENDING_SENTENCE);
      }
      if (!this._specificMeeting(request, invitations, action.targetId)) {
        throw new AiWriteException(TEAM_WHICH_INVITATION_SENTENCE);
      }
      return;
    }
    if (action.type === TEAM_CREATE_MEETING) {
      if (!absent(action.targetId) || textOf(fields.title).trim() === "") {
        throw new AiWriteException(TEAM_MEETING_DETAILS_SENTENCE);
      }
      const end = this._instant(fields.value);
      const start = this._instant(fields.dueAt);
      if (end.getTime() <= start.getTime()) throw new AiWriteException(TEAM_MEETING_DETAILS_SENTENCE);
    } else {
      const meetings = this._list(context, "meetings");
      const managed = meetings.some((row) => row.id === action.targetId && row.canManage === true);
      if (!managed || !this._specificMeeting(request, meetings, action.targetId)) {
        throw new AiWriteException(TEAM_WHICH_MANAGED_SENTENCE);
      }
    }
    this.#checkInvitees(action, request, context);
  }

  /** Every invited id is a listed teammate other than the user, named by the request. */
  #checkInvitees(action: TeamCalendarAction, request: string, context: JsonMap): void {
    const ids = this._ids(action);
    if (ids.length === 0) {
      if (action.type === TEAM_INVITE_MEMBERS) throw new AiWriteException(TEAM_WHO_TO_INVITE_SENTENCE);
      return;
    }
    const section = context.members;
    const cut = isJsonMap(section) && section.more === true;
    const members = this._list(context, "members");
    const lower = request.toLowerCase();
    const fullNames = members.map((row) => textOf(row.name).trim().toLowerCase());
    const nameWords = members.map((row) => textOf(row.name).toLowerCase().split(/\s+/));
    for (const id of ids) {
      if (cut) throw new AiWriteException(TEAM_MEMBERS_CUT_SENTENCE);
      const member = id === this.#userId ? undefined : members.find((row) => row.id === id);
      if (member === undefined) throw new AiWriteException(TEAM_WHICH_TEAMMATE_SENTENCE);
      const full = textOf(member.name).trim().toLowerCase();
      // An empty name would "match" between any two separators, so it names nobody.
      if (full !== "" && namedIn(full, lower) && fullNames.filter((name) => name === full).length === 1) {
        continue;
      }
      const confirmed = full
        .split(/\s+/)
        .filter((word) => [...word].length >= 2)
        .some(
          (word) => namedIn(word, lower) && nameWords.filter((words) => words.includes(word)).length === 1,
        );
      if (!confirmed) throw new AiWriteException(TEAM_NAME_TEAMMATES_SENTENCE);
    }
  }
}
