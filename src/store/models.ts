/**
 * The six records of the local CRM, their JSON forms and the small pure helpers the store and the
 * screens share. `toJson` always writes every key, in the order each record states; `fromJson` is
 * tolerant (missing keys take defaults) but refuses values of the wrong JSON type. Beside them sits
 * `AssistantAction`, the assistant's proposed change of such a record, whose reader is strict.
 */
import { compareDates, daysInMonth, sameLocalDate, writeIso, writeIsoOrNull } from "../platform/dates";
import { FormatError } from "../platform/errors";
import { newId } from "../platform/ids";
import { isJsonMap, type JsonMap, setOwn } from "../platform/json";
import type { Init, JsonOf } from "../platform/record_types";
import {
  integerPartList,
  integerPartOr,
  optionalDate,
  optionalText,
  realOr,
  realOrNull,
  requiredDate,
  requiredText,
  strictTrue,
  stringListOf,
} from "./record_fields";

export { readDate } from "../platform/dates";
export { newId } from "../platform/ids";
export { stringList } from "./record_fields";

export const WARMTH_VALUES = ["Hot", "Warm", "Cold", "VIP", "Inactive"] as const;
export const STAGE_VALUES = [
  "New lead",
  "Contacted",
  "Interested",
  "Proposal sent",
  "Negotiation",
  "Won",
  "Lost",
] as const;
export const CHANNEL_VALUES = ["WhatsApp", "Call", "SMS", "Email", "Meeting", "Other"] as const;
export const FOLLOW_UP_STATUS_VALUES = ["Pending", "Done", "Cancelled"] as const;
export const REPEAT_VALUES = ["None", "Daily", "Weekly", "Monthly"] as const;
export const NOTE_KIND_VALUES = ["Note", "Meeting"] as const;

export type ClientInit = Init<Client, "id" | "name">;

export class Client {
  id: string;
  name: string;
  company: string;
  jobTitle: string;
  title: string;
  phone: string;
  email: string;
  brief: string;
  interests: string;
  requirements: string;
  budget: string;
  warmth: string;
  stage: string;
  preferredChannel: string;
  contactHours: string;
  contactId: string;
  contactLookupKey: string;
  contactRawId: string;
  contactAccountName: string;
  contactAccountType: string;
  locationLabel: string;
  locationUrl: string;
  locationAccuracy: number | null;
  locationSavedAt: Date | null;
  tags: string[];
  doNotContact: boolean;
  dealValue: number;
  createdAt: Date;
  expectedClose: Date | null;

  constructor(init: ClientInit) {
    this.id = init.id;
    this.name = init.name;
    this.company = init.company ?? "";
    this.jobTitle = init.jobTitle ?? "";
    this.title = init.title ?? "";
    this.phone = init.phone ?? "";
    this.email = init.email ?? "";
    this.brief = init.brief ?? "";
    this.interests = init.interests ?? "";
    this.requirements = init.requirements ?? "";
    this.budget = init.budget ?? "";
    this.warmth = init.warmth ?? "Warm";
    this.stage = init.stage ?? "New lead";
    this.preferredChannel = init.preferredChannel ?? "WhatsApp";
    this.contactHours = init.contactHours ?? "";
    this.contactId = init.contactId ?? "";
    this.contactLookupKey = init.contactLookupKey ?? "";
    this.contactRawId = init.contactRawId ?? "";
    this.contactAccountName = init.contactAccountName ?? "";
    this.contactAccountType = init.contactAccountType ?? "";
    this.locationLabel = init.locationLabel ?? "";
    this.locationUrl = init.locationUrl ?? "";
    this.locationAccuracy = init.locationAccuracy ?? null;
    this.locationSavedAt = init.locationSavedAt ?? null;
    this.tags = init.tags ?? [];
    this.doNotContact = init.doNotContact ?? false;
    this.dealValue = init.dealValue ?? 0;
    this.createdAt = init.createdAt ?? new Date();
    this.expectedClose = init.expectedClose ?? null;
  }

  static fromJson(json: JsonMap): Client {
    const t = (key: string) => optionalText(json, key, "", "Client");
    return new Client({
      id: requiredText(json, "id", "Client"),
      name: requiredText(json, "name", "Client"),
      company: t("company"),
      jobTitle: t("jobTitle"),
      title: t("title"),
      phone: t("phone"),
      email: t("email"),
      brief: t("brief"),
      interests: t("interests"),
      requirements: t("requirements"),
      budget: t("budget"),
      warmth: optionalText(json, "warmth", "Warm", "Client"),
      stage: optionalText(json, "stage", "New lead", "Client"),
      preferredChannel: optionalText(json, "preferredChannel", "WhatsApp", "Client"),
      contactHours: t("contactHours"),
      contactId: t("contactId"),
      contactLookupKey: t("contactLookupKey"),
      contactRawId: t("contactRawId"),
      contactAccountName: t("contactAccountName"),
      contactAccountType: t("contactAccountType"),
      locationLabel: t("locationLabel"),
      locationUrl: t("locationUrl"),
      locationAccuracy: realOrNull(json, "locationAccuracy", "Client"),
      locationSavedAt: optionalDate(json, "locationSavedAt"),
      tags: stringListOf(json, "tags"),
      doNotContact: strictTrue(json, "doNotContact"),
      dealValue: realOr(json, "dealValue", 0, "Client"),
      createdAt: requiredDate(json, "createdAt"),
      expectedClose: optionalDate(json, "expectedClose"),
    });
  }

  toJson(): ClientJson {
    return {
      id: this.id,
      name: this.name,
      company: this.company,
      jobTitle: this.jobTitle,
      title: this.title,
      phone: this.phone,
      email: this.email,
      brief: this.brief,
      interests: this.interests,
      requirements: this.requirements,
      budget: this.budget,
      warmth: this.warmth,
      stage: this.stage,
      preferredChannel: this.preferredChannel,
      contactHours: this.contactHours,
      contactId: this.contactId,
      contactLookupKey: this.contactLookupKey,
      contactRawId: this.contactRawId,
      contactAccountName: this.contactAccountName,
      contactAccountType: this.contactAccountType,
      locationLabel: this.locationLabel,
      locationUrl: this.locationUrl,
      locationAccuracy: this.locationAccuracy,
      locationSavedAt: writeIsoOrNull(this.locationSavedAt),
      tags: [...this.tags],
      doNotContact: this.doNotContact,
      dealValue: this.dealValue,
      createdAt: writeIso(this.createdAt),
      expectedClose: writeIsoOrNull(this.expectedClose),
    };
  }

  copy(): Client {
    return Client.fromJson(this.toJson());
  }
}

export type ClientJson = JsonOf<Client>;

export type FollowUpInit = Init<FollowUp, "id" | "clientId" | "title" | "dueAt">;

export class FollowUp {
  id: string;
  clientId: string;
  title: string;
  details: string;
  channel: string;
  message: string;
  status: string;
  repeat: string;
  emailSubject: string;
  deliveryMode: string;
  deliveryProvider: string;
  deliveryApprovalId: string;
  outcome: string;
  dueAt: Date;
  createdAt: Date;
  completedAt: Date | null;
  mediaIds: string[];
  leadMinutes: number[];

  constructor(init: FollowUpInit) {
    this.id = init.id;
    this.clientId = init.clientId;
    this.title = init.title;
    this.details = init.details ?? "";
    this.channel = init.channel ?? "WhatsApp";
    this.message = init.message ?? "";
    this.status = init.status ?? "Pending";
    this.repeat = init.repeat ?? "None";
    this.emailSubject = init.emailSubject ?? "";
    this.deliveryMode = init.deliveryMode ?? "manual";
    this.deliveryProvider = init.deliveryProvider ?? "";
    this.deliveryApprovalId = init.deliveryApprovalId ?? "";
    this.outcome = init.outcome ?? "";
    this.dueAt = init.dueAt;
    this.createdAt = init.createdAt ?? new Date();
    this.completedAt = init.completedAt ?? null;
    this.mediaIds = init.mediaIds ?? [];
    this.leadMinutes = init.leadMinutes ?? [0];
  }

  static fromJson(json: JsonMap): FollowUp {
    const t = (key: string, fallback = "") => optionalText(json, key, fallback, "FollowUp");
    return new FollowUp({
      id: requiredText(json, "id", "FollowUp"),
      clientId: requiredText(json, "clientId", "FollowUp"),
      title: t("title"),
      details: t("details"),
      channel: t("channel", "WhatsApp"),
      message: t("message"),
      status: t("status", "Pending"),
      repeat: t("repeat", "None"),
      emailSubject: t("emailSubject"),
      deliveryMode: t("deliveryMode", "manual"),
      deliveryProvider: t("deliveryProvider"),
      deliveryApprovalId: t("deliveryApprovalId"),
      outcome: t("outcome"),
      dueAt: requiredDate(json, "dueAt"),
      createdAt: requiredDate(json, "createdAt"),
      completedAt: optionalDate(json, "completedAt"),
      mediaIds: stringListOf(json, "mediaIds"),
      leadMinutes: integerPartList(json, "leadMinutes", [0], "FollowUp"),
    });
  }

  toJson(): FollowUpJson {
    return {
      id: this.id,
      clientId: this.clientId,
      title: this.title,
      details: this.details,
      dueAt: writeIso(this.dueAt),
      channel: this.channel,
      message: this.message,
      status: this.status,
      repeat: this.repeat,
      emailSubject: this.emailSubject,
      deliveryMode: this.deliveryMode,
      deliveryProvider: this.deliveryProvider,
      deliveryApprovalId: this.deliveryApprovalId,
      outcome: this.outcome,
      mediaIds: [...this.mediaIds],
      leadMinutes: [...this.leadMinutes],
      createdAt: writeIso(this.createdAt),
      completedAt: writeIsoOrNull(this.completedAt),
    };
  }

  copy(): FollowUp {
    return FollowUp.fromJson(this.toJson());
  }
}

export type FollowUpJson = JsonOf<FollowUp>;

export type ClientNoteInit = Init<ClientNote, "id" | "clientId" | "title">;

export class ClientNote {
  id: string;
  clientId: string;
  title: string;
  body: string;
  kind: string;
  attendees: string;
  decisions: string;
  actions: string;
  createdAt: Date;

  constructor(init: ClientNoteInit) {
    this.id = init.id;
    this.clientId = init.clientId;
    this.title = init.title;
    this.body = init.body ?? "";
    this.kind = init.kind ?? "Note";
    this.attendees = init.attendees ?? "";
    this.decisions = init.decisions ?? "";
    this.actions = init.actions ?? "";
    this.createdAt = init.createdAt ?? new Date();
  }

  static fromJson(json: JsonMap): ClientNote {
    const t = (key: string, fallback = "") => optionalText(json, key, fallback, "ClientNote");
    return new ClientNote({
      id: requiredText(json, "id", "ClientNote"),
      clientId: requiredText(json, "clientId", "ClientNote"),
      title: t("title"),
      body: t("body"),
      kind: t("kind", "Note"),
      attendees: t("attendees"),
      decisions: t("decisions"),
      actions: t("actions"),
      createdAt: requiredDate(json, "createdAt"),
    });
  }

  toJson(): ClientNoteJson {
    return {
      id: this.id,
      clientId: this.clientId,
      title: this.title,
      body: this.body,
      kind: this.kind,
      attendees: this.attendees,
      decisions: this.decisions,
      actions: this.actions,
      createdAt: writeIso(this.createdAt),
    };
  }

  copy(): ClientNote {
    return ClientNote.fromJson(this.toJson());
  }
}

export type ClientNoteJson = JsonOf<ClientNote>;

export type MediaItemInit = Init<MediaItem, "id" | "name" | "path" | "mime" | "size">;

/** The rule every stored media path passes: one plain file name inside the media folder. */
export function isSafeMediaPath(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.length < 255 &&
    !value.includes("/") &&
    !value.includes("\\") &&
    !value.includes(":") &&
    value !== "." &&
    value !== ".."
  );
}

export class MediaItem {
  id: string;
  name: string;
  path: string;
  mime: string;
  tags: string;
  cloudAssetId: string;
  cloudSha256: string;
  size: number;
  createdAt: Date;

  constructor(init: MediaItemInit) {
    this.id = init.id;
    this.name = init.name;
    this.path = init.path;
    this.mime = init.mime;
    this.tags = init.tags ?? "";
    this.cloudAssetId = init.cloudAssetId ?? "";
    this.cloudSha256 = init.cloudSha256 ?? "";
    this.size = init.size;
    this.createdAt = init.createdAt ?? new Date();
  }

  static fromJson(json: JsonMap): MediaItem {
    const t = (key: string) => optionalText(json, key, "", "MediaItem");
    return new MediaItem({
      id: requiredText(json, "id", "MediaItem"),
      name: requiredText(json, "name", "MediaItem"),
      path: requiredText(json, "path", "MediaItem"),
      mime: optionalText(json, "mime", "application/octet-stream", "MediaItem"),
      size: integerPartOr(json, "size", 0, "MediaItem"),
      tags: t("tags"),
      cloudAssetId: t("cloudAssetId"),
      cloudSha256: t("cloudSha256"),
      createdAt: requiredDate(json, "createdAt"),
    });
  }

  toJson(): MediaItemJson {
    return {
      id: this.id,
      name: this.name,
      path: this.path,
      mime: this.mime,
      size: this.size,
      tags: this.tags,
      cloudAssetId: this.cloudAssetId,
      cloudSha256: this.cloudSha256,
      createdAt: writeIso(this.createdAt),
    };
  }

  copy(): MediaItem {
    return MediaItem.fromJson(this.toJson());
  }
}

export type MediaItemJson = JsonOf<MediaItem>;

export type ActivityEntryInit = Init<ActivityEntry, "id" | "clientId" | "type" | "title" | "details">;

export class ActivityEntry {
  id: string;
  clientId: string;
  type: string;
  title: string;
  details: string;
  mediaIds: string[];
  createdAt: Date;

  constructor(init: ActivityEntryInit) {
    this.id = init.id;
    this.clientId = init.clientId;
    this.type = init.type;
    this.title = init.title;
    this.details = init.details;
    this.mediaIds = init.mediaIds ?? [];
    this.createdAt = init.createdAt ?? new Date();
  }

  static fromJson(json: JsonMap): ActivityEntry {
    const t = (key: string) => optionalText(json, key, "", "ActivityEntry");
    return new ActivityEntry({
      id: requiredText(json, "id", "ActivityEntry"),
      clientId: requiredText(json, "clientId", "ActivityEntry"),
      type: t("type"),
      title: t("title"),
      details: t("details"),
      mediaIds: stringListOf(json, "mediaIds"),
      createdAt: requiredDate(json, "createdAt"),
    });
  }

  toJson(): ActivityEntryJson {
    return {
      id: this.id,
      clientId: this.clientId,
      type: this.type,
      title: this.title,
      details: this.details,
      mediaIds: [...this.mediaIds],
      createdAt: writeIso(this.createdAt),
    };
  }

  copy(): ActivityEntry {
    return ActivityEntry.fromJson(this.toJson());
  }
}

export type ActivityEntryJson = JsonOf<ActivityEntry>;

export class MessageTemplate {
  id: string;
  title: string;
  body: string;

  constructor(init: { id: string; title: string; body: string }) {
    this.id = init.id;
    this.title = init.title;
    this.body = init.body;
  }

  static fromJson(json: JsonMap): MessageTemplate {
    return new MessageTemplate({
      id: requiredText(json, "id", "MessageTemplate"),
      title: requiredText(json, "title", "MessageTemplate"),
      body: requiredText(json, "body", "MessageTemplate"),
    });
  }

  toJson(): MessageTemplateJson {
    return { id: this.id, title: this.title, body: this.body };
  }

  copy(): MessageTemplate {
    return MessageTemplate.fromJson(this.toJson());
  }
}

export type MessageTemplateJson = JsonOf<MessageTemplate>;

/** The five record actions a one-off task plan or a call summary may propose. */
const BASIC_RECORD_ACTIONS: ReadonlySet<string> = new Set([
  "createClient",
  "updateClient",
  "createFollowUp",
  "updateFollowUp",
  "addNote",
]);

export const UNSUPPORTED_ACTION_SENTENCE = "Unsupported assistant action.";

export interface AssistantActionInit {
  type: string;
  title: string;
  reason?: string;
  clientId: string | null;
  targetId?: string | null;
  fields: JsonMap;
}

/**
 * A change the assistant proposes, as the user reviews it and an executor applies it. `id` only
 * tells one proposal object from another on this device: it is never written, so the same JSON
 * read twice gives two actions. `expected` is the record as the user saw it when reviewing; an
 * executor refuses the change when the record no longer matches it. Nothing else changes after
 * construction, and `fields` is kept as given.
 */
export class AssistantAction {
  readonly id: string;
  readonly type: string;
  readonly title: string;
  readonly reason: string;
  readonly clientId: string | null;
  readonly targetId: string | null;
  readonly fields: JsonMap;
  expected: JsonMap | null = null;

  constructor(init: AssistantActionInit) {
    this.id = newId();
    this.type = init.type;
    this.title = init.title;
    this.reason = init.reason ?? "";
    this.clientId = init.clientId;
    this.targetId = init.targetId ?? null;
    this.fields = init.fields;
  }

  /**
   * The strict reader of the plans limited to the five record actions. The type is checked first,
   * so an action outside that vocabulary is refused by name however well formed the rest is; a
   * value of the wrong kind fails the reading; null fields are dropped; "_expected" is never read,
   * because a snapshot is only ever taken on this device at review time.
   */
  static fromJson(json: JsonMap): AssistantAction {
    const type = Object.hasOwn(json, "type") ? json.type : null;
    if (typeof type !== "string" || !BASIC_RECORD_ACTIONS.has(type)) {
      throw new FormatError(UNSUPPORTED_ACTION_SENTENCE);
    }
    const fields = json.fields;
    if (!isJsonMap(fields)) throw new TypeError("AssistantAction.fields must be a map.");
    const kept: JsonMap = {};
    for (const key of Object.keys(fields)) {
      const value = fields[key];
      if (value !== null && value !== undefined) setOwn<unknown>(kept, key, value);
    }
    return new AssistantAction({
      type,
      title: strictText(json, "title"),
      reason: strictText(json, "reason"),
      clientId: textOrNull(json, "clientId"),
      targetId: textOrNull(json, "targetId"),
      fields: kept,
    });
  }

  /** The JSON the executors receive; "_expected" only once a review snapshot is set. */
  toJson(): JsonMap {
    const json: JsonMap = {
      type: this.type,
      title: this.title,
      reason: this.reason,
      clientId: this.clientId,
      targetId: this.targetId,
      fields: this.fields,
    };
    if (this.expected !== null) json._expected = this.expected;
    return json;
  }
}

function strictText(json: JsonMap, key: string): string {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (typeof value !== "string") throw new TypeError(`AssistantAction.${key} must be a text.`);
  return value;
}

function textOrNull(json: JsonMap, key: string): string | null {
  const value = Object.hasOwn(json, key) ? json[key] : null;
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw new TypeError(`AssistantAction.${key} must be a text or null.`);
  return value;
}

/** A follow-up's due band, which screens colour and label. */
export enum DueBand {
  overdue = "overdue",
  soon = "soon",
  later = "later",
  done = "done",
  cancelled = "cancelled",
}

const DAY_MS = 86_400_000;

export function dueBand(followUp: Pick<FollowUp, "status" | "dueAt">, reference: Date = new Date()): DueBand {
  if (followUp.status === "Done") return DueBand.done;
  if (followUp.status === "Cancelled") return DueBand.cancelled;
  const due = followUp.dueAt;
  if (compareDates(due, reference) < 0) return DueBand.overdue;
  if (due.getTime() - reference.getTime() < DAY_MS) return DueBand.soon;
  if (due.getFullYear() !== reference.getFullYear()) return DueBand.later;
  if (due.getMonth() === reference.getMonth() && due.getDate() === reference.getDate()) return DueBand.soon;
  return DueBand.later;
}

/** A local date-time from its fields; days and months past their range roll over. */
function localDateTime(year: number, monthIndex: number, day: number, hour: number, minute: number): Date {
  const date = new Date(2000, 0, 1, hour, minute, 0, 0);
  date.setFullYear(year, monthIndex, day);
  return date;
}

/** The next due time of a repeating follow-up, at the same local hour and minute. */
export function nextOccurrence(from: Date, repeat: string): Date {
  const year = from.getFullYear();
  const month = from.getMonth();
  const day = from.getDate();
  const hour = from.getHours();
  const minute = from.getMinutes();
  if (repeat === "Daily") return localDateTime(year, month, day + 1, hour, minute);
  if (repeat === "Weekly") return localDateTime(year, month, day + 7, hour, minute);
  const nextYear = month === 11 ? year + 1 : year;
  const nextMonth = (month + 1) % 12;
  const lastDay = daysInMonth(nextYear, nextMonth + 1);
  return localDateTime(nextYear, nextMonth, Math.min(day, lastDay), hour, minute);
}

const MAPS_SHORT_HOST = "maps.app.goo.gl";
const GOOGLE_SHORT_HOST = "goo.gl";
const MAPS_HOST = "maps.google.com";
const GOOGLE_WEB_HOSTS = new Set(["google.com", "www.google.com"]);

// scheme ":" ["//" authority] path ["?" query] ["#" fragment], with only characters a URI may hold.
const URI_PATTERN = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const URI_CHARACTERS = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** True for an https link to Google Maps (the map service, its short links, or google.com/maps). */
export function isGoogleMapsLink(text: string): boolean {
  if (text.length > 8192) return false;
  const trimmed = text.trim();
  if (!URI_CHARACTERS.test(trimmed)) return false;
  const match = URI_PATTERN.exec(trimmed);
  if (match === null) return false;
  const [, scheme, authority, path = ""] = match;
  if ((scheme ?? "").toLowerCase() !== "https" || authority === undefined) return false;
  if (authority.includes("@")) return false;
  // Any colon outside an IPv6 literal writes a port, even an empty or default one.
  if (authority.replace(/^\[[^\]]*\]/, "").includes(":")) return false;
  const dotSegment = (segment: string) => {
    const decoded = decodeSegment(segment);
    return decoded === "." || decoded === "..";
  };
  if (path.split("/").some(dotSegment)) return false;
  const host = decodeSegment(authority).toLowerCase();
  if (host === MAPS_SHORT_HOST) return path.length >= 2;
  if (host === GOOGLE_SHORT_HOST) return path.startsWith("/maps/") && path.length >= 7;
  if (host === MAPS_HOST) return true;
  if (GOOGLE_WEB_HOSTS.has(host)) return path === "/maps" || path.startsWith("/maps/");
  return false;
}

export interface TodayFollowUps {
  attention: FollowUp[];
  pendingClientIds: Set<string>;
  overdueCount: number;
  dueTodayCount: number;
}

const ATTENTION_LIMIT = 6;

/** What the Today screen needs: the six most urgent pending follow-ups and two counts. */
export function todayFollowUps(followUps: readonly FollowUp[], reference: Date): TodayFollowUps {
  const attention: FollowUp[] = [];
  const pendingClientIds = new Set<string>();
  let overdueCount = 0;
  let dueTodayCount = 0;
  for (const followUp of followUps) {
    if (followUp.status !== "Pending") continue;
    pendingClientIds.add(followUp.clientId);
    if (sameLocalDate(followUp.dueAt, reference)) dueTodayCount += 1;
    const band = dueBand(followUp, reference);
    if (band === DueBand.overdue) overdueCount += 1;
    if (band !== DueBand.overdue && band !== DueBand.soon) continue;
    const last = attention[ATTENTION_LIMIT - 1];
    if (attention.length >= ATTENTION_LIMIT && last && compareDates(followUp.dueAt, last.dueAt) >= 0)
      continue;
    const index = attention.findIndex((entry) => compareDates(entry.dueAt, followUp.dueAt) > 0);
    if (index < 0) attention.push(followUp);
    else attention.splice(index, 0, followUp);
    if (attention.length > ATTENTION_LIMIT) attention.pop();
  }
  return { attention, pendingClientIds, overdueCount, dueTodayCount };
}
