/**
 * The state of the approved-folder picker: the folders the host keeps, the last search's results,
 * the ticked files and the one action that may run. The host does the searching over file names
 * only; the picker hands back nothing but the opaque handles of the ticked files, in the order they
 * were ticked.
 *
 * The picker is bound to the business it opened in. Every action checks that scope before and
 * after it waits, and each carries a generation: an answer that arrives after a newer action, a
 * scope change or the closing is dropped. Once the scope is gone the picker is dead and shows only
 * that.
 */

import { ChangeNotifier } from "../../../platform/change_notifier";
import type { CodecMap } from "../../../platform/channel/codec";
import { type FriendlySentence, friendlySentence } from "../../../platform/channel/native_bridge";
import { FormatError } from "../../../platform/errors";
import { isJsonMap, type JsonMap } from "../../../platform/json";
import { AiScopeGuard } from "../../../services/ai/scope_guard";
import { CloudService } from "../../../services/cloud/service";
import { cloudLocked } from "../../../store/cloud_queue";
import type { CrmStore } from "../../../store/store";

export const MAX_QUERY_CHARS = 120;
export const FILE_TYPES = Object.freeze(["all", "image", "document", "audio", "video"] as const);
export type DeviceFileType = (typeof FILE_TYPES)[number];

export const QUERY_SENTENCE = "Enter a file name of up to 120 characters.";
export const PICKER_SCOPE_SENTENCE = "Your account or business changed.";

/** The host request the picker is given: a method name and its arguments in, the answer map out. */
export type DeviceMediaRequest = (method: string, args: JsonMap) => Promise<CodecMap | null>;

export interface DeviceMediaPickerOptions {
  store: CrmStore;
  maxItems: number;
  query?: string;
  fileType?: string;
  request: DeviceMediaRequest;
}

/** A found file as the host answered it, with the two texts every row needs. */
export type FoundFile = JsonMap & { handle: string; name: string };

// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The initial query: the given one trimmed, unless it is too long or holds a control character. */
export function initialQuery(query: string | undefined): string {
  const trimmed = (query ?? "").trim();
  return trimmed.length <= MAX_QUERY_CHARS && !CONTROL.test(trimmed) ? trimmed : "";
}

export function isFileType(value: unknown): value is DeviceFileType {
  return (FILE_TYPES as readonly unknown[]).includes(value);
}

const mapItems = (list: unknown): JsonMap[] => (Array.isArray(list) ? list.filter(isJsonMap) : []);

const isFoundFile = (item: JsonMap): item is FoundFile =>
  typeof item.handle === "string" && typeof item.name === "string";

/** Stops an action whose outcome no longer belongs to the picker; never shown. */
class Overtaken extends Error {}

export class DeviceMediaPickerState extends ChangeNotifier {
  readonly store: CrmStore;
  readonly maxItems: number;
  private readonly request: DeviceMediaRequest;
  private readonly cloud: CloudService;
  private readonly guard: AiScopeGuard;
  query: string;
  fileType: DeviceFileType;
  sources: JsonMap[] = [];
  results: FoundFile[] = [];
  /** The ticked files by handle, in the order they were ticked. */
  readonly selected = new Map<string, FoundFile>();
  error: FriendlySentence | null = null;
  busy = false;
  truncated = false;
  searched = false;
  unavailable = false;
  private generation = 0;
  private listening = false;
  private readonly scopeChanged = () => this._scopeChanged();

  constructor({ store, maxItems, query, fileType, request }: DeviceMediaPickerOptions) {
    super();
    this.store = store;
    this.maxItems = maxItems;
    this.request = request;
    this.cloud = CloudService.of(store);
    this.query = initialQuery(query);
    this.fileType = isFileType(fileType) ? fileType : "all";
    this.guard = new AiScopeGuard(store, this.cloud);
  }

  /** Starts listening to the business and lists the approved folders. */
  open(): void {
    if (this.listening) return;
    this.listening = true;
    this.store.addListener(this.scopeChanged);
    this.cloud.addListener(this.scopeChanged);
    void this.listFolders();
  }

  /** Stops listening; whatever still runs is dropped. */
  close(): void {
    if (!this.listening) return;
    this.listening = false;
    this.generation += 1;
    // The running action is dropped with its outcome.
    this.busy = false;
    this.store.removeListener(this.scopeChanged);
    this.cloud.removeListener(this.scopeChanged);
  }

  get isOpen(): boolean {
    return this.listening;
  }

  setQuery(text: string): void {
    if (this.unavailable) return;
    this.query = text.slice(0, MAX_QUERY_CHARS);
    this._changed();
  }

  setFileType(value: string): void {
    if (this.unavailable || !isFileType(value)) return;
    this.fileType = value;
    this._changed();
  }

  /** Whether the row of `handle` can be ticked or unticked now. */
  canToggle(handle: string): boolean {
    if (this.busy || this.unavailable) return false;
    return this.selected.has(handle) || this.selected.size < this.maxItems;
  }

  toggle(file: FoundFile): void {
    if (!this.canToggle(file.handle)) return;
    if (this.selected.has(file.handle)) this.selected.delete(file.handle);
    else this.selected.set(file.handle, file);
    this._changed();
  }

  // ---- Actions ---------------------------------------------------------------------------------

  listFolders(): Promise<void> {
    return this._run(async (step) => {
      await this._listInto(step);
    });
  }

  addFolder(): Promise<void> {
    return this._run(async (step) => {
      await this.request("addDeviceMediaSource", {});
      step();
      await this._listInto(step);
    });
  }

  removeFolder(id: unknown): Promise<void> {
    return this._run(async (step) => {
      await this.request("removeDeviceMediaSource", { sourceId: id as string });
      step();
      this.sources = this.sources.filter((source) => source.id !== id);
      this.results = this.results.filter((file) => file.sourceId !== id);
      for (const [handle, file] of [...this.selected]) {
        if (file.sourceId === id) this.selected.delete(handle);
      }
    });
  }

  search(): Promise<void> {
    return this._run(async (step) => {
      const query = this.query.trim();
      if (query.length < 1 || query.length > MAX_QUERY_CHARS) throw new FormatError(QUERY_SENTENCE);
      const answer = await this.request("searchDeviceMedia", { query, fileType: this.fileType });
      step();
      this.selected.clear();
      this.results = mapItems(answer?.items).filter(isFoundFile);
      this.truncated = answer?.truncated === true;
      this.searched = true;
    });
  }

  /** The ticked handles in tick order, or null when the scope is gone (the picker then turns dead). */
  confirm(): string[] | null {
    try {
      this._scopeCheck();
      return [...this.selected.keys()];
    } catch {
      this._becomeUnavailable();
      return null;
    }
  }

  private async _listInto(step: () => void): Promise<void> {
    const answer = await this.request("listDeviceMediaSources", {});
    step();
    this.sources = mapItems(answer?.sources);
  }

  /**
   * Runs one action: one at a time, the scope checked before and after, its outcome applied (and
   * its failure shown) only while its generation is still the picker's.
   */
  private async _run(action: (step: () => void) => Promise<void>): Promise<void> {
    if (this.busy || this.unavailable || !this.isOpen) return;
    this.generation += 1;
    const generation = this.generation;
    const current = () => this.isOpen && generation === this.generation;
    const step = () => {
      this._scopeCheck();
      if (!current()) throw new Overtaken();
    };
    this.busy = true;
    this.error = null;
    this._changed();
    try {
      step();
      await action(step);
      step();
    } catch (error) {
      if (current() && !(error instanceof Overtaken)) this.error = friendlySentence(error);
    } finally {
      if (current()) {
        this.busy = false;
        this._changed();
      }
    }
  }

  private _scopeCheck(): void {
    this.guard.check();
    if (!this.listening || this.unavailable || this.store.accountAccess.blocked || cloudLocked(this.store)) {
      throw new FormatError(PICKER_SCOPE_SENTENCE);
    }
  }

  private _scopeChanged(): void {
    if (!this.isOpen || this.unavailable) return;
    try {
      this._scopeCheck();
    } catch {
      this._becomeUnavailable();
    }
  }

  private _becomeUnavailable(): void {
    if (!this.listening || this.unavailable) return;
    this.unavailable = true;
    this.generation += 1;
    this.busy = false;
    this.sources = [];
    this.results = [];
    this.selected.clear();
    this.query = "";
    this._changed();
  }

  private _changed(): void {
    if (this.listening) this.notifyListeners();
  }
}
