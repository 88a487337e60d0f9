/**
 * The editable copy of one booking link's publishing rules, made from its review: a new link's
 * defaults, or an existing link's update body. Texts are kept trimmed, numbers and the expiry that
 * are not what their field asks store -1, and the whole copy is checked by the library's booking
 * link input rules before anything is sent; the type it publishes and the versions it was
 * reviewed at travel unchanged.
 */
import { checkedBookingLinkInput } from "@mirvane/platform-sdk/calendar_booking_link";
import { type ModuleBody, ModuleFailure } from "@mirvane/platform-sdk/transport";
import type { MessageKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import type { CalendarBookingLinkReview } from "../../services/modules/calendar/calendar_booking_links_repository";
import { integerOf } from "./appointment_draft";

export const EXPIRY_WINDOW: MessageKey = "Choose an expiry in the next 366 days.";
export const LIMIT_BELOW_USED = "The limit cannot be below the bookings already made.";
const DAY_MS = 86_400_000;
const MAX_AHEAD_MS = 366 * DAY_MS;

export const LINK_TEXT_FIELDS = [
  ["title", "Public title"],
  ["description", "Public description"],
  ["businessName", "Public business name"],
  ["hostLabel", "Public host label"],
  ["locationLabel", "Public location label"],
] as const satisfies readonly (readonly [string, MessageKey])[];
export type LinkTextField = (typeof LINK_TEXT_FIELDS)[number][0];

export const LINK_NUMBER_FIELDS = [
  ["cancelCutoffMinutes", "Cancellation cutoff before start (minutes)"],
  ["rescheduleCutoffMinutes", "Rescheduling cutoff before start (minutes)"],
  ["maxUses", "Maximum bookings (1 to 10000)"],
] as const satisfies readonly (readonly [string, MessageKey])[];
export type LinkNumberField = (typeof LINK_NUMBER_FIELDS)[number][0];

export type LinkMode = "personal" | "collective";

/** The instant in UTC as "yyyy-MM-dd HH:mm". */
export function expiryText(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? "" : date.toISOString().slice(0, 16).replace("T", " ");
}

/** The instant a "yyyy-MM-dd HH:mm" UTC text names, -1 unless it names exactly that. */
export function expiryOf(text: string): number {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(text)) return -1;
  const ms = Date.parse(`${text.replace(" ", "T")}:00Z`);
  return Number.isNaN(ms) || expiryText(ms) !== text ? -1 : ms;
}

export class CalendarBookingLinkDraft {
  readonly review: CalendarBookingLinkReview;
  readonly values: ModuleBody;

  constructor(review: CalendarBookingLinkReview, now: number = Date.now()) {
    this.review = review;
    const { link, type } = review;
    this.values =
      link === null
        ? {
            appointmentTypeId: type.id,
            title: type.name,
            description: "",
            businessName: "",
            hostLabel: "",
            locationLabel: "",
            mode: "personal",
            cancelCutoffMinutes: 60,
            rescheduleCutoffMinutes: 60,
            expiresAt: now + 30 * DAY_MS,
            maxUses: 100,
            expectedTypeVersion: type.version,
          }
        : link.toUpdateJson(type.version);
  }

  get isNew(): boolean {
    return this.review.link === null;
  }

  /** A new link is always active; an existing one as its switch says. */
  get active(): boolean {
    return this.values.active !== false;
  }

  text(key: LinkTextField): string {
    return String(this.values[key] ?? "");
  }

  number(key: LinkNumberField): number {
    return this.values[key] as number;
  }

  get expiresAt(): number {
    return this.values.expiresAt as number;
  }

  get mode(): LinkMode {
    return this.values.mode as LinkMode;
  }

  setText(key: LinkTextField, text: string): void {
    this.values[key] = text.trim();
  }

  setNumber(key: LinkNumberField, text: string): void {
    this.values[key] = integerOf(text);
  }

  setExpiry(text: string): void {
    this.values.expiresAt = expiryOf(text.trim());
  }

  setMode(mode: LinkMode): void {
    this.values.mode = mode;
  }

  setActive(active: boolean): void {
    if (!this.isNew) this.values.active = active;
  }

  /**
   * The request: the library's input rules, the reviewed type and versions, an expiry within the
   * next 366 days unless the link is being disabled, and a limit no lower than the bookings made.
   */
  validated(now: number = Date.now()): ModuleBody {
    const { link, type } = this.review;
    const request = checkedBookingLinkInput(this.values, link !== null);
    if (
      request.appointmentTypeId !== type.id ||
      request.expectedTypeVersion !== type.version ||
      (link !== null && request.expectedVersion !== link.version)
    ) {
      throw new ModuleFailure("calendar_stale_version");
    }
    const expiresAt = request.expiresAt as number;
    if (request.active !== false && !(expiresAt > now && expiresAt <= now + MAX_AHEAD_MS)) {
      throw new FormatError(EXPIRY_WINDOW);
    }
    const used = link === null ? 0 : Number(link.json.usedCount ?? 0);
    if ((request.maxUses as number) < used) throw new FormatError(LIMIT_BELOW_USED);
    return request;
  }
}
