/**
 * One screen's view of the signed-in team's shared calendar, and the only path by which a screen
 * changes it.
 *
 * The controller takes the open team workspace's identity when it is made (team, user, the
 * access token's digest, the workspace fence) and holds every read and write to it: as soon as
 * the open workspace, user, token or fence is no longer the captured one, or the app is away from
 * the foreground, every read is empty, even before the listeners have cleared what was fetched.
 * It fetches a window of about three months, refreshes it every 30 seconds while the page is in
 * the foreground (a tick is skipped while a fetch runs), and orders its fetches by a generation
 * counter so that only the newest one lands. Every write re-fetches the window afterwards.
 */

import type { MessageKey } from "../../i18n/message_key";
import { AppLifecycle, type LifecycleState } from "../../platform/browser/app_lifecycle";
import { ChangeNotifier, type Listener } from "../../platform/change_notifier";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { AccountAccess } from "../../store/account_access";
import { _workspaceFence, cloudLocked, cloudWorkspace } from "../../store/cloud_queue";
import { LocalCalendarEntry, teamMemberColor, teamRows, teamTime } from "../../store/local_calendar";
import type { CrmStore } from "../../store/store";
import { CloudFailure } from "../cloud/failure";
import { CloudService } from "../cloud/service";
import { teamPath } from "../cloud/team_paths";

/** What work on the team's calendar uses of the cloud service: who is signed in, and the request. */
export interface TeamCloudView {
  /** The signed-in user's id, or null when signed out. */
  readonly userId: string | null;
  readonly signedIn: boolean;
  /** The SHA-256 digest of the session's access token, or null: compared, so the token is never kept. */
  readonly accessTokenDigest: string | null;
  /** The access state of the live session. */
  readonly access: Pick<AccountAccess, "blocked">;
  request(method: string, path: string, body?: JsonMap): Promise<JsonMap>;
}

/** What the controller uses of the cloud service: the view, and word of its changes. */
export interface TeamCalendarCloud extends TeamCloudView {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** The page lifecycle the refresh follows. */
export type TeamCalendarLifecycle = Pick<AppLifecycle, "addObserver" | "removeObserver">;

export const TEAM_REFRESH_FAILED: MessageKey = "Could not refresh team availability.";
export const TEAM_REOPEN_BUSINESS: MessageKey = "Reopen the current business.";
export const TEAM_ACCESS_CHANGED: MessageKey = "Business access changed.";
export const TEAM_WRITE_UNVERIFIED: MessageKey = "Meeting update could not be verified.";
export const TEAM_WRITE_FAILED: MessageKey = "Team calendar could not be updated.";

export const TEAM_REFRESH_MS = 30_000;
/** The window starts this long before the first of the selected month: the week before it. */
const WINDOW_LEAD_MS = 604_800_000;
const WRITING_SCOPES: readonly unknown[] = ["own", "edit"];

/** The fetch window of a selected day: epoch milliseconds, half-open. */
export function teamCalendarWindow(selected: Date): { from: number; to: number } {
  const year = selected.getFullYear();
  const month = selected.getMonth();
  return {
    from: new Date(year, month, 1).getTime() - WINDOW_LEAD_MS,
    to: new Date(year, month + 2, 1).getTime(),
  };
}

/** The one sentence a failed team calendar write shows, with the values of one of ours. */
export function teamCalendarFailure(error: unknown): FriendlySentence {
  if (error instanceof CloudFailure) return { key: error.message };
  if (error instanceof FormatError) return friendlySentence(error);
  return { key: TEAM_WRITE_FAILED };
}

function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === "string" ? value : String(value);
}

/** The widest instant a date can hold, either side of the epoch. */
const MAX_DATE_MS = 8.64e15;

function instant(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const ms = Math.trunc(value);
  return Math.abs(ms) <= MAX_DATE_MS ? ms : null;
}

/** A row whose times a date can hold and whose end is after its start. */
function spans(row: JsonMap): boolean {
  const start = instant(row.startsAt);
  const end = instant(row.endsAt);
  return start !== null && end !== null && end > start;
}

/**
 * A meeting row the screens can show, or null: one without a text id or with unusable times is
 * dropped, and the fields every screen reads get their empty forms.
 */
function meetingRow(row: JsonMap): JsonMap | null {
  if (typeof row.id !== "string" || !spans(row)) return null;
  return {
    ...row,
    title: typeof row.title === "string" ? row.title : "",
    description: typeof row.description === "string" ? row.description : "",
    attendees: isJsonMap(row.attendees) ? row.attendees : {},
  };
}

const MEETING_LISTS: readonly string[] = ["events", "invitations"];

export interface TeamCalendarOptions {
  /** Defaults to the store's one cloud service. */
  cloud?: TeamCalendarCloud;
  /** Defaults to the page's own lifecycle, which the controller then owns. */
  lifecycle?: TeamCalendarLifecycle;
}

export class TeamCalendarController extends ChangeNotifier {
  private readonly store: CrmStore;
  private readonly cloud: TeamCalendarCloud;
  private readonly lifecycle: TeamCalendarLifecycle;
  private readonly ownLifecycle: AppLifecycle | null;
  private readonly teamId: string | null;
  private readonly userId: string | null;
  private readonly tokenDigest: string | null;
  private readonly fence: string;
  private selected: Date;
  private data: JsonMap | null = null;
  private _loading = false;
  private disposed = false;
  private foreground = true;
  private _error: MessageKey | null = null;
  private generation = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly identityChanged = () => {
    if (!this.current) this.clear();
  };
  private readonly lifecycleChanged = (state: LifecycleState) => {
    this.foreground = state === "resumed";
    if (this.foreground) void this.refresh();
    else this.clear();
  };

  constructor(store: CrmStore, selected: Date, options: TeamCalendarOptions = {}) {
    super();
    this.store = store;
    this.cloud = options.cloud ?? CloudService.of(store);
    const team = cloudWorkspace(store);
    this.teamId = team === null ? null : textOf(team.teamId);
    this.userId = this.cloud.userId;
    this.tokenDigest = this.cloud.accessTokenDigest;
    this.fence = _workspaceFence(store);
    this.selected = selected;
    if (options.lifecycle === undefined) {
      this.ownLifecycle = new AppLifecycle();
      this.lifecycle = this.ownLifecycle;
    } else {
      this.ownLifecycle = null;
      this.lifecycle = options.lifecycle;
    }
    this.lifecycle.addObserver(this.lifecycleChanged);
    this.cloud.addListener(this.identityChanged);
    store.addListener(this.identityChanged);
    if (this.current) {
      this.timer = setInterval(() => {
        if (this.foreground && !this._loading) void this.refresh();
      }, TEAM_REFRESH_MS);
    }
  }

  get loading(): boolean {
    return this._loading;
  }

  /** The failure of the last fetch, or null. */
  get error(): MessageKey | null {
    return this._error;
  }

  /** The user the controller was made for; it never changes. */
  get capturedUserId(): string | null {
    return this.userId;
  }

  /** Whether a reply is held for the captured identity. */
  get hasData(): boolean {
    return this.current && this.data !== null;
  }

  /** The day whose month chooses the fetch window. */
  get selectedDate(): Date {
    return this.selected;
  }

  /** True while the captured team, user, token and fence are still the open ones, in the foreground. */
  get current(): boolean {
    if (this.disposed || !this.foreground) return false;
    if (this.teamId === null || this.teamId === "" || this.userId === null) return false;
    const { cloud, store } = this;
    if (!cloud.signedIn) return false;
    if (cloud.access.blocked) return false;
    if (cloudLocked(store)) return false;
    if (_workspaceFence(store) !== this.fence) return false;
    const team = cloudWorkspace(store);
    if (team === null || textOf(team.teamId) !== this.teamId || team.userId !== this.userId) return false;
    if (cloud.userId !== this.userId) return false;
    return cloud.accessTokenDigest === this.tokenDigest;
  }

  /** The team calendar's path; refused for a team id that is not a plain record id. */
  private path(...segments: string[]): string {
    return teamPath(this.teamId, "calendar", ...segments);
  }

  /** Fetches the window of the selected month (or of `month`, which becomes the selection). */
  async refresh(month?: Date): Promise<void> {
    if (month !== undefined) this.selected = month;
    if (!this.current) {
      this.clear();
      return;
    }
    const generation = ++this.generation;
    const applies = () => this.current && this.generation === generation;
    this._loading = true;
    try {
      const { from, to } = teamCalendarWindow(this.selected);
      const reply = await this.cloud.request("GET", `${this.path()}?from=${from}&to=${to}`);
      if (applies()) {
        if (reply.teamId !== this.teamId || reply.userId !== this.userId)
          throw new Error(TEAM_REFRESH_FAILED);
        this.data = reply;
        this._error = null;
      }
    } catch (error) {
      if (applies()) {
        this.data = null;
        this._error = error instanceof CloudFailure ? error.message : TEAM_REFRESH_FAILED;
      }
    } finally {
      if (!this.disposed && this.generation === generation) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * The one write path: `segments` below the calendar's path, each encoded as one path segment.
   * A success is followed by a fetch; a failure is the caller's to show, and nothing is retried.
   */
  async write(method: string, segments: readonly string[], body: JsonMap): Promise<void> {
    if (!this.current) throw new FormatError(TEAM_REOPEN_BUSINESS);
    const reply = await this.cloud.request(method, this.path(...segments), body);
    if (!this.current) throw new FormatError(TEAM_ACCESS_CHANGED);
    if (Object.keys(reply).length === 0) throw new FormatError(TEAM_WRITE_UNVERIFIED);
    await this.refresh();
  }

  /** Moves or resizes a meeting to the given times, against the version the screen showed. */
  reschedule(meeting: JsonMap, start: Date, end: Date): Promise<void> {
    const body: JsonMap = {
      ...this.bodyOf(meeting),
      startsAt: start.getTime(),
      endsAt: end.getTime(),
      expectedVersion: meeting.version ?? null,
    };
    return this.write("PATCH", ["events", String(meeting.id)], body);
  }

  /** A meeting's editable fields as a write sends them; invitees are its attendees' ids. */
  bodyOf(meeting: JsonMap): JsonMap {
    const body: JsonMap = {};
    for (const key of ["title", "description", "location", "link", "startsAt", "endsAt"]) {
      body[key] = meeting[key] ?? null;
    }
    body.invitees = isJsonMap(meeting.attendees) ? Object.keys(meeting.attendees) : [];
    return body;
  }

  /**
   * The rows of one list of the last reply; empty while not current. Meeting and busy rows a
   * date cannot hold are left out, so no screen meets them.
   */
  rows(key: string): JsonMap[] {
    if (!this.current || this.data === null) return [];
    const rows = teamRows(this.data[key]);
    if (MEETING_LISTS.includes(key)) {
      return rows.map(meetingRow).filter((row): row is JsonMap => row !== null);
    }
    return key === "busy" ? rows.filter(spans) : rows;
  }

  event(id: string): JsonMap | null {
    return this.rows("events").find((row) => row.id === id) ?? null;
  }

  person(id: string): JsonMap | null {
    return this.rows("members").find((row) => row.id === id) ?? null;
  }

  get manager(): boolean {
    return this.current && this.data?.manager === true;
  }

  /** Whether meetings may be created, edited, cancelled and moved. */
  get canCreate(): boolean {
    return this.current && this.userId !== null && WRITING_SCOPES.includes(cloudWorkspace(this.store)?.scope);
  }

  /** The team's meetings, then its busy times of no meeting, as local calendar items. */
  get entries(): LocalCalendarEntry[] {
    if (!this.current) return [];
    const members = new Map<unknown, JsonMap>();
    for (const member of this.rows("members")) if (!members.has(member.id)) members.set(member.id, member);
    const movable = this.canCreate;
    const meetings = this.rows("events").map(
      (row) =>
        new LocalCalendarEntry({
          kind: "teamMeeting",
          id: row.id as string,
          title: row.title as string,
          status: "Pending",
          description: row.description as string,
          dueAt: teamTime(row.startsAt as number),
          explicitEndAt: teamTime(row.endsAt as number),
          color: teamMemberColor(members.get(row.organizerId) ?? {}),
          movable: movable && row.canManage === true,
        }),
    );
    const busy = this.rows("busy")
      .filter((row) => row.eventId === undefined)
      .map((row) => {
        const member = members.get(row.memberId);
        const name = typeof member?.name === "string" ? member.name : "Team member";
        return new LocalCalendarEntry({
          kind: "teamBusy",
          id: [row.memberId, row.startsAt, row.endsAt].map((part) => textOf(part) ?? "").join("-"),
          title: `${name} · Busy`,
          status: "Busy",
          description: "",
          dueAt: teamTime(row.startsAt as number),
          explicitEndAt: teamTime(row.endsAt as number),
          color: teamMemberColor(member ?? {}),
          movable: false,
        });
      });
    return [...meetings, ...busy];
  }

  /** Forgets the last reply and invalidates every fetch in flight. */
  clear(): void {
    this.generation++;
    if (this.data === null && !this._loading && this._error === null) return;
    this.data = null;
    this._loading = false;
    this._error = null;
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    this.generation++;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.store.removeListener(this.identityChanged);
    this.cloud.removeListener(this.identityChanged);
    this.lifecycle.removeObserver(this.lifecycleChanged);
    this.ownLifecycle?.dispose();
    super.dispose();
  }
}
