/**
 * The state of the page "Feedback & ideas": the service's feedback configuration and the pages of
 * the user's reports, read for one scope (user, token, workspace, blocked state) at a time.
 *
 * Every refresh, scope change and disposal raises the generation, and a refresh applies what it
 * read only while the generation is still its own, the page is shown and its scope is current; so
 * an answer for an earlier scope or an overtaken refresh changes nothing. A scope change also
 * closes whichever sheet is open, whatever was typed in it, and reads the list again.
 *
 * A screenshot the page was opened with is offered once, after the first refresh that succeeds
 * in the scope it was taken in; in any other scope it is dropped unseen.
 */
import { ChangeNotifier } from "../../platform/change_notifier";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import type { JsonMap } from "../../platform/json";
import type { FeedbackFile, FeedbackService } from "../../services/feedback/service";
import { _rows } from "./feedback_values";

/** What the list needs of the service and its account. */
export type FeedbackListService = Pick<
  FeedbackService,
  "scope" | "available" | "current" | "configuration" | "reports"
> & {
  readonly cloud: FeedbackService["cloud"];
  readonly store: FeedbackService["store"];
};

export interface FeedbackListSetup {
  service: FeedbackListService;
  /** The screenshot the page was opened with, and the scope it was taken in. */
  screenshot: FeedbackFile | null;
  screenshotScope: string | null;
  /** Waits for the next drawn frame. */
  nextFrame: () => Promise<void>;
  /** Closes the open sheet, if any; called when the scope changed. */
  closeSheet: () => void;
  /** Opens the report editor with the screenshot. */
  compose: (screenshot: FeedbackFile) => void;
}

export class FeedbackListState extends ChangeNotifier {
  private readonly setup: FeedbackListSetup;
  scope: string;
  configuration: JsonMap | null = null;
  rows: JsonMap[] = [];
  /** Kept as key and values, so it is worded in the language shown when it is drawn. */
  error: FriendlySentence | null = null;
  nextCursor: string | null = null;
  loading = true;
  screenshotOffered = false;
  private generation = 0;
  private shown = true;
  private readonly listener = () => this.changed();

  constructor(setup: FeedbackListSetup) {
    super();
    this.setup = setup;
    this.scope = setup.service.scope;
    setup.service.cloud.addListener(this.listener);
    setup.service.store.addListener(this.listener);
  }

  get available(): boolean {
    return this.setup.service.available;
  }

  /** The sign-in prompt: nothing loading and the service not available. */
  get asksSignIn(): boolean {
    return !this.loading && !this.available;
  }

  /** A cloud or store change: a new scope closes the open sheet and reads the list again. */
  changed(): void {
    if (!this.shown) return;
    const scope = this.setup.service.scope;
    if (scope === this.scope) return;
    this.scope = scope;
    this.generation += 1;
    this.setup.closeSheet();
    void this.refresh();
  }

  /** Reads the configuration (kept while paging) and the first page, or with `more` the next one. */
  async refresh({ more = false }: { more?: boolean } = {}): Promise<void> {
    const service = this.setup.service;
    this.generation += 1;
    const generation = this.generation;
    const live = () => this.shown && generation === this.generation;
    this.loading = true;
    this.error = null;
    if (!more) {
      this.rows = [];
      this.configuration = null;
      this.nextCursor = null;
    }
    this.notifyListeners();
    try {
      await service.cloud.initialize();
      if (!live()) return;
      const scope = service.scope;
      this.scope = scope;
      if (!service.available) return;
      const configuration = this.configuration ?? (await service.configuration(scope));
      const after = more ? this.nextCursor : null;
      const page = await service.reports(scope, after);
      if (!live() || !service.current(scope)) return;
      this.configuration = configuration;
      const received = _rows(page.feedback);
      this.rows = more ? [...this.rows, ...received] : received;
      this.nextCursor = typeof page.nextCursor === "string" ? page.nextCursor : null;
      this.offerScreenshot(scope);
    } catch (failure) {
      if (live()) this.error = friendlySentence(failure);
    } finally {
      if (live()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  private offerScreenshot(scope: string): void {
    const { screenshot, screenshotScope } = this.setup;
    if (screenshot === null || this.screenshotOffered || scope !== screenshotScope) return;
    this.screenshotOffered = true;
    void this.setup.nextFrame().then(() => {
      if (this.shown && this.setup.service.current(scope)) this.setup.compose(screenshot);
    });
  }

  override dispose(): void {
    this.shown = false;
    this.generation += 1;
    this.setup.service.cloud.removeListener(this.listener);
    this.setup.service.store.removeListener(this.listener);
    super.dispose();
  }
}
