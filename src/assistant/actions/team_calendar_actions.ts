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
import { utf8Length } from "../../platform/encoding";
import { FormatError } from "../../platform/errors";
import { sha256Hex } from "../../platform/hashes";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { TeamCloudView } from "../../services/calendar/team_calendar";
import { CloudFailure } from "../../services/cloud/failure";
import { teamPath } from "../../services/cloud/team_paths";
import { AssistantCapabilities } from "../../store/assistant/capabilities";
import type { AssistantAction } from "../../store/assistant_action";
import { _workspaceFence, cloudLocked, cloudWorkspace, cloudWorkspaceId } from "../../store/cloud_queue";
import { LocalCalendar, LocalCalendarRange, teamRows } from "../../store/local_calendar";
import type { CrmStore } from "../../store/store";
import { AiWriteException } from "../../store/write_validation";

/** What the team calendar uses of the cloud service. */
export type TeamCalendarCloud = TeamCloudView;

/** The members of a proposed action the team calendar reads. */
export type TeamCalendarAction = Pick<AssistantAction, "type" | "title" | "clientId" | "targetId" | "fields">;

export const TEAM_CREATE_MEETING = "teamCreateMeeting";
export const TEAM_INVITE_MEMBERS = "teamInviteMembers";
export const TEAM_RESPOND_TO_INVITE = "teamRespondToInvite";
const TEAM_TYPES: readonly string[] = [TEAM_CREATE_MEETING, TEAM_INVITE_MEMBERS, TEAM_RESPOND_TO_INVITE];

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
export const TEAM_MEETING_CHANGED_SENTENCE = "The meeting changed. Open its current details and try again.";
export const TEAM_TEAMMATE_GONE_SENTENCE = "A teammate is no longer available.";
export const TEAM_UNVERIFIED_SENTENCE =
  "I could not verify the meeting change. Check the team calendar before trying again.";
export const TEAM_MEETING_CREATED_SENTENCE = "Team meeting created.";
export const TEAM_INVITATIONS_UPDATED_SENTENCE = "Meeting invitations updated.";
export const TEAM_INVITATION_ACCEPTED_SENTENCE = "Invitation accepted.";
export const TEAM_INVITATION_DECLINED_SENTENCE = "Invitation declined.";
export const TEAM_CUSTOMERS_AMBIGUOUS_SENTENCE =
  "Multiple team customers matched. Ask for a more specific customer.";
export const TEAM_CUSTOMER_UNNAMED_SENTENCE = "Please identify the team customer by name, phone or email.";

/** The team context as a whole is held to this many bytes of UTF-8 JSON. */
export const TEAM_CONTEXT_MAX_BYTES = 6_500;
/** The widest calendar window a request reads, in days; a wider one keeps only its last 90. */
const MAX_WINDOW_DAYS = 91;
const TRIMMED_WINDOW_DAYS = 90;

/** Each section of the team context: its key, the reply's list, its row cap and the keys kept. */
const SECTIONS = [
  { key: "members", from: "members", cap: 40, keys: ["id", "name", "access"] },
  {
    key: "meetings",
    from: "events",
    cap: 28,
    keys: ["id", "title", "startsAt", "endsAt", "organizerId", "version", "canManage"],
  },
  { key: "busy", from: "busy", cap: 75, keys: ["memberId", "startsAt", "endsAt"] },
  {
    key: "invitations",
    from: "invitations",
    cap: 16,
    keys: ["id", "title", "startsAt", "endsAt", "organizerId", "version"],
  },
] as const;

/** The order in which the budget takes rows out: the least needed section first. */
const TRIM_ORDER = ["busy", "meetings", "invitations", "members"] as const;

/** The meeting details a create sends and a read-back compares. */
const MEETING_KEYS = ["title", "description", "location", "link", "startsAt", "endsAt"] as const;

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

// Whether a request is about the team at all, in English, Arabic and Arabic written in Latin
// letters with digits; and whether it speaks of a team customer.
const TEAM_REQUEST_SOURCE =
  "\\b(team(?:mate)?s?|colleagues?|co-?workers?|invite|invitation|rsvp|salesperson|salespeople|sales rep|handoff|fari[2q]i|faree[2q]|meeting ma3)\\b|فريق|زميل|زملاء|ادع|دعوة|دعوات|مندوب|مندوبي|دعيت";
const CUSTOMER_REQUEST_SOURCE = "customer|client|lead|handoff|salesperson|sales rep|زبون|عميل|مندوب|العملاء";
const INVITATION_REQUEST_SOURCE = "invite|rsvp|دعوة";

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

/** A copy of the row with those keys, in that order, that hold a value other than null. */
function _pick(row: JsonMap, keys: readonly string[]): JsonMap {
  const picked: JsonMap = {};
  for (const key of keys) {
    const value = row[key];
    if (value !== undefined && value !== null) picked[key] = value;
  }
  return picked;
}

/** Calendar days from one local midnight to another, whatever clock changes lie between. */
function calendarDays(from: Date, until: Date): number {
  const day = (date: Date) => Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000;
  return day(until) - day(from);
}

/** What `execute` hands its caller once the change is read back (or could not be). */
export interface TeamCalendarReceipt extends JsonMap {
  type: "teamCalendar";
  targetId: string;
  workspaceId: string;
  actorId: string;
  title: string;
  status: "saved" | "unknown";
  summary: string;
}

/** The task engine's check before and after every step that commits; it raises to stop. */
export type BeforeCommit = () => void | Promise<void>;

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
  readonly #teamRequest: RegExp;
  readonly #customerRequest: RegExp;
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
    this.#teamRequest = new RegExp(TEAM_REQUEST_SOURCE, "i");
    this.#customerRequest = new RegExp(CUSTOMER_REQUEST_SOURCE, "i");
  }

  /** The team calendar's path on the account service. */
  get path(): string {
    return teamPath(this.#teamId, "calendar");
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
    if (!TEAM_TYPES.includes(action.type) || !supported.includes(action.type)) {
      throw new AiWriteException(TEAM_REQUEST_REFUSED_SENTENCE);
    }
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

  /** Refuses a reply that names another team or user than the captured ones. */
  _identity(reply: JsonMap, group: string): void {
    this._check(group);
    if (reply.teamId !== this.#teamId || reply.userId !== this.#userId) {
      throw new FormatError(TEAM_OTHER_SESSION_SENTENCE);
    }
  }

  /** The team calendar of a window, in epoch milliseconds, checked to be this scope's. */
  async _calendar(start: number, end: number): Promise<JsonMap> {
    this._check("calendar");
    const reply = await this.#cloud.request("GET", `${this.path}?from=${start}&to=${end}`);
    this._identity(reply, "calendar");
    return reply;
  }

  /**
   * The bounded, fresh view of the team the planner is given under "teamWorkspace": the customer's
   * hand-over when the request speaks of one, the members, meetings, busy times and pending
   * invitations of the asked window, and the action types the user may use. Null when the request
   * is not about the team or the scope is no longer current.
   */
  async context(request: string): Promise<JsonMap | null> {
    if (!this.current || !this.#teamRequest.test(request)) return null;
    const store = this.#store;
    const context: JsonMap = {};
    if (this.#customerRequest.test(request) && AssistantCapabilities.enabled(store, "clients")) {
      await this.#customer(request, context);
      if (!LocalCalendar.requested(request) && !new RegExp(INVITATION_REQUEST_SOURCE, "i").test(request)) {
        return context;
      }
    }
    if (!AssistantCapabilities.enabled(store, "calendar")) {
      return Object.keys(context).length === 0 ? null : context;
    }
    const range = LocalCalendarRange.forQuery(request, this.createdAt);
    const from =
      calendarDays(range.from, range.until) > MAX_WINDOW_DAYS
        ? LocalCalendarRange.shift(range.until, -TRIMMED_WINDOW_DAYS)
        : range.from;
    const start = from.getTime();
    const end = range.until.getTime();
    const reply = await this._calendar(start, end);
    const scope = cloudWorkspace(store)?.scope;
    const canWrite = scope === "own" || scope === "edit";
    context.actor = this.#userId;
    context.from = start;
    context.to = end;
    for (const { key, from: list, cap, keys } of SECTIONS) {
      const rows = teamRows(reply[list]);
      context[key] = { items: rows.slice(0, cap).map((row) => _pick(row, keys)), more: rows.length > cap };
    }
    context.moreInvitations = reply.moreInvitations === true;
    context.supportedActions = canWrite
      ? [...TEAM_TYPES]
      : teamRows(reply.invitations).length > 0
        ? [TEAM_RESPOND_TO_INVITE]
        : [];
    for (const key of TRIM_ORDER) {
      const section = context[key] as { items: JsonMap[]; more: boolean };
      while (section.items.length > 0 && utf8Length(JSON.stringify(context)) > TEAM_CONTEXT_MAX_BYTES) {
        section.items.pop();
        section.more = true;
      }
    }
    return context;
  }

  /** The customer part: one local client named by the request, with its team hand-over. */
  async #customer(request: string, context: JsonMap): Promise<void> {
    const lower = request.toLowerCase();
    const named = this.#store.clients.filter((client) =>
      [client.name, client.email, client.phone].some((value) => {
        const text = textOf(value).trim();
        return [...text].length >= 3 && lower.includes(text.toLowerCase());
      }),
    );
    if (named.length !== 1) {
      context.customerLookup =
        named.length > 1 ? TEAM_CUSTOMERS_AMBIGUOUS_SENTENCE : TEAM_CUSTOMER_UNNAMED_SENTENCE;
      return;
    }
    this._check("clients");
    const client = named[0] as (typeof named)[number];
    const reply = await this.#cloud.request("GET", teamPath(this.#teamId, "clients", client.id, "handoff"));
    this._identity(reply, "clients");
    context.customer = _pick(reply, ["client", "recent", "more"]);
  }

  /**
   * Carries out one team calendar action the plan proposed: checks it again against the same team
   * context, reads the meeting afresh, sends one write and reads the result back. The receipt says
   * "saved" only when the read-back shows exactly the change, else "unknown"; a write the service
   * refused is raised as its `CloudFailure`. Nothing is retried.
   */
  async execute(
    action: TeamCalendarAction,
    request: string,
    context: JsonMap,
    actionId: string,
    beforeCommit: BeforeCommit,
  ): Promise<TeamCalendarReceipt> {
    await beforeCommit();
    this.validate(action, request, context);
    const type = action.type;
    const fields = action.fields;
    const creating = type === TEAM_CREATE_MEETING;
    const answering = type === TEAM_RESPOND_TO_INVITE;
    const planned = creating
      ? null
      : (this._list(context, answering ? "invitations" : "meetings").find(
          (row) => row.id === action.targetId,
        ) ?? null);
    const eventId = creating
      ? sha256Hex(`${this.#teamId}/${this.#userId}/${actionId}`).slice(0, 32)
      : textOf(action.targetId);
    const start = creating ? this._instant(fields.dueAt).getTime() : planned?.startsAt;
    // A planned row without a usable start cannot be found again, which is a change of its own.
    if (typeof start !== "number" || !Number.isSafeInteger(start)) {
      throw new AiWriteException(TEAM_MEETING_CHANGED_SENTENCE);
    }
    const freshReply = await this._calendar(start, start + 1);
    const fresh = teamRows(freshReply[answering ? "invitations" : "events"]).find(
      (row) => row.id === eventId,
    );
    if (!creating) {
      const unchanged =
        fresh !== undefined &&
        planned !== null &&
        fresh.version === planned.version &&
        (answering || fresh.canManage === true);
      if (!unchanged) throw new AiWriteException(TEAM_MEETING_CHANGED_SENTENCE);
    }
    const body = this.#body(action, eventId, start, fresh);
    // A create run again after a restart finds its own meeting under the same id: it is not sent
    // a second time, and the read-back decides.
    const alreadyCreated = creating && fresh !== undefined && fresh.organizerId === this.#userId;
    if (!alreadyCreated) {
      if (!answering) {
        const members = new Set(teamRows(freshReply.members).map((row) => row.id));
        if (!this._ids(action).every((id) => members.has(id))) {
          throw new AiWriteException(TEAM_TEAMMATE_GONE_SENTENCE);
        }
      }
      await beforeCommit();
      this._check("calendar");
      await this.#write(type, eventId, body);
    }
    await beforeCommit();
    this._check("calendar");
    const confirmed = await this.#readBack(type, eventId, start, body, fresh);
    await beforeCommit();
    this._check("calendar");
    return {
      type: "teamCalendar",
      targetId: eventId,
      workspaceId: cloudWorkspaceId(this.#store),
      actorId: this.#userId as string,
      title: action.title,
      status: confirmed ? "saved" : "unknown",
      summary: confirmed ? this.#summary(type, fields.outcome) : TEAM_UNVERIFIED_SENTENCE,
    };
  }

  /** The body of the one write of an action. */
  #body(action: TeamCalendarAction, eventId: string, start: number, fresh: JsonMap | undefined): JsonMap {
    const fields = action.fields;
    if (action.type === TEAM_RESPOND_TO_INVITE) {
      return { status: fields.outcome, expectedVersion: fresh?.version };
    }
    if (action.type === TEAM_CREATE_MEETING) {
      return {
        id: eventId,
        title: fields.title,
        description: fields.body ?? "",
        location: fields.locationLabel ?? "",
        link: fields.url ?? "",
        startsAt: start,
        endsAt: this._instant(fields.value).getTime(),
        invitees: fields.tags ?? [],
      };
    }
    const row = fresh as JsonMap;
    const attending = isJsonMap(row.attendees) ? Object.keys(row.attendees) : [];
    return {
      ..._pick(row, MEETING_KEYS),
      invitees: [...new Set([...attending, ...this._ids(action)])],
      expectedVersion: row.version,
    };
  }

  /** Sends the write; only a refusal of the request itself is raised, the rest is left to the read-back. */
  async #write(type: string, eventId: string, body: JsonMap): Promise<void> {
    const team = this.#teamId;
    try {
      if (type === TEAM_CREATE_MEETING)
        await this.#cloud.request("POST", teamPath(team, "calendar", "events"), body);
      else if (type === TEAM_INVITE_MEMBERS) {
        await this.#cloud.request("PATCH", teamPath(team, "calendar", "events", eventId), body);
      } else await this.#cloud.request("POST", teamPath(team, "calendar", "events", eventId, "rsvp"), body);
    } catch (error) {
      const refused =
        error instanceof CloudFailure &&
        error.status >= 400 &&
        error.status <= 499 &&
        error.status !== 408 &&
        error.status !== 429;
      if (refused) throw error;
      // A time-out, a lost connection, 408, 429 or a server failure: the write may have happened.
    }
  }

  /** Whether the service now shows exactly the change; any failure of the read counts as no. */
  async #readBack(
    type: string,
    eventId: string,
    start: number,
    body: JsonMap,
    fresh: JsonMap | undefined,
  ): Promise<boolean> {
    try {
      if (type === TEAM_RESPOND_TO_INVITE) {
        const path = teamPath(this.#teamId, "calendar", "events", eventId, "participation");
        const reply = await this.#cloud.request("GET", path);
        this._identity(reply, "calendar");
        return reply.status === body.status && reply.version === body.expectedVersion;
      }
      const reply = await this._calendar(start, start + 1);
      const row = teamRows(reply.events).find((event) => event.id === eventId);
      if (row === undefined || !isJsonMap(row.attendees)) return false;
      const attendees = row.attendees;
      const sameDetails = MEETING_KEYS.every((key) =>
        body[key] === undefined ? row[key] === undefined || row[key] === null : row[key] === body[key],
      );
      const invited = (body.invitees as unknown[]).every(
        (id) => typeof id === "string" && Object.hasOwn(attendees, id),
      );
      if (!sameDetails || !invited) return false;
      if (type === TEAM_CREATE_MEETING) return row.organizerId === this.#userId;
      return typeof fresh?.version === "number" && row.version === fresh.version + 1;
    } catch {
      return false;
    }
  }

  #summary(type: string, outcome: unknown): string {
    if (type === TEAM_CREATE_MEETING) return TEAM_MEETING_CREATED_SENTENCE;
    if (type === TEAM_INVITE_MEMBERS) return TEAM_INVITATIONS_UPDATED_SENTENCE;
    return outcome === "accepted" ? TEAM_INVITATION_ACCEPTED_SENTENCE : TEAM_INVITATION_DECLINED_SENTENCE;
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
