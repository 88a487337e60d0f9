/**
 * A file a user points to by a public web link, brought into the media library: a photo, a PDF or
 * Office document, a video or a sound file. The host's public downloads make the connections
 * (`public_media_client.ts`); here are the rules around them.
 *
 * One import follows at most 3 redirects, each target held to the link rules again, and takes only
 * a final 200 answer of an accepted media type whose declared length fits the caller's limit. The
 * body goes into "link_" + a new id + ".part" in the media folder, counted against the same limit,
 * and its first bytes must be what the type says. Only then is the file renamed to its extension
 * and saved as a library item named after the final host. The whole import has 60 seconds; when
 * they run out the download is cancelled at once.
 *
 * The caller's step check runs before the first step and after every wait, and a failed import,
 * whatever failed, leaves no file of it in the media folder and the library as it was.
 */
import { FormatError } from "../../platform/errors";
import { type FilesPath, localMediaFile, MEDIA_FOLDER } from "../../platform/files";
import { HttpBodyTooLargeError } from "../../platform/http";
import { newId } from "../../platform/ids";
import { PUBLIC_LINK_SENTENCE, publicMediaUri } from "../../platform/public_media";
import { SYSTEM_TIMERS, type Timers } from "../../platform/timers";
import { AssistantStore } from "../../store/assistant/assistant_store";
import { MediaItem } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { LINK_MEDIA_TYPES, mediaSignatureMatches } from "./media_signature";
import { PublicMediaClient, type PublicMediaResponse, type SavedPublicBody } from "./public_media_client";

export const LINK_TIMEOUT_SENTENCE = "The download timed out. Try a smaller file.";
export const LINK_REDIRECTS_SENTENCE = "This link redirects too many times.";
export const LINK_NOT_DOWNLOADABLE_SENTENCE =
  "This file is not publicly downloadable. Upload it from your phone instead.";
export const LINK_UNSUPPORTED_SENTENCE =
  "This is a webpage or an unsupported file. Use Read webpage, or upload the actual video or document.";
/** Named after the assistant's usual limit whatever limit the caller gave. */
export const LINK_TOO_LARGE_SENTENCE = "Choose a file up to 20 MB.";
export const LINK_MEDIA_FOLDER_SENTENCE = "The media folder is unavailable.";
export const LINK_INVALID_MEDIA_SENTENCE = "The link did not return a valid media file.";

/** The first request and up to 3 redirects. */
const MAX_REQUESTS = 4;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const IMPORT_LIMIT_MS = 60_000;
/** An absolute folder path, on a Unix-like or a Windows host. */
const ABSOLUTE_PATH = /^(?:\/|[A-Za-z]:[\\/])/;
const DECIMAL = /^\d+$/;

export interface LinkImportOptions {
  /** The 60-second limit's timer; tests move it themselves. */
  readonly timers?: Timers;
}

/**
 * Downloads `link` into the media folder and saves it as a library item, which it returns.
 * `byteLimit` is the largest file accepted (the assistant passes at most 20 MiB).
 */
export function importPublicMediaLink(
  store: CrmStore,
  link: string,
  stepCheck: () => void,
  byteLimit: number,
  options: LinkImportOptions = {},
): Promise<MediaItem> {
  return new LinkImport(store, stepCheck, byteLimit, options.timers ?? SYSTEM_TIMERS).run(link);
}

interface AcceptedMedia {
  readonly mime: string;
  readonly extension: string;
}

/** The state of one import: its files, its client, and whether its time ran out or it saved. */
class LinkImport {
  private readonly store: CrmStore;
  private readonly stepCheck: () => void;
  private readonly byteLimit: number;
  private readonly timers: Timers;
  private expired = false;
  private timer: unknown = null;
  private client: PublicMediaClient | null = null;
  private temporary: FilesPath | null = null;
  private final: FilesPath | null = null;
  private saved = false;

  constructor(store: CrmStore, stepCheck: () => void, byteLimit: number, timers: Timers) {
    this.store = store;
    this.stepCheck = stepCheck;
    this.byteLimit = byteLimit;
    this.timers = timers;
  }

  /** The step check of every stage: the time limit first, then the caller's own. */
  private readonly check = (): void => {
    if (this.expired) throw new FormatError(LINK_TIMEOUT_SENTENCE);
    this.stepCheck();
  };

  async run(link: string): Promise<MediaItem> {
    try {
      const { client, first } = this.start(link);
      const { response, url } = await this.finalResponse(client, first);
      const media = this.acceptedMedia(response);
      const id = this.name();
      const body = await this.receive(response, id);
      this.verify(media, body);
      return await this.save(id, media, url, body.bytes);
    } finally {
      await this.cleanUp();
    }
  }

  /** Settles with the wait's value, the step check run after it whether it succeeded or failed. */
  private async waited<T>(wait: Promise<T>): Promise<T> {
    let value: T;
    try {
      value = await wait;
    } catch (error) {
      this.check();
      throw error;
    }
    this.check();
    return value;
  }

  private start(link: string): { client: PublicMediaClient; first: string } {
    this.stepCheck();
    const first = publicMediaUri(link);
    const client = new PublicMediaClient(this.store.bridge.hostChannel, this.check);
    this.client = client;
    this.timer = this.timers.setTimeout(() => {
      this.expired = true;
      void client.close();
    }, IMPORT_LIMIT_MS);
    return { client, first };
  }

  /** The first answer that is no redirect, and the link it answered for. */
  private async finalResponse(
    client: PublicMediaClient,
    first: string,
  ): Promise<{ response: PublicMediaResponse; url: string }> {
    let url = first;
    for (let request = 1; ; request += 1) {
      this.check();
      const response = await this.waited(client.get(url));
      if (!REDIRECT_STATUSES.has(response.status)) return { response, url };
      const location = response.header("location");
      if (location === null || request === MAX_REQUESTS) throw new FormatError(LINK_REDIRECTS_SENTENCE);
      url = publicMediaUri(resolvedLocation(location, url));
      await this.waited(response.discard());
    }
  }

  /** The status, the media type and the declared length, each checked before a byte is read. */
  private acceptedMedia(response: PublicMediaResponse): AcceptedMedia {
    if (response.status !== 200) throw new FormatError(LINK_NOT_DOWNLOADABLE_SENTENCE);
    const mime = (response.header("content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
    const extension = LINK_MEDIA_TYPES.get(mime);
    if (extension === undefined) throw new FormatError(LINK_UNSUPPORTED_SENTENCE);
    const declared = response.header("content-length")?.trim() ?? "";
    if (DECIMAL.test(declared) && Number(declared) > this.byteLimit) {
      throw new FormatError(LINK_TOO_LARGE_SENTENCE);
    }
    return { mime, extension };
  }

  /** The import's record id, once the media folder is known to be usable. */
  private name(): string {
    const folder = this.store.mediaDirectory;
    if (folder === "" || !ABSOLUTE_PATH.test(folder)) throw new FormatError(LINK_MEDIA_FOLDER_SENTENCE);
    this.check();
    return newId();
  }

  /** The body, streamed by the host into the temporary file. */
  private async receive(response: PublicMediaResponse, id: string): Promise<SavedPublicBody> {
    const name = `link_${id}.part`;
    this.temporary = localMediaFile(MEDIA_FOLDER, name);
    try {
      return await this.waited(response.saveBody(name, this.byteLimit));
    } catch (error) {
      if (error instanceof HttpBodyTooLargeError) throw new FormatError(LINK_TOO_LARGE_SENTENCE);
      throw error;
    }
  }

  private verify(media: AcceptedMedia, body: SavedPublicBody): void {
    if (body.bytes === 0 || !mediaSignatureMatches(media.mime, body.head)) {
      throw new FormatError(LINK_INVALID_MEDIA_SENTENCE);
    }
  }

  /** Renames the file to its extension and adds its item to the library. */
  private async save(id: string, media: AcceptedMedia, url: string, size: number): Promise<MediaItem> {
    const path = `link_${id}.${media.extension}`;
    this.final = localMediaFile(MEDIA_FOLDER, path);
    await this.waited(this.store.files.rename(this.temporary as FilesPath, this.final));
    const item = new MediaItem({
      id,
      name: `${new URL(url).hostname}.${media.extension}`,
      mime: media.mime,
      path,
      size,
    });
    await AssistantStore.saveChatMedia(this.store, item, this.check);
    this.saved = true;
    return item;
  }

  /** Whatever happened: the timer stops, the downloads end and no unsaved file stays. */
  private async cleanUp(): Promise<void> {
    this.timers.clearTimeout(this.timer);
    this.expired = true;
    await this.client?.close().catch(() => undefined);
    const doomed = [this.temporary, this.saved ? null : this.final];
    for (const file of doomed) {
      if (file !== null) await this.store.files.delete(file).catch(() => undefined);
    }
  }
}

/** A redirect's location against the link it came from; one that is no link is refused. */
function resolvedLocation(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    throw new FormatError(PUBLIC_LINK_SENTENCE);
  }
}
