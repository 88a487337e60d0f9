/**
 * The state of one open shared files browser: the library session it owns for its whole life, the
 * folder path walked from the root, the items of the current folder as loaded (page by page), and
 * the flags of a running load or user action. The screen draws it and lends it a narrow site for
 * what only the screen can do (its dialogs, its destination picker, its snackbar, and whether its
 * page is on top).
 *
 * Every load raises a generation number, and so do a folder change, a loss of scope and disposal;
 * a load whose generation has moved on drops its result and its failure. One user action runs at a
 * time under the busy flag. Every 20 seconds, while the browser is idle (no load, no action), in
 * the foreground and its page is on top, the shown pages are read again from the start, so the
 * service's changes show through without the list losing its length; a return to the foreground
 * reads the first page again. Once the business it opened with is no longer current, the browser
 * empties itself and says so for good.
 *
 * Opening, downloading and sharing a file are the file access flow (`file_access.ts`), which the
 * state composes and runs as a user action; the host preview a file may leave open ends with a
 * failed load, a loss of scope and the browser itself.
 */

import type { MessageKey } from "../../i18n/message_key";
import type { LifecycleState } from "../../platform/browser/app_lifecycle";
import { ChangeNotifier } from "../../platform/change_notifier";
import type { CodecMap } from "../../platform/channel/codec";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import { FormatError } from "../../platform/errors";
import { BUSINESS_CHANGED } from "../../services/cloud/active_business_session";
import {
  type BusinessLibraryItem,
  type BusinessLibraryPage,
  BusinessLibrarySession,
  LIBRARY_ACCESS_CHANGED,
  type LibraryAction,
} from "../../services/cloud/business_library";
import { CloudService } from "../../services/cloud/service";
import { type CallClock, SYSTEM_CLOCK } from "../../services/realtime/call_clock";
import type { CrmStore } from "../../store/store";
import { LibraryFileAccess } from "./file_access";
import {
  CursorTrail,
  fileActionOf,
  type LibraryCategory,
  type LibraryMenuValue,
  mergeItems,
  stillAllows,
} from "./library_model";

/** How often the shown pages are read again while the browser is idle, on top and in front. */
export const REVALIDATION_MS = 20_000;

export const PICKED_FILE_UNREADABLE: MessageKey = "The chosen file could not be read. Choose it again.";

/** The destination picker's answer: the chosen folder (null: the root). */
export interface FolderChoice {
  readonly folderId: string | null;
}

/** What the browser asks of its screen. */
export interface LibrarySite {
  /** Whether the browser's page is the top route of the root navigator. */
  onTop(): boolean;
  /** The name dialog under the title: the trimmed name, or null when nothing is to be done. */
  askName(title: MessageKey, initial: string): Promise<string | null>;
  /** The delete dialog: true only for "Delete". */
  confirmDelete(item: BusinessLibraryItem): Promise<boolean>;
  /** The destination picker for the item: the chosen folder, or null when left without one. */
  chooseDestination(item: BusinessLibraryItem): Promise<FolderChoice | null>;
  /** The member access page for the item, as a full page; settles once it has closed. */
  openGrants(item: BusinessLibraryItem): Promise<void>;
  /** The snackbar of a failed action. */
  showFailure(message: FriendlySentence): void;
  /** The dialog of a file the app cannot show: "An in-app preview is unavailable for this file type.". */
  previewUnavailable(item: BusinessLibraryItem): Promise<void>;
  /** The text page of a file, pushed as a full page; completes when it closes. */
  showText(item: BusinessLibraryItem, text: string, truncated: boolean): Promise<void>;
  /** The snackbar "File saved.". */
  showSaved(): void;
}

interface PickedFile {
  bytes: Uint8Array;
  name: string;
  mime: string;
}

/** The host's answer to a pick, which must carry the file's content, name and type. */
function pickedFile(answer: CodecMap): PickedFile {
  const { bytes, name, mime } = answer;
  if (!(bytes instanceof Uint8Array)) throw new FormatError(PICKED_FILE_UNREADABLE);
  if (typeof name !== "string" || name.trim() === "" || typeof mime !== "string") {
    bytes.fill(0);
    throw new FormatError(PICKED_FILE_UNREADABLE);
  }
  return { bytes, name, mime };
}

export class SharedBusinessLibraryState extends ChangeNotifier {
  readonly store: CrmStore;
  readonly access: BusinessLibrarySession;
  private readonly site: LibrarySite;
  /** The file access flow, with the host preview it may leave open. */
  private readonly files: LibraryFileAccess;

  path: BusinessLibraryItem[] = [];
  items: BusinessLibraryItem[] = [];
  cursor: string | null = null;
  /** Kept as key and values, so it is worded in the language shown when it is drawn. */
  error: FriendlySentence | null = null;
  canCreateFolder = false;
  canUpload = false;
  loading = false;
  busy = false;
  foreground = true;
  category: LibraryCategory = "All";
  search = "";
  /** How many pages the shown list was built from. */
  pagesLoaded = 0;

  private generation = 0;
  private disposed = false;
  private lost = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly onScope = () => this._scopeChanged();

  /** `clock` runs the host preview's renewal. */
  constructor(store: CrmStore, site: LibrarySite, clock: CallClock = SYSTEM_CLOCK) {
    super();
    this.store = store;
    this.site = site;
    this.access = new BusinessLibrarySession(store, CloudService.of(store));
    this.files = new LibraryFileAccess(
      this.access,
      store.bridge,
      {
        mounted: () => !this.disposed,
        previewUnavailable: (item) => site.previewUnavailable(item),
        showText: (item, text, truncated) => site.showText(item, text, truncated),
        saved: () => site.showSaved(),
        changed: () => this.changed(),
      },
      clock,
    );
  }

  /** The current folder's id; null at the root. */
  get parent(): string | null {
    return this.path.at(-1)?.id ?? null;
  }

  /** Listens to the scope, starts the revalidation timer and loads the root. */
  start(): void {
    this.store.addListener(this.onScope);
    this.access.cloud.addListener(this.onScope);
    this.timer = setInterval(() => this.revalidate(), REVALIDATION_MS);
    void this._load();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.store.removeListener(this.onScope);
    this.access.cloud.removeListener(this.onScope);
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this._endPreview();
    super.dispose();
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  setSearch(text: string): void {
    this.search = text;
    this.changed();
  }

  setCategory(category: LibraryCategory): void {
    this.category = category;
    this.changed();
  }

  // ---- Loading ---------------------------------------------------------------------------------

  /**
   * Loads the current folder: its first page, the next page (`append`), or as many pages as are
   * shown (`revalidate`). A failure empties the list and shows its sentence; the path stays.
   */
  async _load({ append = false, revalidate = false }: { append?: boolean; revalidate?: boolean } = {}) {
    // "Load more" without a further page changes nothing, and must not cancel a load under way.
    if (append && this.cursor === null) return;
    const g = ++this.generation;
    const folder = this.parent;
    if (!this.disposed) {
      this.loading = true;
      this.error = null;
      this.changed();
    }
    try {
      const { fetched, last, count } = await this.fetchPages(g, folder, append, revalidate);
      if (this.disposed || this.generation !== g) return;
      this.items = mergeItems(this.items, fetched, append);
      this.pagesLoaded = append ? this.pagesLoaded + 1 : count;
      this.cursor = last.nextCursor;
      this.canCreateFolder = last.canCreateFolder;
      this.canUpload = last.canUpload;
    } catch (error) {
      if (this.disposed || this.generation !== g) return;
      this._endPreview();
      this.emptied(friendlySentence(error));
    } finally {
      if (!this.disposed && this.generation === g) {
        this.loading = false;
        this.changed();
      }
    }
  }

  /** The page after the cursor (or the first), then, for a revalidation, the pages shown after it. */
  private async fetchPages(g: number, folder: string | null, append: boolean, revalidate: boolean) {
    let last = await this.access.list(append ? this.cursor : null, folder);
    const fetched = [...last.items];
    let count = 1;
    if (revalidate) {
      const trail = new CursorTrail();
      while (count < this.pagesLoaded && last.nextCursor !== null) {
        if (this.disposed || this.generation !== g) break;
        trail.follow(last.nextCursor);
        last = await this.access.list(last.nextCursor, folder);
        fetched.push(...last.items);
        count += 1;
      }
    }
    return { fetched, last: last as BusinessLibraryPage, count };
  }

  /** The list as a failure or a loss of scope leaves it: empty, with the sentence on the error line. */
  private emptied(sentence: FriendlySentence): void {
    this.items = [];
    this.cursor = null;
    this.canCreateFolder = false;
    this.canUpload = false;
    this.error = sentence;
  }

  /** Enters the folder, or with null goes up one level, and loads its first page. */
  _enter(folder: BusinessLibraryItem | null): void {
    this.generation += 1;
    this.path = folder === null ? this.path.slice(0, -1) : [...this.path, folder];
    this.items = [];
    this.search = "";
    this.cursor = null;
    this.category = "All";
    this.canCreateFolder = false;
    this.canUpload = false;
    this.changed();
    void this._load();
  }

  /**
   * The back action: inside a folder it goes up one level and keeps the page; at the root it lets
   * the page go.
   */
  back(): boolean {
    if (this.path.length === 0 || !this.access.current) return true;
    this._enter(null);
    return false;
  }

  /** The 20-second tick: the shown pages again, only while idle, current, in front and on top. */
  revalidate(): void {
    if (!this.foreground || this.busy || this.loading || this.disposed) return;
    if (!this.access.current || !this.site.onTop()) return;
    void this._load({ revalidate: true });
  }

  lifecycleChanged(state: LifecycleState): void {
    const resumed = state === "resumed";
    const returned = resumed && !this.foreground;
    this.foreground = resumed;
    if (returned && !this.disposed && !this.busy) void this._load();
  }

  /** The store's or the cloud service's notification: once the business changed, the notice. */
  _scopeChanged(): void {
    if (this.disposed || this.lost || this.access.current) return;
    this.lost = true;
    this._endPreview();
    this.generation += 1;
    this.path = [];
    this.loading = false;
    this.emptied({ key: BUSINESS_CHANGED });
    this.changed();
  }

  // ---- User actions ----------------------------------------------------------------------------

  /**
   * Runs one user action under the busy flag. A failure shows its sentence in the snackbar and
   * reloads the folder; a success reloads it when asked.
   */
  async _act(action: () => Promise<void>, { reload = false }: { reload?: boolean } = {}): Promise<void> {
    if (this.busy || !this.access.current) return;
    this.busy = true;
    this.changed();
    try {
      await action();
      if (reload && !this.disposed && this.access.current) await this._load();
    } catch (error) {
      if (this.disposed) return;
      this.site.showFailure(friendlySentence(error));
      await this._load();
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** One entry of an item's menu, after the service confirmed the item and the right are unchanged. */
  async _select(item: BusinessLibraryItem, value: LibraryMenuValue): Promise<void> {
    const fresh = await this.access.details(item);
    if (!stillAllows(fresh, item, value)) throw new FormatError(LIBRARY_ACCESS_CHANGED);
    if (this.disposed) return;
    switch (value) {
      case "rename": {
        const name = await this._name("Rename", item.name);
        if (name !== null) await this.access.rename(item, name);
        return;
      }
      case "move":
        await this._move(item);
        return;
      case "permissions":
        await this.site.openGrants(item);
        return;
      case "delete":
        await this._delete(item);
        return;
      case "download":
      case "share":
        await this._consume(item, value);
        return;
    }
  }

  /**
   * The menu's entry as the user picks it: checked, run, and followed by a reload unless it
   * consumes the file (a download or a share changes nothing in the folder).
   */
  choose(item: BusinessLibraryItem, value: LibraryMenuValue): Promise<void> {
    return this._act(() => this._select(item, value), { reload: fileActionOf(value) === null });
  }

  // ---- The file access flow --------------------------------------------------------------------

  /** The handle of the host preview open now, if any. */
  get previewHandle(): string | null {
    return this.files.previewHandle;
  }

  /** A renewal of the host preview is running. */
  get renewing(): boolean {
    return this.files.renewing;
  }

  /** A tap on a file: its preview, as a user action without a reload. */
  open(item: BusinessLibraryItem): Promise<void> {
    return this._act(() => this._consume(item, "preview"));
  }

  _consume(item: BusinessLibraryItem, action: LibraryAction): Promise<void> {
    return this.files.consume(item, action);
  }

  _renew(item: BusinessLibraryItem, handle: string): Promise<void> {
    return this.files._renew(item, handle);
  }

  _endPreview(): void {
    this.files._endPreview();
  }

  /** The name dialog; after it closed the business must still be the same. */
  async _name(title: MessageKey, initial = ""): Promise<string | null> {
    const name = await this.site.askName(title, initial);
    this.access.requireCurrent();
    return name;
  }

  async _delete(item: BusinessLibraryItem): Promise<void> {
    if (await this.site.confirmDelete(item)) await this.access.remove(item);
  }

  async _move(item: BusinessLibraryItem): Promise<void> {
    const choice = await this.site.chooseDestination(item);
    if (choice !== null) await this.access.move(item, choice.folderId);
  }

  /** "New folder": a name, then the folder in the current one. */
  newFolder(): Promise<void> {
    const folder = this.parent;
    return this._act(
      async () => {
        const name = await this._name("New folder");
        if (name !== null) await this.access.createFolder(name, folder);
      },
      { reload: true },
    );
  }

  /** "Upload file": one file chosen on the device, sent into the current folder. */
  upload(): Promise<void> {
    return this._act(() => this._upload(), { reload: true });
  }

  /**
   * Picks one file through the host and uploads it here. Whatever comes of it (sent, refused,
   * failed, or dropped because the business changed meanwhile), the picked bytes are overwritten
   * with zeros before this returns.
   */
  async _upload(): Promise<void> {
    const folder = this.parent;
    const answer = await this.store.bridge.invoke("pickBusinessLibraryFile", { ...this.access.nativeScope });
    if (answer === null) return;
    const picked = pickedFile(answer);
    try {
      this.access.requireCurrent();
      await this.access.upload(folder, picked.name, picked.mime, picked.bytes);
    } finally {
      picked.bytes.fill(0);
    }
  }
}
