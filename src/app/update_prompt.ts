/**
 * The update offer over the home screen: at most one dialog at a time, only while the user is idle
 * there, a verified beta before a newer direct release, and each release once per run. It owns the
 * offer's state (the keys offered, the scheduled consideration, the presentation) and merges every
 * source it reads into one change notification, which the dialog follows too; the view gives it
 * the dialog, the snackbar, the beta screen and the frame to wait for.
 */
import type { MessageKey } from "../i18n/message_key";
import type { LifecycleObserver, LifecycleState } from "../platform/browser/app_lifecycle";
import { ChangeNotifier } from "../platform/change_notifier";
import { type FriendlySentence, friendlySentence } from "../platform/channel/native_bridge";
import { DIRECT_APPLICATION_ID, STORE_TESTING_PAGE } from "../platform/deployment";
import type { JsonMap } from "../platform/json";
import { AiScopeGuard } from "../services/ai/scope_guard";
import { CloudService } from "../services/cloud/service";
import type { BetaUpdateNotice } from "../services/updates/beta_update_service";
import {
  assistantQuiet,
  type QuietAssistantSource,
  storeOpenForUpdates,
} from "../services/updates/private_beta_update_scope";
import type { CrmStore } from "../store/store";
import type { AtRootFlag } from "./marketing_host";

export const ALLOW_INSTALLS: MessageKey = "Allow installation updates, then review App updates in Settings.";

/** One update that may be offered. */
export interface UpdateChoice {
  /** "beta:" id ":" version code, or "stable:" version code ":" sha256. */
  readonly key: string;
  readonly version: string;
  readonly channel: "direct" | "google_play" | "stable_direct";
  readonly notice: BetaUpdateNotice | null;
}

/** What the prompt reads of the direct update service, and the two steps it may start. */
export interface PromptUpdates extends ChangeNotifier {
  readonly installed: JsonMap;
  readonly release: JsonMap;
  readonly status: string;
  readonly storeManaged: boolean;
  readonly transferring: boolean;
  readonly busy: boolean;
  readonly error: FriendlySentence | null;
  download(): Promise<void>;
  install(): Promise<string | null>;
}

/** What the prompt reads of the beta update service. */
export interface PromptBeta extends ChangeNotifier {
  readonly notice: BetaUpdateNotice | null;
  check(options: { force: boolean }): Promise<void>;
}

export interface PromptLifecycle {
  readonly current: LifecycleState;
  addObserver(observer: LifecycleObserver): void;
  removeObserver(observer: LifecycleObserver): void;
}

/** What the view does for the prompt. */
export interface PromptSurface {
  /** Shows the dialog; true for the action button, false for "Later", null for no answer. */
  ask(choice: UpdateChoice): Promise<boolean | null>;
  /** A snackbar in the UI language: a fixed text, or a failure's sentence with its values. */
  snack(sentence: FriendlySentence): void;
  /** Opens the beta programme screen and completes once it has closed. */
  openBetaScreen(): Promise<void>;
  /** Runs `step` after the next frame has been drawn. */
  afterFrame(step: () => void): void;
}

export interface PromptSources {
  store: CrmStore;
  updates: PromptUpdates;
  beta: PromptBeta;
  assistant: QuietAssistantSource;
  atRoot: AtRootFlag;
  lifecycle: PromptLifecycle;
}

/** What the home shell hands over on each build. */
export interface PromptInputs {
  /** Loaded and unlocked, account not blocked, no restricted team workspace. */
  readonly uiActive: boolean;
  readonly keyboardOpen: boolean;
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The direct release on offer, when the installed direct build can take it now. */
function directChoice(updates: PromptUpdates): UpdateChoice | null {
  const { installed, release } = updates;
  const ready =
    !updates.storeManaged &&
    installed.distribution === "direct" &&
    installed.packageName === DIRECT_APPLICATION_ID &&
    !updates.busy &&
    !updates.transferring &&
    release.available === true &&
    release.metadataComplete === true &&
    release.compatible !== false &&
    isNumber(release.versionCode) &&
    isNumber(installed.versionCode) &&
    release.versionCode > installed.versionCode &&
    typeof release.version === "string" &&
    typeof release.sha256 === "string";
  if (!ready) return null;
  return {
    key: `stable:${release.versionCode}:${release.sha256}`,
    version: release.version as string,
    channel: "stable_direct",
    notice: null,
  };
}

export class UpdatePrompt extends ChangeNotifier {
  private readonly sources: PromptSources;
  private readonly surface: PromptSurface;
  private inputs: PromptInputs;
  /** Every key offered in this run; never removed. */
  readonly offered = new Set<string>();
  private scheduled = false;
  private presenting = false;
  private placed = false;
  private foreground = true;
  private readonly relay = () => this.changed();
  private readonly onLifecycle = (state: LifecycleState) => {
    this.foreground = state === "resumed";
    this.changed();
  };

  constructor(sources: PromptSources, surface: PromptSurface, inputs: PromptInputs) {
    super();
    this.sources = sources;
    this.surface = surface;
    this.inputs = inputs;
  }

  start(): void {
    if (this.placed || this.isDisposed) return;
    this.placed = true;
    this.foreground = this.sources.lifecycle.current === "resumed";
    for (const source of this.notifiers()) source.addListener(this.relay);
    this.sources.lifecycle.addObserver(this.onLifecycle);
    this.consider();
  }

  /** The home shell drew the host again with these inputs. */
  setInputs(inputs: PromptInputs): void {
    if (inputs.uiActive === this.inputs.uiActive && inputs.keyboardOpen === this.inputs.keyboardOpen) return;
    this.inputs = inputs;
    this.changed();
  }

  override dispose(): void {
    if (this.placed) {
      for (const source of this.notifiers()) source.removeListener(this.relay);
      this.sources.lifecycle.removeObserver(this.onLifecycle);
    }
    this.placed = false;
    // An open dialog turns unavailable rather than offering what nobody can accept any more.
    this.notifyListeners();
    super.dispose();
  }

  /** The sources whose every change may change the offer. */
  private notifiers(): Pick<ChangeNotifier, "addListener" | "removeListener">[] {
    const { store, updates, beta, assistant, atRoot } = this.sources;
    return [updates, beta, assistant, store, atRoot];
  }

  private changed(): void {
    if (!this.placed) return;
    this.notifyListeners();
    this.consider();
  }

  /** An offer may exist at all. */
  get permitted(): boolean {
    return this.placed && this.foreground && this.inputs.uiActive && storeOpenForUpdates(this.sources.store);
  }

  /** The user may be interrupted. */
  get safe(): boolean {
    return this.permitted && assistantQuiet(this.sources.assistant);
  }

  /** An offer may open now: safe, only the home route, no keyboard. */
  get idle(): boolean {
    return this.safe && this.sources.atRoot.atRootPage && !this.inputs.keyboardOpen;
  }

  /** The choice to offer now: a beta notice wins over the direct release. */
  eligible(): UpdateChoice | null {
    if (!this.permitted) return null;
    const notice = this.sources.beta.notice;
    if (notice !== null && (notice.channel === "direct" || notice.channel === "google_play")) {
      return {
        key: `beta:${notice.id}:${notice.versionCode}`,
        version: notice.versionName,
        channel: notice.channel,
        notice,
      };
    }
    return directChoice(this.sources.updates);
  }

  /** The dialog's choice is still the one offered and the user may still be interrupted. */
  stillOffers(choice: UpdateChoice): boolean {
    return this.safe && this.eligible()?.key === choice.key;
  }

  consider(): void {
    if (!this.placed || this.scheduled || this.presenting) return;
    this.scheduled = true;
    this.surface.afterFrame(() => {
      this.scheduled = false;
      if (!this.placed || this.presenting || !this.idle) return;
      const choice = this.eligible();
      if (choice !== null && !this.offered.has(choice.key)) void this.present(choice);
    });
  }

  private async present(choice: UpdateChoice): Promise<void> {
    if (!this.idle || this.eligible()?.key !== choice.key) return;
    this.offered.add(choice.key);
    this.presenting = true;
    try {
      const { store, updates, beta } = this.sources;
      const guard = new AiScopeGuard(store, CloudService.of(store));
      const answer = await this.surface.ask(choice);
      if (answer !== true || !this.placed || !this.safe) return;
      guard.check();
      if (choice.channel === "stable_direct") {
        if (!this.stillOffers(choice)) return;
        if (updates.status === "ready") {
          const status = await updates.install();
          if (status === "permission_required" && this.placed) this.surface.snack({ key: ALLOW_INSTALLS });
        } else {
          await updates.download();
        }
        if (this.placed && updates.error !== null) this.surface.snack(updates.error);
        return;
      }
      await beta.check({ force: true });
      guard.check();
      if (!this.placed || !this.stillOffers(choice)) return;
      if (choice.channel === "google_play") {
        await store.bridge.invoke("openConnectionUrl", { url: STORE_TESTING_PAGE });
      } else {
        await this.surface.openBetaScreen();
      }
    } catch (failure) {
      if (this.placed && this.permitted) this.surface.snack(friendlySentence(failure));
    } finally {
      this.presenting = false;
      if (this.placed) this.consider();
    }
  }
}
