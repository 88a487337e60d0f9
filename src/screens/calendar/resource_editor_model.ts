/**
 * The state of the resource page: the review its form was filled from, the form's three values,
 * and what may happen next. A save is one journaled command; when its outcome is not confirmed the
 * page keeps that operation's id, locks the form and offers only the status check of that same
 * operation (and, once the platform said it never saw it, the same request again under its saved id).
 * The shown values are emptied, and must be loaded again, when the page is hidden, when access
 * changes and when a save meets a newer version.
 */
import { ModuleFailure } from "@mirvane/platform-sdk/transport";
import type { MessageKey } from "../../i18n/message_key";
import { ChangeNotifier } from "../../platform/change_notifier";
import type { FriendlySentence } from "../../platform/errors";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import {
  CalendarResourceRepository,
  type CalendarResourceReview,
  calendarResourceError,
  RESOURCE_COMMAND_PREFIX,
} from "../../services/modules/calendar/calendar_resource_repository";
import { integerIn } from "./calendar_setup_form";

export const NAME_PROBLEM: MessageKey = "Enter a name.";
export const CAPACITY_PROBLEM: MessageKey = "Use 1 to 1,000.";
export const RELOAD_TO_CONTINUE: MessageKey = "Reload the latest details to continue.";
export const SAVE_NOT_CONFIRMED: MessageKey =
  "The save is not confirmed. Check its status before making another change.";
export const NO_RECEIPT_YET: MessageKey = "No completed receipt yet. This request has not been sent again.";
export const RESOURCE_NAME_LIMIT = 120;

const PENDING = new Set(["unknown", "not_found"]);

/** The label of a resource's kind; any kind but the first three reads "Seats". */
export function resourceKindLabel(kind: unknown): MessageKey {
  if (kind === "host") return "Host";
  if (kind === "room") return "Room";
  if (kind === "equipment") return "Equipment";
  return "Seats";
}

export class ResourceEditorModel extends ChangeNotifier {
  readonly repository: CalendarRepository;
  private readonly resources: CalendarResourceRepository;
  review: CalendarResourceReview;
  name = "";
  capacity = "";
  available = false;
  busy = false;
  stale = false;
  hidden = false;
  /** The notice's sentence with its values, worded when drawn. */
  error: FriendlySentence | null = null;
  pendingOperationId: string | null = null;
  /** Set by the first save whose field checks failed; the messages show from then on. */
  checked = false;
  private closed = false;

  constructor(repository: CalendarRepository, review: CalendarResourceReview) {
    super();
    this.repository = repository;
    this.resources = new CalendarResourceRepository(repository);
    this.review = review;
    this.populate(review);
    repository.addListener(this.changed);
  }

  /** The repository is still this page's to use. */
  get inScope(): boolean {
    return !this.repository.disposed && this.repository.current;
  }

  get canManage(): boolean {
    return this.resources.canManageResources;
  }

  /** The form may be changed and saved. */
  get editable(): boolean {
    return (
      this.inScope &&
      this.canManage &&
      !this.repository.busy &&
      !this.busy &&
      !this.stale &&
      !this.hidden &&
      this.pendingOperationId === null
    );
  }

  get canReload(): boolean {
    return (
      !this.busy && !this.repository.busy && this.inScope && !this.hidden && this.pendingOperationId === null
    );
  }

  get canCheck(): boolean {
    return (
      !this.busy && !this.repository.busy && this.pendingOperationId !== null && this.inScope && !this.hidden
    );
  }

  /** The pending operation's saved row, as the journal holds it now. */
  get pendingRow() {
    const id = this.pendingOperationId;
    return id === null ? undefined : this.repository.operations.find((row) => row.id === id);
  }

  /** The platform never saw the pending save: the same request may be sent again, after review. */
  get canRetry(): boolean {
    return this.canCheck && this.pendingRow?.status === "not_found";
  }

  get nameProblem(): MessageKey | null {
    return this.name.trim() === "" ? NAME_PROBLEM : null;
  }

  get capacityProblem(): MessageKey | null {
    return integerIn(this.capacity, 1, 1000) === null ? CAPACITY_PROBLEM : null;
  }

  setName(value: string): void {
    this.name = value.slice(0, RESOURCE_NAME_LIMIT);
    this.notifyListeners();
  }

  /** Digits only. */
  setCapacity(value: string): void {
    this.capacity = value.replace(/\D/g, "").slice(0, 4);
    this.notifyListeners();
  }

  setAvailable(value: boolean): void {
    this.available = value;
    this.notifyListeners();
  }

  populate(review: CalendarResourceReview): void {
    this.review = review;
    this.name = review.resource.name;
    this.capacity = String(review.resource.capacity);
    this.available = review.resource.active;
    this.stale = false;
  }

  clear(): void {
    this.name = "";
    this.capacity = "";
    this.available = false;
    this.stale = true;
  }

  private readonly changed = (): void => {
    if (this.closed) return;
    if (!this.inScope || !this.canManage) this.clear();
    this.notifyListeners();
  };

  /** The page's lifecycle: hidden empties the form; coming back leaves it empty and stale. */
  lifecycle(state: "resumed" | "inactive" | "paused"): void {
    if (state === "paused") {
      this.hidden = true;
      this.clear();
    } else if (state === "resumed") {
      this.hidden = false;
    } else return;
    this.notifyListeners();
  }

  /** Saves the form; true when the page should close after a confirmed save. */
  async save(): Promise<boolean> {
    if (!this.editable) return false;
    this.checked = true;
    if (this.nameProblem !== null || this.capacityProblem !== null) {
      this.notifyListeners();
      return false;
    }
    const known = new Set(this.repository.operations.map((row) => row.id));
    return this.run(async () => {
      try {
        await this.resources.updateResource(this.review, {
          expectedVersion: this.review.resource.version,
          name: this.name,
          capacity: Number(this.capacity),
          active: this.available,
        });
        return !this.closed && this.inScope && !this.hidden;
      } catch (failure) {
        if (this.closed || !this.inScope) return false;
        const command = `${RESOURCE_COMMAND_PREFIX}${this.review.resource.id}`;
        const row = this.repository.operations.find(
          (entry) => !known.has(entry.id) && entry.command === command && PENDING.has(String(entry.status)),
        );
        this.pendingOperationId = row === undefined ? null : String(row.id);
        if (failure instanceof ModuleFailure && failure.code === "calendar_stale_version") this.stale = true;
        this.error = row === undefined ? calendarResourceError(failure) : { key: SAVE_NOT_CONFIRMED };
        return false;
      }
    });
  }

  /** Checks the pending save's status; true when it proved completed. */
  check(): Promise<boolean> {
    return this.settle((id) => this.repository.reconcile(id));
  }

  /** Sends the pending save again under its saved id, after the platform said it never saw it. */
  retry(): Promise<boolean> {
    if (!this.canRetry) return Promise.resolve(false);
    return this.settle((id) => this.repository.retrySameOperation(id));
  }

  private async settle(step: (operationId: string) => Promise<void>): Promise<boolean> {
    const id = this.pendingOperationId;
    if (!this.canCheck || id === null) return false;
    return this.run(async () => {
      try {
        await step(id);
        if (this.closed || !this.inScope || this.hidden) return false;
        if (this.pendingRow?.status === "completed") return true;
        this.error = { key: NO_RECEIPT_YET };
      } catch (failure) {
        if (!this.closed) this.error = calendarResourceError(failure);
      }
      return false;
    });
  }

  /** Reads the resource again and fills the form with it. */
  async reload(): Promise<void> {
    if (!this.canReload) return;
    await this.run(async () => {
      try {
        const review = await this.resources.reviewResource(this.review.resource.id);
        if (!this.closed && this.inScope && !this.hidden) this.populate(review);
      } catch (failure) {
        if (!this.closed) this.error = calendarResourceError(failure);
      }
      return false;
    });
  }

  private async run(step: () => Promise<boolean>): Promise<boolean> {
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      return await step();
    } finally {
      this.busy = false;
      if (!this.closed) this.notifyListeners();
    }
  }

  override dispose(): void {
    this.closed = true;
    this.repository.removeListener(this.changed);
    super.dispose();
  }
}
