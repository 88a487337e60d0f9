/**
 * What the call summary screen holds and does, apart from its drawing. The user confirms they may
 * use the content, brings in a recording (a private one from the host, or an audio item of the
 * library), has it transcribed or types notes, and asks for a summary whose actions wait in a
 * review; with a client included, the first of them saves the summary as that client's note.
 *
 * The owner is bound to the account and business of the moment it was made. A change of either
 * locks it for good and empties everything it held, and every step checks the scope again after
 * each wait, so nothing of another business is shown or kept. A private recording belongs to the
 * owner from the moment it is adopted until it is replaced, removed or the owner is disposed, and is
 * then discarded through the host; a recording the host returns that is not adopted (a cancelled or
 * locked owner, a faulty reply) is discarded at once.
 */
import { bindAssistantReview } from "../../assistant/assistant_models";
import { verbatimText } from "../../i18n/message_key";
import type { Tr } from "../../i18n/ui_text";
import { ChangeNotifier } from "../../platform/change_notifier";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import { FormatError } from "../../platform/errors";
import { newId } from "../../platform/ids";
import type { JsonMap } from "../../platform/json";
import type { CallSummary } from "../../services/ai/call_summary";
import { AiConfig } from "../../services/ai/config";
import { localMediaFile } from "../../services/ai/media_file";
import { AiScopeGuard } from "../../services/ai/scope_guard";
import { AiService } from "../../services/ai/service";
import { CloudService } from "../../services/cloud/service";
import { AssistantAction } from "../../store/assistant_action";
import { cloudWorkspaceId } from "../../store/cloud_queue";
import { type Client, MediaItem } from "../../store/models";
import { clientById } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";

/** The longest notes the field takes, and the most of them a summary request carries. */
export const CALL_NOTES_LIMIT = 18_000;

export const RECORDING_CHANGED_SENTENCE = "This recording changed. Select it again before transcription.";
export const RECORDING_REPLY_SENTENCE = "The recording could not be added. Choose it again.";
export const SAVE_CALL_SUMMARY_TITLE = "Save call summary";

/** The saved note's title in the business's CRM data language. */
const NOTE_TITLES: Readonly<Record<string, string>> = {
  Arabic: "ملخص المكالمة",
  French: "Résumé de l’appel",
};

/** What a summary needs of the AI service. */
export type CallSummaryAi = Pick<AiService, "transcribe" | "summarizeCall">;

export interface CallSummaryOptions {
  /** The client the opener picked. */
  readonly client?: Client | null;
  /** A recording another app shared, by the host's id; imported at most once. */
  readonly sharedRecordingId?: string | null;
  /** Shows a failure's sentence to the user. */
  readonly report: (sentence: FriendlySentence) => void;
  /** The UI language's form of a text of this screen (the review's action titles). */
  readonly translate?: Tr;
  readonly cloud?: CloudService;
  readonly ai?: CallSummaryAi;
}

/** The selected recording, built from the host's reply; a field of the wrong kind fails. */
function recordingFrom(reply: JsonMap): MediaItem {
  const { name, path, mime, size } = reply;
  if (
    typeof name !== "string" ||
    typeof path !== "string" ||
    typeof mime !== "string" ||
    typeof size !== "number" ||
    !Number.isFinite(size) ||
    size < 0
  ) {
    throw new FormatError(RECORDING_REPLY_SENTENCE);
  }
  return new MediaItem({ id: newId(), name, path, mime, size: Math.trunc(size) });
}

/** The same library item, unchanged since it was chosen. */
function unchanged(chosen: MediaItem, now: MediaItem | undefined): boolean {
  return (
    now !== undefined &&
    now.path === chosen.path &&
    now.mime === chosen.mime &&
    now.size === chosen.size &&
    now.cloudSha256 === chosen.cloudSha256
  );
}

export class CallSummaryOwner extends ChangeNotifier {
  readonly store: CrmStore;
  readonly cloud: CloudService;
  private readonly scope: AiScopeGuard;
  private readonly ai: CallSummaryAi;
  private readonly report: (sentence: FriendlySentence) => void;
  private readonly translate: Tr;
  private readonly sharedRecordingId: string | null;

  private _notes = "";
  private _clientId: string | null;
  private _includeClient = false;
  private _permission = false;
  private _busy = false;
  private _summary: CallSummary | null = null;
  private _actions: readonly AssistantAction[] = [];
  private _reviewKey = 0;
  private _selected: MediaItem | null = null;
  private _private = false;
  private _sharedUsed = false;
  private _locked = false;
  private _closed = false;

  constructor(store: CrmStore, options: CallSummaryOptions) {
    super();
    this.store = store;
    this.cloud = options.cloud ?? CloudService.of(store);
    this.scope = new AiScopeGuard(store, this.cloud);
    this.ai = options.ai ?? AiService.forStore(store, { cloud: this.cloud });
    this.report = options.report;
    this.translate = options.translate ?? verbatimText;
    this.sharedRecordingId = options.sharedRecordingId ?? null;
    this._clientId = options.client?.id ?? null;
    store.addListener(this.checkScope);
    this.cloud.addListener(this.checkScope);
  }

  get notes(): string {
    return this._notes;
  }
  get clientId(): string | null {
    return this._clientId;
  }
  get includeClient(): boolean {
    return this._includeClient;
  }
  get permission(): boolean {
    return this._permission;
  }
  get busy(): boolean {
    return this._busy;
  }
  get summary(): CallSummary | null {
    return this._summary;
  }
  get actions(): readonly AssistantAction[] {
    return this._actions;
  }
  /** Tells one summary from the next, so each gets a fresh review. */
  get reviewKey(): number {
    return this._reviewKey;
  }
  get selected(): MediaItem | null {
    return this._selected;
  }
  /** The selected recording is a private file of the host, not a library item. */
  get isPrivate(): boolean {
    return this._private;
  }
  /** A shared recording waits to be imported. */
  get sharedWaiting(): boolean {
    return this.sharedRecordingId !== null && !this._sharedUsed;
  }
  get locked(): boolean {
    return this._locked;
  }
  /** Importing, choosing, typing, transcribing and summarising may start. */
  get canWork(): boolean {
    return !this._busy && this._permission && !this._locked;
  }

  /** The library's audio items, in library order. */
  get libraryAudio(): MediaItem[] {
    return this.store.media.filter((item) => item.mime.startsWith("audio/"));
  }

  setPermission(value: boolean): void {
    if (this._busy || this._locked) return;
    this._permission = value;
    this.notifyListeners();
  }

  setNotes(text: string): void {
    if (!this.canWork) return;
    this._notes = text.slice(0, CALL_NOTES_LIMIT);
    this.notifyListeners();
  }

  chooseClient(clientId: string | null, include: boolean): void {
    if (this._busy || this._locked) return;
    this._clientId = clientId;
    this._includeClient = include;
    this.notifyListeners();
  }

  /**
   * The scope still holds; run on every change of the store and of the cloud service. Once it
   * fails the owner locks for good: permission, recording, summary, review and notes are dropped.
   */
  readonly checkScope = (): void => {
    if (this._closed || this._locked) return;
    try {
      this.scope.check();
    } catch {
      this._locked = true;
      this._permission = false;
      this.dropRecording();
      this._summary = null;
      this._actions = [];
      this._notes = "";
      this.notifyListeners();
    }
  };

  /** Opens the phone's dialer; a device without one answers with its own sentence. */
  async openPhone(): Promise<void> {
    try {
      await this.store.bridge.invoke("openSystemCallDialer");
    } catch (error) {
      this.fail(error);
    }
  }

  /** A recording picked through the host, or the shared one; it replaces the selection. */
  async importRecording({ shared = false }: { shared?: boolean } = {}): Promise<void> {
    if (!this.canWork) return;
    const shareId = this.sharedRecordingId;
    if (shared && (shareId === null || this._sharedUsed)) return;
    this.setBusy(true);
    let reply: JsonMap | null = null;
    let adopted = false;
    try {
      this.scope.check();
      const scope = {
        expectedIdentity: this.cloud.userId ?? "device",
        expectedWorkspaceId: cloudWorkspaceId(this.store),
      };
      const answer =
        shared && shareId !== null
          ? await this.store.bridge.invoke("importSharedCallRecording", {
              shareId,
              confirmed: true,
              ...scope,
            })
          : await this.store.bridge.invoke("pickCallRecording", scope);
      if (answer === null) return;
      reply = { ...answer };
      this.scope.check();
      if (this._closed || this._locked) return;
      const recording = recordingFrom(reply);
      this.dropRecording();
      this._selected = recording;
      this._private = true;
      if (shared) this._sharedUsed = true;
      adopted = true;
    } catch (error) {
      this.fail(error);
    } finally {
      const path = reply?.path;
      if (reply !== null && !adopted && typeof path === "string") await this.discard(path);
      this.setBusy(false);
    }
  }

  /**
   * Whether a row of the library sheet may close it: the scope holds. When it does not, the owner
   * locks and the sheet shows that it must be closed.
   */
  mayChooseLibraryItem(): boolean {
    try {
      this.scope.check();
      return true;
    } catch {
      this.checkScope();
      return false;
    }
  }

  /** Whether the library sheet may open; a changed scope is said and nothing opens. */
  mayOpenLibrary(): boolean {
    if (!this.canWork) return false;
    try {
      this.scope.check();
      return true;
    } catch (error) {
      this.fail(error);
      return false;
    }
  }

  /** Selects a copy of the library item the sheet returned; its file stays the library's. */
  selectLibraryItem(item: MediaItem): void {
    if (this._closed || this._locked) return;
    try {
      this.scope.check();
    } catch {
      this.checkScope();
      return;
    }
    this.dropRecording();
    this._selected = MediaItem.fromJson(item.toJson() as JsonMap);
    this._private = false;
    this.notifyListeners();
  }

  /** Removes the selection; a private recording's file is discarded, a library item's stays. */
  clearAudio(): void {
    if (this._busy) return;
    this.dropRecording();
    this.notifyListeners();
  }

  /** The selected recording's words replace the notes. */
  async transcribeAudio(): Promise<void> {
    const chosen = this._selected;
    if (!this.canWork || chosen === null) return;
    this.setBusy(true);
    try {
      this.scope.check();
      if (!this._private) {
        const now = this.store.media.find((item) => item.id === chosen.id);
        if (!unchanged(chosen, now)) throw new FormatError(RECORDING_CHANGED_SENTENCE);
      }
      const file = localMediaFile(this.store.mediaDirectory, chosen.path);
      const transcript = await this.ai.transcribe(file.path);
      this.scope.check();
      if (!this._closed && !this._locked) this._notes = transcript.slice(0, CALL_NOTES_LIMIT);
    } catch (error) {
      this.fail(error);
    } finally {
      this.setBusy(false);
    }
  }

  /**
   * The notes summarised for review. With a client included, the review starts with saving the
   * summary as that client's note, titled in the business's CRM data language.
   */
  async summarize(): Promise<void> {
    const notes = this._notes;
    if (!this.canWork || notes.trim() === "") return;
    this.setBusy(true);
    try {
      this.scope.check();
      const client = this._includeClient ? clientById(this.store, this._clientId ?? "") : null;
      const referenceData = AiService.taskContext(this.store, notes, { client });
      const summary = await this.ai.summarizeCall(referenceData, notes);
      this.scope.check();
      if (this._closed || this._locked) return;
      const actions =
        client === null ? [...summary.actions] : [this.noteAction(client, summary), ...summary.actions];
      bindAssistantReview(this.store, actions);
      this._summary = summary;
      this._actions = actions;
      this._reviewKey += 1;
    } catch (error) {
      this.fail(error);
    } finally {
      this.setBusy(false);
    }
  }

  /** The screen closed: no listener stays, and a private recording's file is discarded. */
  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this.store.removeListener(this.checkScope);
    this.cloud.removeListener(this.checkScope);
    this.dropRecording();
    super.dispose();
  }

  private noteAction(client: Client, summary: CallSummary): AssistantAction {
    const language = AiConfig.forMirvane(this.store.settings).dataLanguage;
    return new AssistantAction({
      type: "addNote",
      title: this.translate(SAVE_CALL_SUMMARY_TITLE),
      clientId: client.id,
      fields: {
        title: NOTE_TITLES[language] ?? "Call summary",
        body: summary.summary,
        kind: "Note",
        attendees: "",
        decisions: "",
        actions: summary.requests.join("\n"),
      },
    });
  }

  /** Forgets the selection; a private recording's file is discarded without waiting. */
  private dropRecording(): void {
    const recording = this._selected;
    if (recording !== null && this._private) void this.discard(recording.path);
    this._selected = null;
    this._private = false;
  }

  /** Asks the host to delete a private recording; its failures change nothing here. */
  private async discard(path: string): Promise<void> {
    await this.store.bridge.invoke("discardCallRecording", { path }).catch(() => undefined);
  }

  private setBusy(value: boolean): void {
    if (this._closed) return;
    this._busy = value;
    this.notifyListeners();
  }

  private fail(error: unknown): void {
    if (!this._closed) this.report(friendlySentence(error));
  }
}
