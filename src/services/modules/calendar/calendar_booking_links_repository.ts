/**
 * Booking links of the open workspace's calendar: a manager lists and reads them, creates and
 * changes them, and gets a link's share address only after a fresh read of it proves it published.
 *
 * Every change starts from a review that pins the link and the appointment type it books as they
 * were read; the save reads both again and refuses when either changed, so a link is never saved
 * against a type policy nobody looked at. Creating and changing a link are journaled commands whose
 * receipt must match the sent input field by field; a status lookup and a resend apply the same
 * check. Every operation first re-authorizes the member and reads the platform's capabilities
 * again, so a switched-off feature stops the next operation and not only the next screen.
 *
 * The journal settles saved link commands through the group declared here, listed in the
 * calendar's table of operation groups.
 */
import {
  type CalendarAppointmentType,
  CalendarAppointmentTypesApi,
} from "@mirvane/platform-sdk/calendar_appointment_type";
import {
  type BookingLinkOrigin,
  CalendarBookingLink,
  CalendarBookingLinksApi,
  checkBookingLinkReceipt,
  checkedBookingLinkInput,
} from "@mirvane/platform-sdk/calendar_booking_link";
import {
  INVALID_MODULE_RESPONSE_SENTENCE,
  ModuleFailure,
  ModuleFormatError,
} from "@mirvane/platform-sdk/transport";
import { FormatError } from "../../../platform/errors";
import { isJsonMap, type JsonMap } from "../../../platform/json";
import { type JournalRow, jsonCopy } from "./calendar_document";
import { _eventSnapshot } from "./calendar_events_repository";
import { type CalendarOperationGroup, UNSUPPORTED_SAVED_OPERATION_SENTENCE } from "./calendar_journal";
import type { CalendarRepository } from "./calendar_repository";

export const LINK_CREATE_COMMAND = "link:create";
export const LINK_UPDATE_PREFIX = "link:update:";

function staleVersion(): ModuleFailure {
  return new ModuleFailure("calendar_stale_version");
}

/**
 * Reads the appointment type a link books with the library's type client, which checks the whole
 * record; its frozen object is what the save compares against.
 */
function readAppointmentType(repository: CalendarRepository, id: string): Promise<CalendarAppointmentType> {
  return new CalendarAppointmentTypesApi(repository.api).appointmentType(id);
}

/** Reviews made here, so that a review can only come from `reviewBookingLink` or `reviewNewBookingLink`. */
const reviews = new WeakSet<CalendarBookingLinkReview>();

/** The state an edit starts from: the link (none for a new one), the type it books, and who read them. */
export class CalendarBookingLinkReview {
  readonly link: CalendarBookingLink | null;
  readonly type: CalendarAppointmentType;
  readonly repository: CalendarRepository;

  private constructor(
    link: CalendarBookingLink | null,
    type: CalendarAppointmentType,
    repository: CalendarRepository,
  ) {
    this.link = link;
    this.type = type;
    this.repository = repository;
    Object.freeze(this);
  }

  static _made(
    link: CalendarBookingLink | null,
    type: CalendarAppointmentType,
    repository: CalendarRepository,
  ): CalendarBookingLinkReview {
    const review = new CalendarBookingLinkReview(link, type, repository);
    reviews.add(review);
    return review;
  }
}

/** The booking-link operations of one calendar repository. */
export class CalendarBookingLinkRepository {
  readonly repository: CalendarRepository;
  readonly links: CalendarBookingLinksApi;
  /** The platform origin as last read, for the receipt checks the journal runs. */
  #origin: BookingLinkOrigin | null = null;

  constructor(repository: CalendarRepository) {
    this.repository = repository;
    this.links = new CalendarBookingLinksApi(repository.api, () => this._platformOrigin());
  }

  async _platformOrigin(): Promise<BookingLinkOrigin | null> {
    this.#origin = await this.repository.scope.cloud.platformOrigin();
    return this.#origin;
  }

  get origin(): BookingLinkOrigin | null {
    return this.#origin;
  }

  /** Links may be managed here: in scope, offered by the platform as last read, and granted. */
  get bookingLinksAvailable(): boolean {
    const { repository } = this;
    return (
      repository.current &&
      repository.publicLinksFeature &&
      repository.binding.capabilities.has("calendar.manage")
    );
  }

  get publicBookingConfigured(): boolean {
    return this.repository.current && this.repository.publicBookingFeature;
  }

  /**
   * The links gate: the member may manage the calendar and is re-authorized, the capabilities are
   * read afresh (setting both public flags), and the platform offers public links.
   */
  async _requireLinks(options: { write?: boolean } = {}): Promise<void> {
    const { repository } = this;
    const check = () => repository._check({ online: true, write: options.write ?? false });
    check();
    const { reauthorize } = repository;
    if (!repository.binding.capabilities.has("calendar.manage") || reauthorize === null) {
      throw new ModuleFailure("calendar_forbidden");
    }
    await reauthorize();
    check();
    const capabilities = await repository.api.capabilities();
    check();
    repository._readPublicFeatures(capabilities);
    await this._platformOrigin();
    check();
    repository._notify();
    if (!repository.publicLinksFeature) throw ModuleFailure.moduleUnavailable;
  }

  async readBookingLinks(): Promise<readonly CalendarBookingLink[]> {
    await this._requireLinks();
    const links = await this.links.bookingLinks();
    this.repository._check({ online: true });
    return links;
  }

  /** A link read on its own, the only kind that can give a share address. */
  async readBookingLink(id: string): Promise<CalendarBookingLink> {
    await this._requireLinks();
    const link = await this.links.bookingLink(id);
    this.repository._check({ online: true });
    return link;
  }

  /** The address to share for the link a screen shows, after a fresh read proves it still the same and published. */
  async verifiedBookingLinkUrl(shown: CalendarBookingLink): Promise<string> {
    const fresh = await this.readBookingLink(shown.id);
    this.repository._check({ online: true });
    if (fresh.version !== shown.version || fresh.json.publicUrl !== shown.json.publicUrl)
      throw staleVersion();
    const address = fresh.shareUrl();
    if (address === null) throw new ModuleFailure("public_link_not_ready");
    return address;
  }

  /** The review to change a link from: the link read on its own and the type it books, on its calendar. */
  async reviewBookingLink(id: string): Promise<CalendarBookingLinkReview> {
    const { repository } = this;
    const link = await this.readBookingLink(id);
    let type: CalendarAppointmentType;
    try {
      type = await readAppointmentType(repository, link.appointmentTypeId);
    } catch (error) {
      if (error instanceof ModuleFailure) {
        repository._check({ online: true, write: true });
        if (error.status === 404) throw new ModuleFailure("public_link_review_unavailable");
      }
      throw error;
    }
    repository._check({ online: true, write: true });
    if (type.calendarId !== link.calendarId) throw staleVersion();
    return CalendarBookingLinkReview._made(link, type, repository);
  }

  /** The review to make a new link for an active appointment type. */
  async reviewNewBookingLink(appointmentTypeId: string): Promise<CalendarBookingLinkReview> {
    const { repository } = this;
    await this._requireLinks({ write: true });
    if (!repository.publicBookingFeature) throw new ModuleFailure("public_booking_unavailable");
    const type = await readAppointmentType(repository, appointmentTypeId);
    repository._check({ online: true, write: true });
    if (!type.active) throw staleVersion();
    return CalendarBookingLinkReview._made(null, type, repository);
  }

  /**
   * Saves the edited input of a review as a journaled command, after reading the type (and the
   * link) again: anything changed since the review refuses the save before it is journaled. The
   * result is the saved link as a write receipt, which never gives a share address by itself.
   */
  async saveBookingLink(review: CalendarBookingLinkReview, edited: unknown): Promise<CalendarBookingLink> {
    const { repository } = this;
    if (!reviews.has(review) || review.repository !== repository) throw ModuleFailure.scopeChanged;
    const { link, type } = review;
    const input = checkedBookingLinkInput(edited, link !== null);
    if (
      input.appointmentTypeId !== type.id ||
      input.expectedTypeVersion !== type.version ||
      (link !== null && input.expectedVersion !== link.version)
    ) {
      throw staleVersion();
    }
    await this._requireLinks({ write: true });
    if (input.active !== false && !repository.publicBookingFeature) {
      throw new ModuleFailure("public_booking_unavailable");
    }
    const freshType = await readAppointmentType(repository, type.id);
    repository._check({ online: true, write: true });
    if (_eventSnapshot(freshType.json) !== _eventSnapshot(type.json)) throw staleVersion();
    if (link !== null) {
      const fresh = await this.links.bookingLink(link.id);
      repository._check({ online: true, write: true });
      if (
        fresh.version !== link.version ||
        fresh.appointmentTypeId !== link.appointmentTypeId ||
        fresh.calendarId !== link.calendarId
      ) {
        throw staleVersion();
      }
    }
    const command = link === null ? LINK_CREATE_COMMAND : `${LINK_UPDATE_PREFIX}${link.id}`;
    const saved = await repository._command(command, input, (operationId) =>
      this._send(command, input, operationId),
    );
    return CalendarBookingLink.fromJson(saved, { origin: this.#origin });
  }

  /** Sends a link command under its operation id; the result is the saved link's reduced object. */
  async _send(command: string, input: unknown, operationId: string): Promise<JsonMap> {
    const id = linkIdOf(command);
    const saved =
      id === null
        ? await this.links.createBookingLink(input, operationId)
        : await this.links.updateBookingLink(id, input, operationId);
    return saved.json as JsonMap;
  }
}

/** The link a command changes: none for a create; a command of another form cannot be checked. */
function linkIdOf(command: string): string | null {
  if (command === LINK_CREATE_COMMAND) return null;
  if (command.startsWith(LINK_UPDATE_PREFIX) && command.length > LINK_UPDATE_PREFIX.length) {
    return command.slice(LINK_UPDATE_PREFIX.length);
  }
  throw new FormatError(UNSUPPORTED_SAVED_OPERATION_SENTENCE);
}

/**
 * Checks what the platform gave for a link command against the row's saved input, and returns the
 * link's reduced object as the receipt to save.
 */
function _checkLinkReceipt(links: CalendarBookingLinkRepository, row: JournalRow, receipt: unknown): JsonMap {
  const link = CalendarBookingLink.fromJson(receipt, { origin: links.origin });
  const input = Object.hasOwn(row, "input") ? row.input : undefined;
  if (!isJsonMap(input)) throw new ModuleFormatError(INVALID_MODULE_RESPONSE_SENTENCE);
  checkBookingLinkReceipt(input, link, linkIdOf(String(row.command)));
  return jsonCopy<JsonMap>(link.json);
}

const extensions = new WeakMap<CalendarRepository, CalendarBookingLinkRepository>();

/** The booking-link operations of a repository, one per repository. */
export function calendarBookingLinks(repository: CalendarRepository): CalendarBookingLinkRepository {
  let extension = extensions.get(repository);
  if (extension === undefined) {
    extension = new CalendarBookingLinkRepository(repository);
    extensions.set(repository, extension);
  }
  return extension;
}

/** The journal hands every saved link command to this group, for its receipt, lookup and resend. */
export const BOOKING_LINK_OPERATION_GROUP: CalendarOperationGroup<CalendarRepository> = {
  prefix: "link:",
  beforeLookup: (repository) => calendarBookingLinks(repository)._requireLinks(),
  beforeResend: (repository) => calendarBookingLinks(repository)._requireLinks({ write: true }),
  resend: (repository, row, operationId, body) =>
    calendarBookingLinks(repository)._send(String(row.command), body, operationId),
  checkReceipt: (repository, row, receipt) =>
    _checkLinkReceipt(calendarBookingLinks(repository), row, receipt),
};
