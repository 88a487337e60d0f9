/**
 * What the calendar's saving editors share: the repository they write through, one save or check
 * at a time (busy), the one sentence above the form, and whether the page is still shown, after
 * which a late result changes nothing.
 */
import { ChangeNotifier } from "../../platform/change_notifier";
import type { FriendlySentence } from "../../platform/errors";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";

export abstract class CalendarEditorState extends ChangeNotifier {
  readonly repository: CalendarRepository;
  busy = false;
  /** Kept as key and values, so it is worded in the language shown when it is drawn. */
  message: FriendlySentence | null = null;
  private shown = true;

  constructor(repository: CalendarRepository) {
    super();
    this.repository = repository;
  }

  /** The repository is still this page's to use. */
  get inScope(): boolean {
    return !this.repository.disposed && this.repository.current;
  }

  /** The page is shown and in scope: a result may change it. */
  protected get usable(): boolean {
    return this.shown && this.inScope;
  }

  /** Something of the form changed; the page draws it again. */
  changed(): void {
    this.notifyListeners();
  }

  protected start(): void {
    this.busy = true;
    this.message = null;
    this.notifyListeners();
  }

  protected finish(): void {
    if (!this.shown) return;
    this.busy = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }
}
