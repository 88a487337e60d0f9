/**
 * The open AI settings screen's state: the working copy of the settings, whether a save runs, and
 * whether the host still keeps an old personal key for this business and user. The copy changes
 * only here; nothing reaches the store before `save`, which writes the whole record in one store
 * change whose first step tests the scope again, so a business switch during the save writes
 * nothing.
 */

import { ChangeNotifier } from "../../platform/change_notifier";
import { FormatError, type FriendlySentence } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import type { AiProvidedModelMode } from "../../services/ai/config";
import {
  type AiSettingsDraft,
  keyScope,
  openingDraft,
  SCOPE_CHANGED,
  type SettingsScope,
  savedRecord,
  type TextKey,
} from "./ai_settings_model";

export const SETTINGS_SAVED = "AI settings saved.";

/** What the editor uses of the store. */
export interface AiSettingsStore {
  readonly settings: JsonMap;
  setSetting(key: "aiConfig", value: JsonMap, options: { checkScope: () => void }): Promise<void>;
}

/** The host's answers about the old personal key. */
export interface DeviceSecrets {
  secretStatus(scope: ReturnType<typeof keyScope>): Promise<unknown>;
  deleteSecret(scope: ReturnType<typeof keyScope>): Promise<unknown>;
}

/** How a save ended: the sentence to show, and whether it reports a failure. */
export interface SaveOutcome {
  readonly message: FriendlySentence;
  readonly error: boolean;
}

export class AiSettingsEditor extends ChangeNotifier {
  private _draft: AiSettingsDraft;
  private _saving = false;
  private _oldKeyStored = false;
  /** Whether the screen shows; work that ends while it does not changes nothing. */
  private _shown = false;

  constructor(
    private readonly store: AiSettingsStore,
    private readonly scope: SettingsScope,
    private readonly holds: () => boolean,
    private readonly secrets: DeviceSecrets,
    private readonly failureText: (failure: unknown) => FriendlySentence,
  ) {
    super();
    this._draft = openingDraft(store.settings);
  }

  get draft(): AiSettingsDraft {
    return this._draft;
  }

  get saving(): boolean {
    return this._saving;
  }

  get oldKeyStored(): boolean {
    return this._oldKeyStored;
  }

  /** Whether the screen may still show and write this business's settings. */
  get inScope(): boolean {
    return this.holds();
  }

  /** Fails with the scope sentence once the business, account or access changed. */
  requireScope = (): void => {
    if (!this.holds()) throw new FormatError(SCOPE_CHANGED);
  };

  setText(key: TextKey, text: string): void {
    this._edit({ texts: { ...this._draft.texts, [key]: text } });
  }

  setEnabled(enabled: boolean): void {
    this._edit({ enabled });
  }

  setLearnFromSavedData(learnFromSavedData: boolean): void {
    this._edit({ learnFromSavedData });
  }

  setLanguage(language: string): void {
    this._edit({ language });
  }

  setDataLanguage(dataLanguage: string): void {
    this._edit({ dataLanguage });
  }

  setModelMode(modelMode: AiProvidedModelMode): void {
    this._edit({ modelMode });
  }

  /** Writes the whole record; answers what to show, or null once the screen closed. */
  async save(): Promise<SaveOutcome | null> {
    if (this._saving || !this._shown) return null;
    this._saving = true;
    this.notifyListeners();
    let outcome: SaveOutcome;
    try {
      this.requireScope();
      const record = savedRecord(this.store.settings, this._draft);
      await this.store.setSetting("aiConfig", record, { checkScope: this.requireScope });
      await this.refreshKeyStatus();
      outcome = { message: { key: SETTINGS_SAVED }, error: false };
    } catch (failure) {
      outcome = { message: this.failureText(failure), error: true };
    }
    this._saving = false;
    this.notifyListeners();
    return this._shown ? outcome : null;
  }

  /** Asks the host whether the old key is kept; a failed question counts as no key. */
  async refreshKeyStatus(): Promise<void> {
    let stored: boolean;
    try {
      stored = (await this.secrets.secretStatus(keyScope(this.scope))) === true;
    } catch {
      stored = false;
    }
    if (!this._shown || (stored && !this.holds())) return;
    this._setOldKey(stored);
  }

  /** Removes the old key for this business and user, then asks again; fails outside the scope. */
  async removeOldKey(): Promise<void> {
    this.requireScope();
    await this.secrets.deleteSecret(keyScope(this.scope));
    await this.refreshKeyStatus();
  }

  /** The store changed: once the scope is gone the key flag is cleared and the screen redraws. */
  storeChanged(): void {
    if (!this._shown || this.holds()) return;
    this._oldKeyStored = false;
    this.notifyListeners();
  }

  /** The screen shows the editor from now on. */
  show(): void {
    this._shown = true;
  }

  /** The screen closed: nothing it started changes the state any more. */
  hide(): void {
    this._shown = false;
  }

  private _setOldKey(stored: boolean): void {
    if (this._oldKeyStored === stored) return;
    this._oldKeyStored = stored;
    this.notifyListeners();
  }

  private _edit(change: Partial<AiSettingsDraft>): void {
    this._draft = { ...this._draft, ...change };
    this.notifyListeners();
  }
}
