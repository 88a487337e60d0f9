/**
 * The one observable store of the application's local data: six record lists and one free-form
 * settings map in which every other local store keeps its data. Every write goes through `_change`,
 * one change at a time: copy the state, run the mutator, queue cloud changes, run the steps the
 * mutator asked for before the write, write the whole document through the host, tell the write
 * listeners, refresh alerts, notify, run the steps asked for after the write. When any step up to
 * the write fails the copy is put back and the failure reaches the caller.
 */

import type { MessageKey } from "../i18n/message_key";
import { ChangeNotifier } from "../platform/change_notifier";
import { NativeBridge } from "../platform/channel/native_bridge";
import { FormatError } from "../platform/errors";
import { HostFiles, type PlatformFiles } from "../platform/files";
import { isJsonMap, type JsonMap, setOwn } from "../platform/json";
import { markStart } from "../platform/start_marks";
import { AccountAccess } from "./account_access";
import { _queueCloudChanges, cloudWorkspace, cloudWorkspaceId, lockCloudInMemory } from "./cloud_queue";
import { type ContactSyncStatus, refreshContacts } from "./contact_sync";
import { refreshDeliveryEvents } from "./delivery_outbox";
import { emptyStateDocument, MAX_DOCUMENT_CHARACTERS } from "./document/document_shape";
import {
  type ActivityEntry,
  type Client,
  type ClientNote,
  type FollowUp,
  type MediaItem,
  MessageTemplate,
} from "./models";
import { keepRecordTexts, type RecordLists, stateDocumentOf, stateDocumentText } from "./record_registry";
import { refreshReminders } from "./reminder_notifications";
import {
  checkSetting,
  defaultSettings,
  deviceWideSettings,
  readSetting,
  removeSetting,
  type SettingKey,
  type SettingRead,
  type SettingValue,
  settingRebuildsAlerts,
  writeSetting,
} from "./settings_schema";
import { takeStateCheck } from "./state_check";
import {
  _readStoredState,
  _readStoredStateBeside,
  loadRecordLists,
  type StateDocument,
} from "./state_document";
import { markUnconfirmedWrite } from "./unconfirmed_writes";

export interface ChangeOptions {
  /** Rebuild the device's alerts after the write. */
  alarms?: boolean;
  /** A change of the cloud machinery or of the store itself: no account checks, no cloud queueing. */
  cloudSystem?: boolean;
}

export type Mutator = () => void | Promise<void>;

/** A step a running change asks for around its write (`CrmStore._beforeWrite`, `_afterWrite`). */
export type ChangeStep = () => Promise<void>;

/** The steps the running change's mutator asked for. */
interface ChangeSteps {
  readonly beforeWrite: ChangeStep[];
  readonly afterWrite: ChangeStep[];
}

/** One document the store has just written, and the workspace and identity it was written for. */
export interface StoreWrite {
  readonly text: string;
  readonly workspaceId: string;
  readonly userId: string | null;
}

/**
 * Hears every document the store has written. Higher layers (the assistant's memory export) follow
 * the store's writes through it; a listener's failure never reaches the change that wrote.
 */
export type WriteListener = (write: StoreWrite) => void;

/** An opaque handle of a running account operation; only its owner can end the operation. */
export type OperationToken = { readonly __operation: true };

export const REOPEN_REFUSAL = "Reopen Mirvane AI to recover this account before saving changes.";
export const OPERATION_REFUSAL = "Wait for the account operation to finish.";
export const REOPEN_OPERATION: MessageKey = "Reopen Mirvane AI to load the saved account.";
export const STORAGE_FULL =
  "This business has reached the size limit of its local data. Remove records you no longer need, then try again.";

export const DEFAULT_TEMPLATES: ReadonlyArray<{ id: string; title: string; body: string }> = [
  {
    id: "welcome",
    title: "Introduction",
    body: "Hello {name}, it was a pleasure connecting with you. I would love to learn more about your requirements.",
  },
  {
    id: "check-in",
    title: "Gentle follow-up",
    body: "Hello {name}, I’m following up on our conversation. Is there a convenient time to discuss the next steps?",
  },
  {
    id: "meeting",
    title: "Meeting confirmation",
    body: "Hello {name}, looking forward to our meeting. Please let me know if anything changes.",
  },
];

/** The lists and the settings map a change started from. */
interface SavedState {
  readonly clients: Client[];
  readonly followUps: FollowUp[];
  readonly notes: ClientNote[];
  readonly media: MediaItem[];
  readonly activities: ActivityEntry[];
  readonly templates: MessageTemplate[];
  readonly settings: JsonMap;
}

function documentOf(saved: SavedState): StateDocument {
  return {
    schemaVersion: 1,
    clients: saved.clients.map((record) => record.toJson()),
    followUps: saved.followUps.map((record) => record.toJson()),
    notes: saved.notes.map((record) => record.toJson()),
    media: saved.media.map((record) => record.toJson()),
    activities: saved.activities.map((record) => record.toJson()),
    templates: saved.templates.map((record) => record.toJson()),
    settings: saved.settings,
  };
}

/** The saved state as the document its text decodes to: what a rollback loads and the cloud queue compares. */
function decodedCopy(saved: SavedState): StateDocument {
  return JSON.parse(JSON.stringify(documentOf(saved))) as StateDocument;
}

/**
 * In test runs every change checks, before it writes, that its saved copy is still what it was when
 * the change began: a mutator that alters a record or a setting value in place (instead of
 * replacing it) would leave a failed change impossible to undo, and the cloud queue blind to it.
 * The check costs a whole encoding per change, so builds of the application leave it out.
 */
const verifyingSavedCopies = import.meta.env?.MODE === "test";

/** Runs every step, each even when one before it failed; then passes the first failure on. */
async function runAfterWrite(steps: readonly ChangeStep[]): Promise<void> {
  let failure: { error: unknown } | null = null;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure !== null) throw failure.error;
}

function byNewest<T extends { createdAt: Date }>(a: T, b: T): number {
  return b.createdAt.getTime() - a.createdAt.getTime();
}

export class CrmStore extends ChangeNotifier implements RecordLists {
  readonly bridge: NativeBridge;

  clients: Client[] = [];
  followUps: FollowUp[] = [];
  notes: ClientNote[] = [];
  media: MediaItem[] = [];
  activities: ActivityEntry[] = [];
  templates: MessageTemplate[] = [];
  settings: JsonMap = defaultSettings();

  /** The media folder: the host's files directory followed by "/media". */
  mediaDirectory = "";
  /** The sentence screens show when alerts will not work as expected; null when all is well. */
  reminderWarning: string | null = null;
  /** What the last contact refresh left to tell; null when there is nothing to tell. */
  contactSyncStatus: ContactSyncStatus | null = null;
  contactSyncBusy = false;
  deliveryRefreshBusy = false;

  private changeTail: Promise<void> = Promise.resolve();
  /** The steps of the change whose mutator is running; null between mutators. */
  private changeSteps: ChangeSteps | null = null;
  private readonly writeListeners = new Set<WriteListener>();

  /** Raised whenever work captured earlier must be dropped; part of the workspace fence. */
  generation = 0;
  /** The id of a deleted identity whose local data awaits removal; mirrored in the settings. */
  accountRemovalPending: string | null = null;
  accountAccess: AccountAccess = new AccountAccess();
  /** The blocking account operations in progress, in the order they began. */
  readonly operations = new Map<OperationToken, MessageKey>();
  /** True while the visible data is the emptied identity view. */
  reopenRequired = false;
  /** The emptied identity view as loaded, while it is shown; a failed change puts it back. */
  private emptiedView: string | null = null;

  /** The application's files directory (media folder and the rest). */
  readonly files: PlatformFiles;

  constructor(bridge: NativeBridge = new NativeBridge(), files?: PlatformFiles) {
    super();
    this.bridge = bridge;
    this.files = files ?? new HostFiles(bridge.hostChannel);
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  // ---- Start-up ------------------------------------------------------------------------------

  /** Loads the store from the host. Fails when the stored document is invalid. */
  async initialize(background = false): Promise<void> {
    let sessionReadable = true;
    try {
      const session = await this.bridge.invoke("getCloudSession");
      if (session !== null && session !== "") {
        const decoded: unknown = JSON.parse(session);
        if (!isJsonMap(decoded)) throw new TypeError("The saved session is not an object.");
        this.setAccountAccess(AccountAccess.fromSession(decoded));
      }
    } catch {
      sessionReadable = false;
    }

    const paths = await this.bridge.invoke("storagePaths");
    const filesDir = paths?.filesDir;
    this.mediaDirectory = `${typeof filesDir === "string" ? filesDir : ""}/media`;

    const text = await this.bridge.invoke("readState");
    markStart("documentRead");
    const checker = takeStateCheck();
    // What names the document loaded, while the records are still exactly what it holds.
    let loadedDigest: string | null = null;
    if (text !== null && text !== "") {
      const read =
        checker === null
          ? { document: _readStoredState(this, text), digest: null }
          : await _readStoredStateBeside(this, text, checker);
      this._load(read.document);
      loadedDigest = read.digest;
      markStart("documentChecked");
      if (cloudWorkspace(this) !== null) {
        loadedDigest = null;
        lockCloudInMemory(this);
        if (!background) await this._change(() => {}, { cloudSystem: true });
      }
    } else {
      checker?.stop();
      this.templates = DEFAULT_TEMPLATES.map((template) => new MessageTemplate(template));
    }

    if (!background && sessionReadable) {
      await refreshReminders(this, { madeFrom: loadedDigest });
      markStart("alertsSent");
      await refreshContacts(this);
      await refreshDeliveryEvents(this);
    }
  }

  /** Replaces the lists and the settings by a validated document. Neither notifies nor writes. */
  _load(document: StateDocument): void {
    Object.assign(this, loadRecordLists(document) satisfies RecordLists);

    const settings = defaultSettings();
    if (isJsonMap(document.settings)) {
      for (const key of Object.keys(document.settings)) setOwn(settings, key, document.settings[key]);
    }
    if (readSetting(settings, "cloudWorkspace") !== null && readSetting(settings, "salesSyncVersion") !== 1) {
      // A team workspace is pulled again from the start once for the current record format.
      writeSetting(settings, "cloudCursor", 0);
      writeSetting(settings, "cloudInitialSyncComplete", false);
      writeSetting(settings, "salesSyncVersion", 1);
    }
    this.settings = settings;

    if (this.accountRemovalPending === null) {
      this.accountRemovalPending = readSetting(settings, "accountRemovalPending");
    }
    if (this.accountRemovalPending !== null)
      writeSetting(settings, "accountRemovalPending", this.accountRemovalPending);
  }

  /** The state document: schema version, the six lists and the settings map. */
  toJson(): StateDocument {
    return stateDocumentOf(this, this.settings);
  }

  // ---- The one change operation ----------------------------------------------------------------

  /**
   * Runs a change after every change requested before it. Refusals happen at the call, before
   * anything is queued; a failed change puts every list and setting back and passes its failure on,
   * and never stops the changes queued after it.
   */
  _change(mutator: Mutator, options: ChangeOptions = {}): Promise<void> {
    const alarms = options.alarms ?? false;
    const cloudSystem = options.cloudSystem ?? false;
    const refusal = this.refusalAtRequest(cloudSystem);
    if (refusal !== null) return Promise.reject(new FormatError(refusal));
    const change = this.changeTail.then(() => this.runChange(mutator, alarms, cloudSystem));
    this.changeTail = change.catch(() => undefined);
    return change;
  }

  private refusalAtRequest(cloudSystem: boolean): MessageKey | null {
    if (this.reopenRequired) return REOPEN_REFUSAL;
    if (cloudSystem) return null;
    if (this.accountAccess.blocked) return this.accountAccess.message;
    if (this.operations.size > 0 || this.accountRemovalPending !== null) return OPERATION_REFUSAL;
    return null;
  }

  private async runChange(mutator: Mutator, alarms: boolean, cloudSystem: boolean): Promise<void> {
    // A change queued before the identity view was emptied would write that empty view over the
    // stored document: it is refused when it starts, like one requested afterwards.
    if (this.reopenRequired) throw new FormatError(REOPEN_REFUSAL);
    if (!cloudSystem && this.accountAccess.blocked) throw new FormatError(this.accountAccess.message);
    const saved = this.keepSavedCopy();
    const savedText = verifyingSavedCopies ? JSON.stringify(documentOf(saved)) : null;
    const steps: ChangeSteps = { beforeWrite: [], afterWrite: [] };
    try {
      this.changeSteps = steps;
      try {
        await mutator();
      } finally {
        this.changeSteps = null;
      }
      if (!cloudSystem) _queueCloudChanges(this, () => decodedCopy(saved));
      if (savedText !== null && JSON.stringify(documentOf(saved)) !== savedText) {
        throw new Error("A change altered a saved record or setting in place instead of replacing it.");
      }
      // The one encoding of the change: what is written is what the listeners hear.
      const document = stateDocumentText(this, this.settings);
      const text = document.text;
      if (savedText !== null && text !== JSON.stringify(this.toJson())) {
        throw new Error("A saved record's kept text no longer matches the record.");
      }
      // A document over the size every reader accepts could never be opened again.
      if (text.length > MAX_DOCUMENT_CHARACTERS) throw new FormatError(STORAGE_FULL);
      // Last before the write: every check that could still refuse the change comes first.
      for (const step of steps.beforeWrite) await step();
      // The view may have been emptied while the mutator or a step was waiting: the change would
      // then write the empty view (and what the mutator added to it) over the stored document.
      if (this.reopenRequired) throw new FormatError(REOPEN_REFUSAL);
      await this.bridge.invoke("writeState", { json: text }).catch((error: unknown) => {
        // The host may have written the document before it failed.
        markUnconfirmedWrite(error);
        throw error;
      });
      // The document is on disk now: nothing after this point may undo the change in memory.
      keepRecordTexts(document);
      this.tellWriteListeners(text);
    } catch (error) {
      // The saved copy belongs to the identity whose view was emptied meanwhile: it never comes back.
      const restored =
        this.emptiedView !== null
          ? (JSON.parse(this.emptiedView) as StateDocument)
          : savedText !== null
            ? (JSON.parse(savedText) as StateDocument)
            : decodedCopy(saved);
      this._load(restored);
      throw error;
    }
    // The alerts are sent again only when the change altered them.
    if (alarms) await refreshReminders(this, { unlessHeld: true });
    this.notifyListeners();
    await runAfterWrite(steps.afterWrite);
  }

  /**
   * Inside a running change's mutator: a step to run once the mutator is done and just before the
   * document is written. Its failure fails the change, so nothing of it is written.
   */
  _beforeWrite(step: ChangeStep): void {
    this.runningSteps().beforeWrite.push(step);
  }

  /**
   * Inside a running change's mutator: a step to run once the document is written and listeners
   * were told, still in the change's turn. The change stands whatever the step does; every step
   * runs, and the first failure reaches the change's caller.
   */
  _afterWrite(step: ChangeStep): void {
    this.runningSteps().afterWrite.push(step);
  }

  private runningSteps(): ChangeSteps {
    if (this.changeSteps === null) throw new Error("A change step can only be asked for inside a change.");
    return this.changeSteps;
  }

  /**
   * The state before a change, kept by reference: the lists and the settings map the change starts
   * from are put aside and the change works on shallow copies of them, so whatever it pushes,
   * replaces or removes leaves the saved ones as they were. Records and setting values are shared,
   * so a change replaces them instead of altering them in place (`copy()` a record, write a new
   * value with `writeSetting`).
   */
  private keepSavedCopy(): SavedState {
    const saved: SavedState = {
      clients: this.clients,
      followUps: this.followUps,
      notes: this.notes,
      media: this.media,
      activities: this.activities,
      templates: this.templates,
      settings: this.settings,
    };
    this.clients = [...saved.clients];
    this.followUps = [...saved.followUps];
    this.notes = [...saved.notes];
    this.media = [...saved.media];
    this.activities = [...saved.activities];
    this.templates = [...saved.templates];
    this.settings = { ...saved.settings };
    return saved;
  }

  /** Waits until every change queued so far has finished. */
  whenIdle(): Promise<void> {
    return this.changeTail;
  }

  /**
   * Runs a step in the change queue, after every change queued so far and before any queued later,
   * without a change of its own: nothing is copied, queued for the cloud or written. Its failure
   * reaches the caller only.
   */
  _afterQueuedChanges<T>(step: () => Promise<T>): Promise<T> {
    const run = this.changeTail.then(step);
    this.changeTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** One setting of the store, read as the settings schema declares it. */
  setting<K extends SettingKey>(key: K): SettingRead<K> {
    return readSetting(this.settings, key);
  }

  /**
   * Stores one setting through a change; `checkScope` may refuse the write. Given a function, the
   * value is that function of the setting as it is when the change runs, so that a value merged over
   * the stored one never loses a write made meanwhile.
   */
  setSetting<K extends SettingKey>(
    key: K,
    value: SettingValue<K> | ((stored: SettingRead<K>) => SettingValue<K>),
    options: { checkScope?: () => void | Promise<void> } = {},
  ): Promise<void> {
    return this._change(
      async () => {
        if (options.checkScope) await options.checkScope();
        // No setting holds a function, so a function is always the updater.
        const next =
          typeof value === "function"
            ? (value as (stored: SettingRead<K>) => SettingValue<K>)(readSetting(this.settings, key))
            : value;
        writeSetting(this.settings, key, next);
        checkSetting(key, this.settings, new Set(this.clients.map((client) => client.id)));
      },
      { alarms: settingRebuildsAlerts(key) },
    );
  }

  // ---- Write listeners -----------------------------------------------------------------------

  /** Follows every document the store writes from now on; returns the function that stops it. */
  addWriteListener(listener: WriteListener): () => void {
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
  }

  private tellWriteListeners(text: string): void {
    if (this.isDisposed || this.writeListeners.size === 0) return;
    let write: StoreWrite;
    try {
      write = { text, workspaceId: cloudWorkspaceId(this), userId: this.accountAccess.userId };
    } catch {
      return;
    }
    for (const listener of [...this.writeListeners]) {
      try {
        listener(write);
      } catch {
        // A listener must never fail a change whose document is already written.
      }
    }
  }

  // ---- Queries -------------------------------------------------------------------------------

  notesFor(clientId: string): ClientNote[] {
    return this.notes.filter((note) => note.clientId === clientId).sort(byNewest);
  }

  activitiesFor(clientId: string): ActivityEntry[] {
    return this.activities.filter((entry) => entry.clientId === clientId).sort(byNewest);
  }

  /** That client's follow-ups, the latest due first. */
  followUpsFor(clientId: string): FollowUp[] {
    return this.followUps
      .filter((followUp) => followUp.clientId === clientId)
      .sort((a, b) => b.dueAt.getTime() - a.dueAt.getTime());
  }

  // ---- Account operations and identity views ------------------------------------------------

  beginOperation(name: MessageKey): OperationToken {
    const token = Object.freeze({ __operation: true }) as OperationToken;
    this.operations.set(token, name);
    this.generation += 1;
    this.notifyListeners();
    return token;
  }

  endOperation(token: OperationToken): void {
    this.operations.delete(token);
    this.notifyListeners();
  }

  /** The running account operation's name (or the reopen sentence), which every guard reads. */
  get blockingOperation(): MessageKey | null {
    if (this.reopenRequired) return REOPEN_OPERATION;
    for (const name of this.operations.values()) return name;
    return null;
  }

  setAccountAccess(access: AccountAccess): void {
    const changed = !this.accountAccess.equals(access);
    this.accountAccess = access;
    if (changed) {
      this.generation += 1;
      this.notifyListeners();
    }
  }

  get accountAccessBlocked(): boolean {
    return this.accountAccess.blocked;
  }

  requireDeletedIdentityRemoval(identityId: string): void {
    this.accountRemovalPending = identityId;
    writeSetting(this.settings, "accountRemovalPending", identityId);
    this.generation += 1;
    lockCloudInMemory(this, { notify: false });
    this.notifyListeners();
  }

  finishDeletedIdentityRemoval(): Promise<void> {
    return this._change(
      () => {
        this.accountRemovalPending = null;
        removeSetting(this.settings, "accountRemovalPending");
      },
      { cloudSystem: true },
    );
  }

  /** Forgets a pending account removal whose data is gone already (the device was reset). */
  clearPendingAccountRemoval(): void {
    this.accountRemovalPending = null;
    removeSetting(this.settings, "accountRemovalPending");
  }

  /** Shows an empty view of the identity until the right document can be reopened. */
  clearIdentityView(userId: string | null): void {
    this.reopenRequired = true;
    const settings = deviceWideSettings(this.settings);
    if (userId !== null) {
      writeSetting(settings, "localBusinessId", `local_account_${userId}`);
      writeSetting(settings, "localBusinessName", "Default business");
    }
    if (this.accountRemovalPending !== null)
      writeSetting(settings, "accountRemovalPending", this.accountRemovalPending);
    const view = emptyStateDocument(settings);
    this.emptiedView = JSON.stringify(view);
    this._load(view);
    this.generation += 1;
    this.notifyListeners();
  }

  invalidatePendingWork(): void {
    this.generation += 1;
  }

  /** Reads the stored document again once every queued change has finished. */
  async reloadFromDevice(): Promise<void> {
    await this.changeTail;
    const text = await this.bridge.invoke("readState");
    if (text === null || text === "") throw new FormatError("The current business could not be reopened.");
    this._load(_readStoredState(this, text));
    this.reopenRequired = false;
    this.emptiedView = null;
    this.generation += 1;
    await refreshReminders(this);
    this.notifyListeners();
  }

  // ---- Disposal ------------------------------------------------------------------------------

  /** A change still queued keeps running and writes its document; no listener hears it. */
  override dispose(): void {
    this.writeListeners.clear();
    super.dispose();
  }
}
