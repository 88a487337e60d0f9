/**
 * Changing one calendar resource of an opened cloud calendar: a manager reviews it, then saves a
 * new name, capacity or active state. A change is allowed only while the platform still grants
 * "calendar.manage", still offers resource management, and holds exactly the resource the user
 * reviewed; it goes out as a journaled command whose saved row also carries the reviewed resource
 * and the change's fingerprint, so that a later status lookup or resend can prove the saved request
 * still belongs to that review before anything is recorded or sent.
 *
 * The journal settles saved resource changes through the group declared here, listed in the
 * calendar's table of operation groups: their lookups, their receipt checks and the resend of a
 * change the platform has no trace of (the same operation id and the reviewed version make sure it
 * is applied at most once; without a resend such a row would block every calendar write of the
 * installation for good).
 */
import {
  CalendarResource,
  CalendarResourcesApi,
  calendarResourceUpdateFingerprint,
  calendarResourceUpdateInput,
  calendarResourceUpdateResult,
} from "@mirvane/platform-sdk/calendar_resource";
import { type ModuleBody, ModuleFailure, ModuleFormatError } from "@mirvane/platform-sdk/transport";
import { type MessageKey, runtimeKey } from "../../../i18n/message_key";
import { type FriendlySentence, friendlySentence } from "../../../platform/channel/native_bridge";
import { errorText, FormatError } from "../../../platform/errors";
import type { JsonMap } from "../../../platform/json";
import { CalendarBinding, featureOn } from "./calendar_binding";
import { type JournalRow, jsonCopy } from "./calendar_document";
import { _eventSnapshot } from "./calendar_events_repository";
import { type CalendarOperationGroup, WAIT_FOR_OPERATION_SENTENCE } from "./calendar_journal";
import type { CalendarRepository } from "./calendar_repository";

export const RESOURCE_COMMAND_PREFIX = "resource:update:";

export const RESOURCE_REQUEST_UNVERIFIED_SENTENCE: MessageKey =
  "The saved resource request cannot be verified.";
export const CAPACITY_CONFLICT_SENTENCE: MessageKey =
  "Existing bookings need more capacity. Choose a higher number.";
export const POLICY_CONFLICT_SENTENCE: MessageKey =
  "An active appointment type needs this capacity. Update its resource rules first.";
export const RESOURCE_IN_USE_SENTENCE: MessageKey =
  "Upcoming reservations or meetings need this resource. Move or resolve them before pausing it.";
export const REPLACEMENT_PENDING_SENTENCE: MessageKey =
  "A booking change is still processing. Check its status, then refresh.";
export const CLAIM_LIMIT_SENTENCE: MessageKey =
  "This resource has too many active reservations to change safely. Contact support.";
export const RESOURCE_STALE_SENTENCE: MessageKey =
  "This resource changed. Reload its latest details before saving.";
export const RESOURCE_UNAVAILABLE_SENTENCE: MessageKey =
  "This resource is no longer available. Return to Calendar and refresh.";
export const RESOURCE_ACCESS_CHANGED_SENTENCE: MessageKey =
  "Resource editing access changed. Return to Calendar and refresh.";
export const RESOURCE_EDITING_UNAVAILABLE_SENTENCE: MessageKey =
  "Resource editing is unavailable on this Calendar connection.";

/** The sentence of each resource failure code. */
const SENTENCES: ReadonlyMap<string, MessageKey> = new Map<string, MessageKey>([
  ["calendar_capacity_conflict", CAPACITY_CONFLICT_SENTENCE],
  ["calendar_resource_policy_conflict", POLICY_CONFLICT_SENTENCE],
  ["calendar_resource_in_use", RESOURCE_IN_USE_SENTENCE],
  ["calendar_resource_replacement_pending", REPLACEMENT_PENDING_SENTENCE],
  ["calendar_resource_claim_limit", CLAIM_LIMIT_SENTENCE],
  ["calendar_stale_version", RESOURCE_STALE_SENTENCE],
  ["calendar_resource_unavailable", RESOURCE_UNAVAILABLE_SENTENCE],
  ["calendar_forbidden", RESOURCE_ACCESS_CHANGED_SENTENCE],
  ["access_denied", RESOURCE_ACCESS_CHANGED_SENTENCE],
  ["forbidden", RESOURCE_ACCESS_CHANGED_SENTENCE],
  ["module_unavailable", RESOURCE_EDITING_UNAVAILABLE_SENTENCE],
]);

/** The keys that say which request a saved row is; a status recording may change none of them. */
const REQUEST_KEYS = ["id", "command", "input", "resourceReview", "requestDigest", "binding"];
const MAX_SAVED_ID = 36;

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * The sentence the resource editor shows for a failure, as the key it is translated by and, for
 * one of ours, the values of its placeholders. The client library's sentences and an unknown
 * failure's text arrive at run time.
 */
export function calendarResourceError(error: unknown): FriendlySentence {
  if (error instanceof ModuleFailure)
    return { key: SENTENCES.get(error.code) ?? runtimeKey(error.toString()) };
  if (error instanceof FormatError) return friendlySentence(error);
  if (error instanceof ModuleFormatError) return { key: runtimeKey(error.message) };
  return { key: runtimeKey(errorText(error)) };
}

/**
 * The reviewed resource of a saved row, once the row proves to be the request made for it: its
 * command names the resource and its fingerprint is that of the review, the input and the id.
 */
export function checkResourceJournal(row: JournalRow): CalendarResource {
  const resource = CalendarResource.fromJson(own(row, "resourceReview"));
  const input = own(row, "input");
  const id = own(row, "id");
  if (typeof id !== "string" || id.length === 0 || id.length > MAX_SAVED_ID) {
    throw new FormatError(RESOURCE_REQUEST_UNVERIFIED_SENTENCE);
  }
  const digest = calendarResourceUpdateFingerprint(resource, input, id);
  if (
    own(row, "command") !== `${RESOURCE_COMMAND_PREFIX}${resource.id}` ||
    own(row, "requestDigest") !== digest
  ) {
    throw new FormatError(RESOURCE_REQUEST_UNVERIFIED_SENTENCE);
  }
  return resource;
}

/** What the platform gave for a saved row, held to the row's review and input. */
export function checkResourceReceipt(row: JournalRow, receipt: unknown): CalendarResource {
  const resource = checkResourceJournal(row);
  return calendarResourceUpdateResult(resource, own(row, "input"), receipt);
}

/** The saved row is still the request this call wrote or read: "operation_unknown" otherwise. */
export function checkUnchangedResourceOperation(expected: JournalRow, saved: JournalRow): void {
  checkResourceJournal(expected);
  checkResourceJournal(saved);
  const request = (row: JournalRow) =>
    _eventSnapshot(Object.fromEntries(REQUEST_KEYS.map((key) => [key, own(row, key) ?? null])));
  if (request(expected) !== request(saved)) throw new ModuleFailure("operation_unknown");
}

/** Reviews made here, so that an update takes only a review of `reviewResource`. */
const reviews = new WeakSet<CalendarResourceReview>();

/** A resource as read for a change, and the repository that read it. */
export class CalendarResourceReview {
  readonly resource: CalendarResource;
  readonly repository: CalendarRepository;

  constructor(resource: CalendarResource, repository: CalendarRepository) {
    this.resource = resource;
    this.repository = repository;
    Object.freeze(this);
  }
}

/** The resource operations of one calendar repository; all their state is the repository's. */
export class CalendarResourceRepository {
  readonly repository: CalendarRepository;
  readonly resources: CalendarResourcesApi;

  constructor(repository: CalendarRepository) {
    this.repository = repository;
    this.resources = new CalendarResourcesApi(repository.api);
  }

  /** The platform offers resource management and the user may still manage, as last read. */
  get canManageResources(): boolean {
    const { repository } = this;
    return (
      repository.current &&
      repository.resourceManagementFeature &&
      !repository.resourceManagementRevoked &&
      repository.binding.capabilities.has("calendar.manage")
    );
  }

  /**
   * Proves afresh that the platform grants "calendar.manage" (for a write) or "calendar.read" and
   * offers resource management; else "calendar_forbidden" or "module_unavailable". A failure after
   * the held binding's own check turns the feature off before it reaches the caller.
   */
  async _requireResourceAccess(write: boolean): Promise<void> {
    const { repository } = this;
    const capability = write ? "calendar.manage" : "calendar.read";
    repository._check({ online: true, write });
    if (!repository.binding.capabilities.has(capability)) throw new ModuleFailure("calendar_forbidden");
    try {
      const fresh = await CalendarBinding.discover(
        repository.scope,
        repository.api.transport,
        repository.binding,
      );
      repository.resourceManagementRevoked = !fresh.capabilities.has("calendar.manage");
      if (!fresh.capabilities.has(capability)) throw new ModuleFailure("calendar_forbidden");
      repository._check({ online: true, write });
      const capabilities = await repository.api.capabilities();
      repository._check({ online: true, write });
      repository.resourceManagementFeature = featureOn(capabilities.features, "resourceManagement");
      if (!repository.resourceManagementFeature) throw ModuleFailure.moduleUnavailable;
    } catch (error) {
      repository.resourceManagementFeature = false;
      repository._notify();
      throw error;
    }
    repository._notify();
  }

  /** Reads a resource for a change; nothing else may run meanwhile. */
  async reviewResource(resourceId: string): Promise<CalendarResourceReview> {
    const { repository } = this;
    if (repository.busy) throw new FormatError(WAIT_FOR_OPERATION_SENTENCE);
    repository.busy = true;
    repository._notify();
    try {
      await this._requireResourceAccess(true);
      const resource = await this.resources.resource(resourceId);
      repository._check({ online: true, write: true });
      const review = new CalendarResourceReview(resource, repository);
      reviews.add(review);
      return review;
    } finally {
      repository.busy = false;
      repository._notify();
    }
  }

  /**
   * Saves a change of the reviewed resource. The resource is read again first: any change on the
   * platform since the review, a name as much as a version, refuses it with "calendar_stale_version"
   * before anything is journaled.
   */
  async updateResource(review: CalendarResourceReview, input: unknown): Promise<CalendarResource> {
    const { repository } = this;
    if (!reviews.has(review) || review.repository !== repository) throw ModuleFailure.scopeChanged;
    const reviewed = review.resource;
    const checked = calendarResourceUpdateInput(input);
    if (checked.expectedVersion !== reviewed.version) throw new ModuleFailure("calendar_stale_version");
    await this._requireResourceAccess(true);
    const fresh = await this.resources.resource(reviewed.id);
    repository._check({ online: true, write: true });
    if (_eventSnapshot(fresh.json) !== _eventSnapshot(reviewed.json)) {
      throw new ModuleFailure("calendar_stale_version");
    }
    const body = jsonCopy<ModuleBody>(checked);
    const result = await repository._command(
      `${RESOURCE_COMMAND_PREFIX}${reviewed.id}`,
      body,
      async (operationId) => (await this.resources.updateResource(reviewed, body, operationId)).json,
      {
        rowFields: (operationId) => ({
          resourceReview: jsonCopy(reviewed.json),
          requestDigest: calendarResourceUpdateFingerprint(reviewed, body, operationId),
        }),
      },
    );
    return CalendarResource.fromJson(result);
  }

  _checkResourceJournal(row: JournalRow): CalendarResource {
    return checkResourceJournal(row);
  }

  _checkResourceReceipt(row: JournalRow, receipt: unknown): CalendarResource {
    return checkResourceReceipt(row, receipt);
  }

  _checkUnchangedResourceOperation(expected: JournalRow, saved: JournalRow): void {
    checkUnchangedResourceOperation(expected, saved);
  }
}

/** Saved resource changes: looked up and sent again only while they still match their review. */
export const RESOURCE_OPERATION_GROUP: CalendarOperationGroup<CalendarRepository> = {
  prefix: RESOURCE_COMMAND_PREFIX,
  async beforeLookup(repository, row) {
    await new CalendarResourceRepository(repository)._requireResourceAccess(false);
    checkResourceJournal(row);
  },
  checkUnchanged: checkUnchangedResourceOperation,
  checkReceipt: (_repository, row, receipt) => jsonCopy(checkResourceReceipt(row, receipt).json),
  async beforeResend(repository, row) {
    checkResourceJournal(row);
    await new CalendarResourceRepository(repository)._requireResourceAccess(true);
  },
  async resend(repository, row, operationId, body) {
    const reviewed = checkResourceJournal(row);
    const updated = await new CalendarResourcesApi(repository.api).updateResource(
      reviewed,
      body,
      operationId,
    );
    return updated.json;
  },
};
