/**
 * The destination picker's state: a folder path of its own, starting at the root whatever folder
 * the browser shows, and the child folders of its current folder, read page after page to the
 * end. The item being moved is never offered (a folder cannot go inside itself), and "Move here"
 * is allowed only where the last page says the folder takes the item and the item is not already
 * there. Like the browser, it empties itself and says so once the business it opened with is no
 * longer current.
 */
import { ChangeNotifier } from "../../platform/change_notifier";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import { BUSINESS_CHANGED } from "../../services/cloud/active_business_session";
import type { BusinessLibraryItem, BusinessLibrarySession } from "../../services/cloud/business_library";
import { CursorTrail, canMoveHere, takesItem } from "./library_model";

export class LibraryDestinationState extends ChangeNotifier {
  readonly access: BusinessLibrarySession;
  /** The item being moved. */
  readonly item: BusinessLibraryItem;

  path: BusinessLibraryItem[] = [];
  folders: BusinessLibraryItem[] = [];
  listing = false;
  /** Whether the current folder takes the item, from the last page listed. */
  takes = false;
  /** Kept as key and values, so it is worded in the language shown when it is drawn. */
  error: FriendlySentence | null = null;

  private generation = 0;
  private disposed = false;
  private lost = false;
  private readonly onScope = () => this.scopeChanged();

  constructor(access: BusinessLibrarySession, item: BusinessLibraryItem) {
    super();
    this.access = access;
    this.item = item;
  }

  /** The folder shown; null at the root. */
  get folderId(): string | null {
    return this.path.at(-1)?.id ?? null;
  }

  get canMoveHere(): boolean {
    return canMoveHere(this.folderId, this.item, this.takes, this.listing);
  }

  start(): void {
    this.access.store.addListener(this.onScope);
    this.access.cloud.addListener(this.onScope);
    void this.list();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.access.store.removeListener(this.onScope);
    this.access.cloud.removeListener(this.onScope);
    super.dispose();
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  enter(folder: BusinessLibraryItem): void {
    if (this.listing) return;
    this.path = [...this.path, folder];
    void this.list();
  }

  back(): void {
    this.path = this.path.slice(0, -1);
    void this.list();
  }

  /** Lists every page of the current folder, keeping the folders other than the item moved. */
  async list(): Promise<void> {
    const g = ++this.generation;
    const folder = this.folderId;
    this.listing = true;
    this.changed();
    try {
      const trail = new CursorTrail();
      const kept: BusinessLibraryItem[] = [];
      let cursor: string | null = null;
      let takes = false;
      do {
        const page = await this.access.list(cursor, folder);
        kept.push(...page.items.filter((entry) => entry.kind === "folder" && entry.id !== this.item.id));
        takes = takesItem(page, this.item);
        cursor = page.nextCursor;
        if (cursor !== null) trail.follow(cursor);
      } while (cursor !== null && !this.disposed && this.generation === g);
      if (this.disposed || this.generation !== g) return;
      this.folders = kept;
      this.takes = takes;
      this.error = null;
    } catch (error) {
      if (this.disposed || this.generation !== g) return;
      this.folders = [];
      this.takes = false;
      this.error = friendlySentence(error);
    } finally {
      if (!this.disposed && this.generation === g) {
        this.listing = false;
        this.changed();
      }
    }
  }

  private scopeChanged(): void {
    if (this.disposed || this.lost || this.access.current) return;
    this.lost = true;
    this.generation += 1;
    this.path = [];
    this.folders = [];
    this.listing = false;
    this.takes = false;
    this.error = { key: BUSINESS_CHANGED };
    this.changed();
  }
}
