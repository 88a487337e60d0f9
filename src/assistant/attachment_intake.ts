/**
 * The attachments waiting for the assistant's next request, and how files get there: a camera
 * photo, files from the system picker or approved device folders, library items, and a file a
 * public link points to. Every original is saved as a library item first and then read into an
 * attachment. An intake spans host dialogs and downloads, so it captures the business scope at its
 * start and re-checks it after every wait; a result from a former scope is dropped without a
 * message.
 *
 * The host hands over picked files as imports: a handle on a copy in the media folder. Every handle
 * received here ends in exactly one "completeAssistantImport" (the file became a library item) or
 * one "releaseAssistantImport" (the host deletes the copy), whatever happens meanwhile.
 */

import type { MessageKey } from "../i18n/message_key";
import { MAX_ASSISTANT_IMPORT_BYTES } from "../platform/assistant_imports";
import type { CodecMap } from "../platform/channel/codec";
import { FormatError } from "../platform/errors";
import { type FilesPath, localMediaFile, MEDIA_FOLDER } from "../platform/files";
import { newId } from "../platform/ids";
import { isJsonInteger, isJsonMap, type JsonMap, jsonNumberValue } from "../platform/json";
import { lazyFunction } from "../platform/lazy_modules";
import { AssistantAttachment, AssistantExtraction } from "../services/ai/assistant_attachment";
import type { AiImageInput } from "../services/ai/image";
import { AiScopeGuard } from "../services/ai/scope_guard";
import type { CloudService } from "../services/cloud/service";
import { AssistantStore } from "../store/assistant/assistant_store";
import { readAttachmentSelection } from "../store/assistant/attachment_history";
import { cloudWorkspaceId } from "../store/cloud_queue";
import { MediaItem } from "../store/models";
import type { CrmStore } from "../store/store";

/** Pending attachments of one request. */
export const MAX_PENDING_ATTACHMENTS = 20;
/** The source bytes of the pending attachments together: 50 MiB. */
export const MAX_BATCH_BYTES = 52_428_800;

export const PHOTO_SLOTS_SENTENCE = "Attach up to 20 files. Remove an item before taking another photo.";
export const BATCH_FULL_SENTENCE = "Remove an attachment before adding more files.";
export const HANDLE_SLOTS_SENTENCE = "Select files within the available attachment slots.";
export const LIBRARY_SLOTS_SENTENCE = "Attach up to 20 files. Remove an item before adding more.";
export const LIBRARY_BYTES_SENTENCE =
  "These original files exceed the 50 MB selection limit. Choose a smaller batch.";
export const SELECTION_EXCEEDED_SENTENCE =
  "The selection exceeded the available attachment slots. No files were attached.";
export const ORIGINAL_PHOTO_MISSING_SENTENCE = "The original photo was not available.";
export const ATTACHMENT_SCREEN_CLOSED_SENTENCE = "The attachment screen closed.";
export const WORKSPACE_GONE_SENTENCE = "The current workspace is no longer available.";
export const FILE_ACTION_UNAVAILABLE_SENTENCE = "This file action is unavailable.";
export const UNLOCKED_BUSINESS_SENTENCE = "Open your current unlocked business.";
export const NOT_PREPARED_SENTENCE = "This file could not be prepared. Retry or remove it.";
export const PHOTO_ATTACHED_SENTENCE = "Original photo saved in Library and attached.";
export const FILES_ATTACHED_SENTENCE =
  "Original files saved in Library. Review the selected content before sending.";
export const LIBRARY_ATTACHED_SENTENCE = "Attached from Library. Review partial files before sending.";
export const LINK_SLOTS_SENTENCE = "Remove an attachment before adding another file.";
export const DOWNLOADING_LINK_SENTENCE = "Downloading the linked file…";
export const CHOOSE_AGAIN_SENTENCE =
  "Choose this file again from Photos or Files, then remove the failed selection.";

export const FILE_TOO_LARGE_SENTENCE = "This file exceeds 20 MB. Choose a smaller file.";
export const TOTAL_TOO_LARGE_SENTENCE = "This file exceeds the remaining 50 MB batch limit.";
export const UNSUPPORTED_TYPE_SENTENCE = "This file type is not supported. Choose another file.";
export const EMPTY_FILE_SENTENCE = "This file is empty. Choose another file.";
export const PERMISSION_CHANGED_SENTENCE = "Folder access changed. Choose this file again.";
export const IMPORT_FAILED_SENTENCE = "This file could not be imported. Choose it again or remove it.";

/** The sentence of a failed import row, by the row's `error` code. */
const IMPORT_ROW_SENTENCES: Readonly<Record<string, MessageKey>> = Object.freeze({
  file_too_large: FILE_TOO_LARGE_SENTENCE,
  total_too_large: TOTAL_TOO_LARGE_SENTENCE,
  unsupported_type: UNSUPPORTED_TYPE_SENTENCE,
  empty_file: EMPTY_FILE_SENTENCE,
  permission_changed: PERMISSION_CHANGED_SENTENCE,
});

export function importRowSentence(code: unknown): MessageKey {
  return typeof code === "string" && Object.hasOwn(IMPORT_ROW_SENTENCES, code)
    ? (IMPORT_ROW_SENTENCES[code] as MessageKey)
    : IMPORT_FAILED_SENTENCE;
}

/** The device-folder calls a picker may pass through. */
export const DEVICE_MEDIA_METHODS = Object.freeze([
  "listDeviceMediaSources",
  "addDeviceMediaSource",
  "removeDeviceMediaSource",
  "searchDeviceMedia",
] as const);
export type DeviceMediaMethod = (typeof DEVICE_MEDIA_METHODS)[number];

const EXTENSION = /\.[a-zA-Z0-9]{1,8}$/;

/** What the intake reads of and tells the assistant that holds it. */
export interface IntakeOwner {
  readonly store: CrmStore;
  readonly cloud: CloudService;
  disposed(): boolean;
  /** Voice and files may be used now (unlocked, signed in as allowed, not blocked). */
  canUseVoice(): boolean;
  /** A recording runs that is not part of a live call, so no picker may open over it. */
  recordingInFront(): boolean;
  /** Shows a success sentence in the status line. */
  showMessage(text: string): void;
  /** The assistant's one failure path. */
  reportError(error: unknown): void;
  changed(): void;
}

export interface ReadOptions {
  readonly attachmentId: string;
  readonly selection?: Readonly<JsonMap>;
}

/** Reads a library item into an attachment; fails only when the scope changed or the owner is gone. */
export type LibraryReader = (
  item: MediaItem,
  guard: AiScopeGuard,
  options: ReadOptions,
) => Promise<AssistantAttachment>;

/** The saved thumbnail of a sent photo: bytes, name, height and width in, a chat preview map or none. */
export type ChatPreviewMaker = (
  bytes: Uint8Array,
  name: string,
  height: number,
  width: number,
) => Promise<JsonMap | null>;

/** What a request showed of its attachment when it was queued: its picture, name and library item. */
export interface ShownAttachment {
  readonly image: AiImageInput | null;
  readonly name: string;
  readonly mediaId: string | null;
}

function textOf(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

function importIdOf(row: unknown): string | null {
  return isJsonMap(row) && typeof row.importId === "string" ? row.importId : null;
}

/**
 * Downloads a public link into the library and answers its item: the store, the link, the step
 * check and the largest file accepted.
 */
export type LinkImporter = (
  store: CrmStore,
  link: string,
  stepCheck: () => void,
  byteLimit: number,
) => Promise<MediaItem>;

/** The public link import travels in a chunk of its own, loaded by the first link attached. */
const importPublicMediaLink: LinkImporter = lazyFunction(
  () => import("../services/web_link_import/public_link_import"),
  (module) => module.importPublicMediaLink,
);

/** What the application gives the intake: how an item is read, how a thumbnail is made. */
export interface IntakeServices {
  /** How a library item is read; the assistant's own reader unless a test gives one. */
  readonly read?: LibraryReader;
  /** How a public link becomes a library item; the guarded download unless a test gives one. */
  readonly importLink?: LinkImporter;
  /** None where no thumbnail maker is available: a sent photo then keeps only its library item. */
  readonly makePreview?: ChatPreviewMaker | null;
}

export class AttachmentIntake {
  private readonly owner: IntakeOwner;
  private readonly read: LibraryReader;
  private readonly makePreview: ChatPreviewMaker | null;
  private readonly importLink: LinkImporter;
  private _pending: AssistantAttachment[] = [];
  private _image: AiImageInput | null = null;
  private _text: string | null = null;
  private _name = "";
  private _mediaId: string | null = null;
  private _busy = false;
  private _pickerOpen = false;

  constructor(
    owner: IntakeOwner,
    {
      read,
      makePreview = null,
      importLink = importPublicMediaLink,
    }: IntakeServices & { readonly read: LibraryReader },
  ) {
    this.owner = owner;
    this.read = read;
    this.makePreview = makePreview;
    this.importLink = importLink;
  }

  /** The pending attachments, in the order they were added. */
  get attachments(): readonly AssistantAttachment[] {
    return this._pending;
  }

  /** The first pending attachment's picture, text, name and library item. */
  get attachmentImage(): AiImageInput | null {
    return this._image;
  }

  get attachmentText(): string | null {
    return this._text;
  }

  get attachmentName(): string {
    return this._name;
  }

  get attachmentMediaId(): string | null {
    return this._mediaId;
  }

  /** An intake runs; every other intake is ignored meanwhile. */
  get busy(): boolean {
    return this._busy;
  }

  /** A host picker, the camera or the folder chooser is in front of the application. */
  get externalPickerOpen(): boolean {
    return this._pickerOpen;
  }

  get hasAttachments(): boolean {
    return this._pending.length > 0 || this._image !== null || this._text !== null;
  }

  /** An unmodifiable copy of the pending list, as a request takes it. */
  snapshot(): readonly AssistantAttachment[] {
    return Object.freeze([...this._pending]);
  }

  shown(): ShownAttachment {
    return { image: this._image, name: this._name, mediaId: this._mediaId };
  }

  // ---- The pending list ------------------------------------------------------------------------

  /** Adds an attachment at the end of the list. */
  append(attachment: AssistantAttachment): void {
    this._pending.push(attachment);
    this._sync();
    this.owner.changed();
  }

  removeAttachment(id: string): void {
    this._pending = this._pending.filter((attachment) => attachment.id !== id);
    this._sync();
    this.owner.changed();
  }

  clearAttachment(): void {
    this._clear();
    this.owner.changed();
  }

  /** The scope changed: nothing of the former one stays (the owner notifies). */
  reset(): void {
    this._clear();
  }

  /** Takes what a request was queued with out of the list, keeping what was added meanwhile. */
  consume(sent: readonly AssistantAttachment[]): void {
    if (sent.length === 0 && this._pending.length === 0) this._clear();
    else {
      const ids = new Set(sent.map((attachment) => attachment.id));
      this._pending = this._pending.filter((attachment) => !ids.has(attachment.id));
      this._sync();
    }
    this.owner.changed();
  }

  private _clear(): void {
    this._pending = [];
    this._image = null;
    this._text = null;
    this._name = "";
    this._mediaId = null;
  }

  /** The single-attachment fields mirror the first pending attachment. */
  private _sync(): void {
    const first = this._pending[0];
    this._image = first?.image ?? null;
    this._text = first?.text ?? null;
    this._name = first?.name ?? "";
    this._mediaId = first?.mediaId ?? null;
  }

  // ---- Intake ----------------------------------------------------------------------------------

  private _guard(): AiScopeGuard {
    return new AiScopeGuard(this.owner.store, this.owner.cloud);
  }

  private _fail(sentence: MessageKey): void {
    this.owner.reportError(new FormatError(sentence));
  }

  /** A failure shown only while its scope still holds and the owner is there. */
  private _failIn(guard: AiScopeGuard, error: unknown): void {
    if (guard.holds && !this.owner.disposed()) this.owner.reportError(error);
  }

  private _begin(picker: boolean): void {
    this._pickerOpen = picker;
    this._busy = true;
    this.owner.changed();
  }

  private _end(): void {
    this._pickerOpen = false;
    this._busy = false;
    this.owner.changed();
  }

  private _identity(): { expectedIdentity: string; expectedWorkspaceId: string } {
    return {
      expectedIdentity: this.owner.cloud.userId ?? "device",
      expectedWorkspaceId: cloudWorkspaceId(this.owner.store),
    };
  }

  private _freeSlots(): number {
    return MAX_PENDING_ATTACHMENTS - this._pending.length;
  }

  private _usedBytes(): number {
    return this._pending.reduce((sum, attachment) => sum + attachment.sourceBytes, 0);
  }

  /** The store's check for a library write of this intake. */
  private _saveCheck(guard: AiScopeGuard): () => void {
    return () => {
      guard.check();
      if (this.owner.disposed()) throw new FormatError(ATTACHMENT_SCREEN_CLOSED_SENTENCE);
    };
  }

  /**
   * The check a link download runs at each step: unlike a pick, it goes on by itself for as long
   * as the download takes, so it also stops once voice may no longer be used (a lock, the app in
   * the background, a blocked account), not only when the scope or the controller goes.
   */
  private _linkCheck(guard: AiScopeGuard): () => void {
    return () => {
      guard.check();
      if (this.owner.disposed() || !this.owner.canUseVoice()) throw new FormatError(WORKSPACE_GONE_SENTENCE);
    };
  }

  private _release(importId: string): void {
    void this.owner.store.bridge.invoke("releaseAssistantImport", { importId }).catch(() => undefined);
  }

  private _pickersHeld(): boolean {
    return this._busy || this.owner.recordingInFront();
  }

  /** "camera" takes a photo; any other kind opens the host picker, images only for "photo". */
  async pickAttachment(kind: string): Promise<void> {
    if (this._pickersHeld()) return;
    if (kind === "camera") await this._camera();
    else await this._pickBatch(kind === "photo");
  }

  /** Imports files an approved-folder picker chose, by their handles. */
  async attachDeviceMediaHandles(handles: readonly string[]): Promise<void> {
    await this._pickBatch(false, Object.freeze([...handles]));
  }

  private async _camera(): Promise<void> {
    if (this._freeSlots() <= 0) {
      this._fail(PHOTO_SLOTS_SENTENCE);
      return;
    }
    const { store } = this.owner;
    const guard = this._guard();
    this._begin(true);
    let importId: string | null = null;
    let adopted: string | null = null;
    let temporary: FilesPath | null = null;
    let original: FilesPath | null = null;
    let copy: FilesPath | null = null;
    let saved = false;
    try {
      guard.check();
      const answer = await store.bridge.invoke("captureAiImage", { preserveOriginal: true });
      if (answer == null) return;
      if (typeof answer.path === "string") temporary = localMediaFile(MEDIA_FOLDER, answer.path);
      const source: CodecMap = isJsonMap(answer.original) ? (answer.original as CodecMap) : answer;
      importId = importIdOf(source);
      guard.check();
      if (this.owner.disposed()) return;
      if (importId !== null) {
        const row = { index: 0, status: "ready", ...source } as JsonMap;
        adopted = typeof row.path === "string" ? row.path : "";
        importId = null;
        await this._adoptImportedRows([row], guard, this._freeSlots());
        return;
      }
      if (typeof source.path !== "string") throw new FormatError(ORIGINAL_PHOTO_MISSING_SENTENCE);
      original = localMediaFile(MEDIA_FOLDER, source.path);
      const id = newId();
      const name = `chat-${id}${EXTENSION.exec(source.path)?.[0] ?? ".jpg"}`;
      copy = localMediaFile(MEDIA_FOLDER, name);
      const bytes = await store.files.read(original);
      await store.files.write(copy, bytes);
      guard.check();
      const item = new MediaItem({
        id,
        name: textOf(source.name, "Camera photo"),
        mime: textOf(source.mime, "image/jpeg"),
        path: name,
        size: bytes.length,
        tags: "",
        cloudAssetId: "",
        cloudSha256: "",
        createdAt: new Date(),
      });
      await AssistantStore.saveChatMedia(store, item, this._saveCheck(guard));
      saved = true;
      const attachment = await this.read(item, guard, { attachmentId: newId() });
      guard.check();
      if (this.owner.disposed()) return;
      this._pending.push(attachment);
      this._sync();
      this.owner.showMessage(PHOTO_ATTACHED_SENTENCE);
    } catch (error) {
      this._failIn(guard, error);
    } finally {
      if (importId !== null) this._release(importId);
      // An imported original is a library item now: only the capture's own temporary file goes.
      const doomed = [temporary, original, saved ? null : copy].filter(
        (file): file is FilesPath => file !== null && file.at(-1) !== adopted,
      );
      for (const file of doomed) await store.files.delete(file).catch(() => undefined);
      this._end();
    }
  }

  private async _pickBatch(imagesOnly: boolean, handles: readonly string[] | null = null): Promise<void> {
    if (this._pickersHeld()) return;
    const free = this._freeSlots();
    const remaining = MAX_BATCH_BYTES - this._usedBytes();
    if (free < 1 || remaining <= 0) {
      this._fail(BATCH_FULL_SENTENCE);
      return;
    }
    if (handles !== null && (handles.length === 0 || handles.length > free)) {
      this._fail(HANDLE_SLOTS_SENTENCE);
      return;
    }
    const { store } = this.owner;
    const guard = this._guard();
    const scope = this._identity();
    this._begin(true);
    const open = new Set<string>();
    let owned = false;
    try {
      guard.check();
      const limits = { ...scope, maxItems: free, maxTotalBytes: remaining };
      const answer =
        handles === null
          ? await store.bridge.invoke("pickAssistantAttachments", { ...limits, imagesOnly })
          : await store.bridge.invoke("importDeviceMediaSelection", { ...limits, handles: [...handles] });
      const items = answer?.items;
      if (Array.isArray(items)) {
        for (const row of items) {
          const id = importIdOf(row);
          if (id !== null) open.add(id);
        }
      }
      guard.check();
      if (!this.owner.disposed() && answer != null && answer.cancelled !== true) {
        owned = true;
        await this._adoptImportedRows(items, guard, free);
        this.owner.showMessage(FILES_ATTACHED_SENTENCE);
      }
    } catch (error) {
      this._failIn(guard, error);
    } finally {
      if (!owned) for (const id of open) this._release(id);
      this._end();
    }
  }

  /**
   * Turns the rows of an import answer into library items and pending attachments. Every import of
   * the rows ends here: completed once its library item is saved, released otherwise.
   */
  private async _adoptImportedRows(items: unknown, guard: AiScopeGuard, free: number): Promise<void> {
    const { store } = this.owner;
    const rows = Array.isArray(items) ? items : [];
    const ids = rows.map(importIdOf).filter((id): id is string => id !== null);
    const open = new Set(ids);
    const releaseOpen = () => {
      for (const id of open) this._release(id);
      open.clear();
    };
    const valid =
      Array.isArray(items) &&
      rows.length <= free &&
      open.size === ids.length &&
      rows.every(
        (row, index) => isJsonMap(row) && isJsonInteger(row.index) && jsonNumberValue(row.index) === index,
      );
    if (!valid) {
      releaseOpen();
      throw new FormatError(SELECTION_EXCEEDED_SENTENCE);
    }
    try {
      for (const row of rows as JsonMap[]) {
        guard.check();
        const attachmentId = newId();
        const name = textOf(row.name, "Selected file");
        const mime = textOf(row.mime, "application/octet-stream");
        const size = isJsonInteger(row.size) ? (jsonNumberValue(row.size) as number) : 0;
        const importId = importIdOf(row);
        const failed = (error: string, mediaId: string | null = null) =>
          new AssistantAttachment({
            id: attachmentId,
            name,
            mime,
            sourceBytes: size,
            mediaId,
            error,
            extraction: AssistantExtraction.failed,
          });
        const releaseRow = () => {
          if (importId !== null && open.delete(importId)) this._release(importId);
        };
        let file: string | null = null;
        try {
          if (row.status === "ready" && typeof row.path === "string" && importId !== null) {
            file = localMediaFile(MEDIA_FOLDER, row.path).at(-1) as string;
          }
        } catch {
          file = null;
        }
        if (file === null) {
          this._pending.push(failed(importRowSentence(row.error)));
          releaseRow();
        } else {
          let itemId: string | null = null;
          let completed = false;
          try {
            const item = new MediaItem({
              id: newId(),
              name,
              path: file,
              mime,
              size,
              tags: "",
              cloudAssetId: "",
              cloudSha256: "",
              createdAt: new Date(),
            });
            await AssistantStore.saveChatMedia(store, item, this._saveCheck(guard));
            itemId = item.id;
            // The file is a library item now: its import is completed, never released.
            completed = true;
            open.delete(importId as string);
            await store.bridge.invoke("completeAssistantImport", { importId: importId as string });
            guard.check();
            const attachment = await this.read(item, guard, { attachmentId });
            guard.check();
            if (this.owner.disposed()) return;
            this._pending.push(attachment);
          } catch (error) {
            if (!completed) releaseRow();
            if (!guard.holds) throw error;
            if (this.owner.disposed()) return;
            this._pending.push(failed(NOT_PREPARED_SENTENCE, itemId));
          }
        }
        this._sync();
        if (!this.owner.disposed()) this.owner.changed();
      }
    } finally {
      this._sync();
      this.owner.changed();
      releaseOpen();
    }
  }

  /** Reads library items into pending attachments. */
  async attachLibraryItems(items: readonly MediaItem[]): Promise<void> {
    if (this._busy || items.length === 0) return;
    const guard = this._guard();
    if (this._pending.length + items.length > MAX_PENDING_ATTACHMENTS) {
      this._fail(LIBRARY_SLOTS_SENTENCE);
      return;
    }
    if (this._usedBytes() + items.reduce((sum, item) => sum + item.size, 0) > MAX_BATCH_BYTES) {
      this._fail(LIBRARY_BYTES_SENTENCE);
      return;
    }
    this._begin(false);
    try {
      guard.check();
      await this._readLibraryItems(items, guard);
    } catch (error) {
      this._failIn(guard, error);
    } finally {
      this._end();
    }
  }

  /**
   * Downloads a checked public link into the library, at most 20 MiB and no more than the batch
   * has left, and attaches its item as a library item is attached.
   */
  async attachPublicMediaLink(link: string): Promise<void> {
    if (this._busy) return;
    const remaining = MAX_BATCH_BYTES - this._usedBytes();
    if (this._freeSlots() < 1 || remaining <= 0) {
      this._fail(LINK_SLOTS_SENTENCE);
      return;
    }
    const guard = this._guard();
    this._begin(false);
    this.owner.showMessage(DOWNLOADING_LINK_SENTENCE);
    try {
      guard.check();
      const limit = Math.min(MAX_ASSISTANT_IMPORT_BYTES, remaining);
      const item = await this.importLink(this.owner.store, link, this._linkCheck(guard), limit);
      guard.check();
      if (this.owner.disposed()) return;
      await this._readLibraryItems([item], guard);
    } catch (error) {
      this._failIn(guard, error);
    } finally {
      this._end();
    }
  }

  /** Reads each item into a pending attachment, checking the scope after every read. */
  private async _readLibraryItems(items: readonly MediaItem[], guard: AiScopeGuard): Promise<void> {
    for (const item of items) {
      const attachment = await this.read(item, guard, { attachmentId: newId() });
      guard.check();
      if (this.owner.disposed()) return;
      this.append(attachment);
    }
    this.owner.showMessage(LIBRARY_ATTACHED_SENTENCE);
  }

  // ---- Reading again ---------------------------------------------------------------------------

  /**
   * Reads a pending attachment again from its library item with a new page or time range. The
   * result replaces it only when the very same attachment still sits at that id: a removal, a
   * second re-read or a request that took it meanwhile wins.
   */
  async rereadAttachment(id: string, selection: unknown): Promise<void> {
    if (this._busy) return;
    let checked: Readonly<JsonMap>;
    try {
      checked = readAttachmentSelection(selection);
    } catch (error) {
      this.owner.reportError(error);
      return;
    }
    const found = this._pending.find((attachment) => attachment.id === id);
    if (found === undefined) return;
    const item = this.owner.store.media.find((entry) => entry.id === found.mediaId);
    if (item === undefined) {
      this._fail(CHOOSE_AGAIN_SENTENCE);
      return;
    }
    const guard = this._guard();
    this._begin(false);
    try {
      const next = await this.read(item, guard, { attachmentId: id, selection: checked });
      guard.check();
      const at = this._pending.findIndex((attachment) => attachment.id === id);
      if (!this.owner.disposed() && at >= 0 && this._pending[at] === found) {
        this._pending[at] = next;
        this._sync();
      }
    } catch (error) {
      this._failIn(guard, error);
    } finally {
      this._end();
    }
  }

  /** Reads a failed attachment again with its own range. */
  retryAttachment(id: string): Promise<void> {
    const found = this._pending.find((attachment) => attachment.id === id);
    return this.rereadAttachment(id, found?.selection ?? {});
  }

  /** The user reviewed a partial attachment that says what it covers, and accepts it. */
  acceptPartialAttachment(id: string): void {
    const at = this._pending.findIndex((attachment) => attachment.id === id);
    const found = this._pending[at];
    if (found === undefined || found.extraction !== AssistantExtraction.partial || (found.scope ?? "") === "")
      return;
    this._pending[at] = found.acceptPartial();
    this._sync();
    this.owner.changed();
  }

  /** Passes one of the four device-folder calls to the host, for the current business only. */
  async deviceMediaRequest(method: string, args: JsonMap): Promise<CodecMap | null> {
    if (!(DEVICE_MEDIA_METHODS as readonly string[]).includes(method)) {
      throw new FormatError(FILE_ACTION_UNAVAILABLE_SENTENCE);
    }
    // A locked or closed business is told as such, before the scope's own sentence.
    if (this.owner.disposed() || !this.owner.canUseVoice()) throw new FormatError(UNLOCKED_BUSINESS_SENTENCE);
    const guard = this._guard();
    guard.check();
    const chooser = method === "addDeviceMediaSource";
    if (chooser) {
      this._pickerOpen = true;
      this.owner.changed();
    }
    try {
      const answer = await this.owner.store.bridge.invoke(
        method as DeviceMediaMethod,
        {
          ...(args as CodecMap),
          ...this._identity(),
        } as never,
      );
      guard.check();
      if (this.owner.disposed()) throw new FormatError(ATTACHMENT_SCREEN_CLOSED_SENTENCE);
      return isJsonMap(answer) ? (answer as CodecMap) : null;
    } finally {
      if (chooser) {
        this._pickerOpen = false;
        this.owner.changed();
      }
    }
  }

  /**
   * Saves the thumbnail or the library item of a request's attachment with its conversation turn.
   * The request is already queued, so nothing here may fail it.
   */
  async savePreview(turnId: string, shown: ShownAttachment, guard: AiScopeGuard): Promise<void> {
    try {
      if (shown.image === null && shown.mediaId === null) return;
      guard.check();
      const image = shown.image;
      const preview =
        image !== null && this.makePreview !== null
          ? await this.makePreview(image.bytes, shown.name, image.height, image.width)
          : null;
      guard.check();
      if (preview !== null || shown.mediaId !== null) {
        await AssistantStore.saveVoiceConversation(
          this.owner.store,
          {
            id: turnId,
            ...(preview !== null ? { attachmentPreview: preview } : {}),
            ...(shown.mediaId !== null ? { attachmentMediaId: shown.mediaId } : {}),
            attachmentName: shown.name,
          },
          guard.check,
        );
      }
      this.owner.changed();
    } catch {
      // The request itself was queued; a missing thumbnail only shows as the file's name.
    }
  }
}
