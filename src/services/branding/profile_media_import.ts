/**
 * A profile photo, logo or signature brought from the device into the media library, for the brand
 * profile screen: one exchange with the host's picker, limited to one image of at most 20 MiB. The
 * host copies the chosen file into the media folder as an open import and reports it; every entry
 * of its report is checked here as strictly as a stranger's input, since the library item is built
 * from it, before anything is saved. The item is saved with the assistant's chat-media save, then
 * the import is completed; an import the application does not take is released, so the host
 * deletes its copy.
 *
 * The step check (the caller's, this import's own scope guard, the store's permission check and
 * the media folder the import began in) runs before the picker and after every wait, and once more
 * inside the store's change that adds the item: an image picked while the user switched business
 * is never saved into the new one. Nothing is written before the save; once the item is saved its
 * import is no longer released, and a completion the host did not confirm is said to the user with
 * the item left in the library.
 */

import type { MessageKey } from "../../i18n/message_key";
import {
  ASSISTANT_IMAGE_MIMES,
  assistantImportFileName,
  isAssistantImportId,
  MAX_ASSISTANT_IMPORT_BYTES,
} from "../../platform/assistant_imports";
import type { CodecMap } from "../../platform/channel/codec";
import { FormatError } from "../../platform/errors";
import { newId } from "../../platform/ids";
import { isJsonInteger, isJsonMap, type JsonMap, jsonNumberValue } from "../../platform/json";
import { AssistantStore } from "../../store/assistant/assistant_store";
import { assertCanAct, cloudWorkspaceId } from "../../store/cloud_queue";
import { MediaItem } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { AiScopeGuard } from "../ai/scope_guard";
import { CloudService } from "../cloud/service";
import { CARD_BUSINESS_CHANGED_SENTENCE } from "./contact_card";

export const PROFILE_IMAGE_ONE_SENTENCE = "Choose one profile image. Nothing was saved.";
export const PROFILE_IMAGE_UNVERIFIED_SENTENCE = "The selected image could not be verified.";
export const PROFILE_IMAGE_TOO_LARGE_SENTENCE = "Choose a profile image no larger than 20 MB.";
export const PROFILE_IMAGE_TYPE_SENTENCE = "Choose a PNG, JPEG or WebP profile image.";
export const PROFILE_IMAGE_EMPTY_SENTENCE = "The selected image is empty. Choose another image.";
export const PROFILE_IMAGE_PERMISSION_SENTENCE = "File access changed. Choose the image again.";
export const PROFILE_IMAGE_FAILED_SENTENCE = "The image could not be imported. Choose it again.";
export const PROFILE_IMAGE_DUPLICATE_SENTENCE = "This image is already saved in Library.";
export const PROFILE_IMAGE_UNCONFIRMED_SENTENCE =
  "The image is saved in Library, but import completion could not be confirmed.";

/** The longest display name taken from the host. */
const MAX_NAME_LENGTH = 240;
/** U+0000 to U+001F and DEL. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** The sentence of an entry the host did not import, by its "error". */
const REFUSAL_SENTENCES: Readonly<Record<string, MessageKey>> = Object.freeze({
  file_too_large: PROFILE_IMAGE_TOO_LARGE_SENTENCE,
  total_too_large: PROFILE_IMAGE_TOO_LARGE_SENTENCE,
  unsupported_type: PROFILE_IMAGE_TYPE_SENTENCE,
  empty_file: PROFILE_IMAGE_EMPTY_SENTENCE,
  permission_changed: PROFILE_IMAGE_PERMISSION_SENTENCE,
});

function refusalSentence(error: unknown): MessageKey {
  return typeof error === "string" && Object.hasOwn(REFUSAL_SENTENCES, error)
    ? (REFUSAL_SENTENCES[error] as MessageKey)
    : PROFILE_IMAGE_FAILED_SENTENCE;
}

/**
 * Lets the user pick one image and saves it to the library; answers 1 when it was saved, 0 when
 * the host gave no answer or the user closed the picker. `stepCheck` throws to abort.
 */
export async function importProfileMedia(store: CrmStore, stepCheck: () => void): Promise<number> {
  const attempt = new ProfileImport(store, stepCheck);
  try {
    return await attempt.run();
  } finally {
    await attempt.releasePending();
  }
}

/** What a ready entry was verified to be. */
interface VerifiedImage {
  readonly importId: string;
  readonly name: string;
  readonly size: number;
  readonly mime: string;
  readonly path: string;
}

class ProfileImport {
  private readonly guard: AiScopeGuard;
  private readonly folder: string;
  private readonly cloud: CloudService;
  /** The imports the host opened that are not yet the library's, in the order they came. */
  private readonly pending = new Set<string>();

  constructor(
    private readonly store: CrmStore,
    private readonly stepCheck: () => void,
  ) {
    this.cloud = CloudService.of(store);
    this.guard = new AiScopeGuard(store, this.cloud);
    this.folder = store.mediaDirectory;
  }

  /** Fails when the caller, the scope, the store's permissions or the media folder say stop. */
  private readonly check = (): void => {
    this.stepCheck();
    this.guard.check();
    assertCanAct(this.store);
    if (this.store.mediaDirectory !== this.folder) throw new FormatError(CARD_BUSINESS_CHANGED_SENTENCE);
  };

  async run(): Promise<number> {
    const answer = await this.pick();
    if (answer === null || answer.cancelled === true) return 0;
    const image = this.verified(this.onlyEntry(answer));
    await this.save(image);
    await this.complete(image.importId);
    this.check();
    return 1;
  }

  /** Shows the host's picker; every import its answer names is pending from then on. */
  private async pick(): Promise<CodecMap | null> {
    this.check();
    const answer = await this.store.bridge.invoke("pickAssistantAttachments", {
      expectedIdentity: this.cloud.userId ?? "device",
      expectedWorkspaceId: cloudWorkspaceId(this.store),
      imagesOnly: true,
      maxItems: 1,
      maxTotalBytes: MAX_ASSISTANT_IMPORT_BYTES,
    });
    const items = answer?.items;
    if (Array.isArray(items)) {
      for (const item of items) {
        if (isJsonMap(item) && isAssistantImportId(item.importId)) this.pending.add(item.importId);
      }
    }
    this.check();
    return answer ?? null;
  }

  /** The one entry of an answer that was not cancelled, at index 0 and imported. */
  private onlyEntry(answer: CodecMap): JsonMap {
    const items = answer.items;
    if (answer.cancelled !== false || !Array.isArray(items) || items.length !== 1) {
      throw new FormatError(PROFILE_IMAGE_ONE_SENTENCE);
    }
    const [entry] = items;
    if (!isJsonMap(entry) || !isJsonInteger(entry.index) || jsonNumberValue(entry.index) !== 0) {
      throw new FormatError(PROFILE_IMAGE_UNVERIFIED_SENTENCE);
    }
    if (entry.status !== "ready") throw new FormatError(refusalSentence(entry.error));
    return entry;
  }

  /** The ready entry's values, each of the form the import must have made. */
  private verified(entry: JsonMap): VerifiedImage {
    const { importId, name, size, mime, path } = entry;
    const sizeValue = isJsonInteger(size) ? jsonNumberValue(size) : null;
    const valid =
      isAssistantImportId(importId) &&
      typeof name === "string" &&
      name.trim() !== "" &&
      name.length <= MAX_NAME_LENGTH &&
      !CONTROL_CHARACTER.test(name) &&
      sizeValue !== null &&
      sizeValue >= 1 &&
      sizeValue <= MAX_ASSISTANT_IMPORT_BYTES &&
      typeof mime === "string" &&
      ASSISTANT_IMAGE_MIMES.includes(mime) &&
      typeof path === "string" &&
      path === assistantImportFileName(importId, mime);
    if (!valid) throw new FormatError(PROFILE_IMAGE_UNVERIFIED_SENTENCE);
    return { importId, name, size: sizeValue, mime, path };
  }

  /** Adds the library item, refused inside the store's change when a library item has its file. */
  private async save(image: VerifiedImage): Promise<void> {
    const item = new MediaItem({
      id: newId(),
      name: image.name,
      path: image.path,
      mime: image.mime,
      size: image.size,
    });
    await AssistantStore.saveChatMedia(this.store, item, () => {
      this.check();
      if (this.store.media.some((entry) => entry.path === item.path)) {
        throw new FormatError(PROFILE_IMAGE_DUPLICATE_SENTENCE);
      }
    });
    // The file is the library's now: whatever follows, its import is never released.
    this.pending.delete(image.importId);
    this.check();
  }

  /** Tells the host to keep the file; a failed call or an answer without "completed" true fails. */
  private async complete(importId: string): Promise<void> {
    let answer: CodecMap | null;
    try {
      answer = await this.store.bridge.invoke("completeAssistantImport", { importId });
    } catch {
      throw new FormatError(PROFILE_IMAGE_UNCONFIRMED_SENTENCE);
    }
    if (answer?.completed !== true) throw new FormatError(PROFILE_IMAGE_UNCONFIRMED_SENTENCE);
  }

  /** Releases every import still pending, one after another; a failed release is let be. */
  async releasePending(): Promise<void> {
    const ids = [...this.pending];
    this.pending.clear();
    for (const importId of ids) {
      await this.store.bridge.invoke("releaseAssistantImport", { importId }).catch(() => undefined);
    }
  }
}
