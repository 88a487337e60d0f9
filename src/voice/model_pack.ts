/**
 * The offline voice model pack: the files the on-device voice detector loads, downloaded once from
 * the hosts the model set allows, resumed from ".part" files after an interruption, and installed
 * only once a file's exact size and SHA-256 digest match the set. The set, the files directory and
 * the transfers come from the platform (`VoiceModelHost`): the page reads the set from the local
 * host, which sends every request and checks every address against its own copy of the set.
 *
 * Two owners make packs over one directory (the voice profile's, with every file, and a meeting's,
 * with the speaker model alone); a process-wide set of the directories under download keeps them
 * from writing into one directory at once. Every step of a run or a check captures the pack's
 * generation, which a new download and every cancel step, and drops its effect once it moved; a
 * cancel also force-closes the run's client, so a transfer under way fails at once.
 *
 * Each file is streamed to its part file piece by piece and hashed by the host as a stream, so no
 * model is ever whole in memory, and listeners hear of progress at most 200 times over a download.
 */
import { ChangeNotifier } from "../platform/change_notifier";
import { base64UrlDecode, hexEncode, utf8Encode } from "../platform/encoding";
import { FormatError, NetworkError } from "../platform/errors";
import type { FilesPath } from "../platform/files";
import { type HttpHeaders, HttpTimeoutError } from "../platform/http";
import {
  allowedModelUrl,
  isModelDigest,
  MODEL_ADDRESS_REFUSED_SENTENCE,
  VOICE_MODEL_TOTAL_BYTES,
  type VoiceModelEntry,
  type VoiceModelSet,
} from "../platform/voice_model_set";
import type { ModelAnswer, ModelHttpClient, VoiceModelHost } from "../platform/voice_model_transfer";
import { APACHE_LICENSE_2_0 } from "./apache_license";
import { MODEL_LICENSE_FILE, MODEL_NOTICES_FILE, modelCreditLine } from "./model_notices";

export const MODELS_ALREADY_DOWNLOADING_SENTENCE = "The voice models are already downloading.";
export const MODEL_DOWNLOAD_CANCELLED_SENTENCE = "Model download cancelled.";
export const MODEL_REDIRECT_INCOMPLETE_SENTENCE = "The model download redirect is incomplete.";
export const MODEL_DOWNLOAD_INCOMPLETE_SENTENCE = "The model download was incomplete. Try again.";
export const MODEL_DOWNLOAD_EXCEEDED_SENTENCE = "The model download exceeded its expected size.";
export const MODEL_VERIFICATION_FAILED_SENTENCE = "Model verification failed. The file was not installed.";
export const MODEL_DOWNLOAD_FAILED_SENTENCE =
  "Could not download the voice models. Check your connection and try again.";
export { MODEL_ADDRESS_REFUSED_SENTENCE };
/** Not shown: a transfer that ended early is retried, and then reported as a connection failure. */
export const MODEL_TRANSFER_INTERRUPTED = "Model transfer interrupted.";

const MAX_REQUESTS = 5;
const MAX_ATTEMPTS = 3;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Progress is told in steps of 0.5 %. */
const PROGRESS_STEPS = 200;
const ABSOLUTE_ADDRESS = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The answer broke the rules of the exchange; retried like a lost connection. */
export class HttpProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HttpProtocolError";
  }
}

/** One immutable manifest entry. */
export class VoiceModelFile implements VoiceModelEntry {
  readonly name: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly url: string;

  constructor(entry: VoiceModelEntry) {
    this.name = entry.name;
    this.bytes = entry.bytes;
    this.sha256 = entry.sha256;
    this.url = entry.url;
    Object.freeze(this);
  }
}

export interface VoiceModelPackOptions {
  /** The names of the set's files this pack holds; every file of the set, in its order, by default. */
  readonly manifest?: readonly string[];
}

/** The absolute paths of the pack directories with a download under way, shared by every pack. */
const _activeDownloads = new Set<string>();

function cancelled(): FormatError {
  return new FormatError(MODEL_DOWNLOAD_CANCELLED_SENTENCE);
}

/** The header's one value, null without one; more than one is a protocol error. */
function singleHeader(headers: HttpHeaders, name: string): string | null {
  const values = headers.filter(([key]) => key === name).map(([, value]) => value);
  if (values.length > 1) throw new HttpProtocolError(`The answer has more than one ${name} header.`);
  return values[0] ?? null;
}

/** The stated body length, or -1 when the answer states none. */
function contentLength(headers: HttpHeaders): number {
  const value = singleHeader(headers, "content-length")?.trim() ?? "";
  return /^[0-9]+$/.test(value) ? Number(value) : -1;
}

/**
 * A redirect's target. An absolute one is taken as written, so the allow-list judges its host as
 * it was sent; a relative one is resolved against the address that answered.
 */
function redirectTarget(location: string, current: string): string {
  if (ABSOLUTE_ADDRESS.test(location)) return location;
  try {
    if (location.startsWith("//")) return `${new URL(current).protocol}${location}`;
    return new URL(location, current).href;
  } catch {
    throw new FormatError(MODEL_ADDRESS_REFUSED_SENTENCE);
  }
}

function retryable(error: unknown): boolean {
  return (
    error instanceof NetworkError || error instanceof HttpProtocolError || error instanceof HttpTimeoutError
  );
}

async function closeQuietly(answer: ModelAnswer): Promise<void> {
  await answer.close().catch(() => {});
}

export class VoiceModelPack extends ChangeNotifier {
  /** The full manifest's size, whatever manifest a pack holds (33.5 MB). */
  static readonly totalBytes = VOICE_MODEL_TOTAL_BYTES;
  /** Whether a download may go to an address, by a set's allow-list. */
  static readonly allowedUrl = allowedModelUrl;

  readonly directory: FilesPath;
  readonly #host: VoiceModelHost;
  readonly #names: readonly string[] | null;
  #set: VoiceModelSet | null = null;
  #manifest: readonly VoiceModelFile[] = [];
  #ready = false;
  #downloading = false;
  #progress = 0;
  #generation = 0;
  #disposed = false;
  #client: ModelHttpClient | null = null;

  /** Touches no file and asks the host nothing; the set is read at the first check or download. */
  constructor(directory: FilesPath, host: VoiceModelHost, options: VoiceModelPackOptions = {}) {
    super();
    this.directory = [...directory];
    this.#host = host;
    this.#names = options.manifest === undefined ? null : [...options.manifest];
  }

  /** This pack's entries, once a check or a download has read the set; empty before. */
  get manifest(): readonly VoiceModelFile[] {
    return this.#manifest;
  }

  /** The set read from the host at the last check or download; null before. */
  get set(): VoiceModelSet | null {
    return this.#set;
  }

  get ready(): boolean {
    return this.#ready;
  }

  get downloading(): boolean {
    return this.#downloading;
  }

  get progress(): number {
    return this.#progress;
  }

  get generation(): number {
    return this.#generation;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The installed file of an entry. */
  file(entry: VoiceModelFile): FilesPath {
    return [...this.directory, entry.name];
  }

  /** Whether the entry's file is there, of its exact size, with its digest. */
  async valid(entry: VoiceModelFile): Promise<boolean> {
    if (!isModelDigest(entry.sha256)) return false;
    try {
      if ((await this.#host.files.size(this.file(entry))) !== entry.bytes) return false;
      return (await this.#digestOf(this.file(entry))) === entry.sha256;
    } catch {
      return false;
    }
  }

  /** True when every manifest file is valid; sets `ready` when no download or cancel came meanwhile. */
  async check(): Promise<boolean> {
    const generation = this.#generation;
    const manifest = await this.#loadManifest();
    let all = true;
    for (const entry of manifest) {
      if (!(await this.valid(entry))) {
        all = false;
        break;
      }
    }
    if (!this.#disposed && generation === this.#generation) {
      this.#ready = all;
      this.notifyListeners();
    }
    return all;
  }

  /**
   * Brings every manifest file into the directory, verified. A call while this pack downloads
   * returns at once; every failure is a `FormatError` with the sentence to show.
   */
  async download(): Promise<void> {
    if (this.#downloading) return;
    const key = this.directory.join("/");
    if (_activeDownloads.has(key)) throw new FormatError(MODELS_ALREADY_DOWNLOADING_SENTENCE);
    _activeDownloads.add(key);
    const generation = ++this.#generation;
    this.#downloading = true;
    this.#ready = false;
    this.#progress = 0;
    this.notifyListeners();
    const client = this.#host.client();
    this.#client = client;
    try {
      await this.#run(client, generation);
    } catch (error) {
      throw error instanceof FormatError ? error : new FormatError(MODEL_DOWNLOAD_FAILED_SENTENCE);
    } finally {
      client.close();
      if (this.#client === client) this.#client = null;
      if (generation !== this.#generation) await this.#deletePartFiles();
      _activeDownloads.delete(key);
      if (!this.#disposed) {
        this.#downloading = false;
        this.notifyListeners();
      }
    }
  }

  /** Makes the running download stale and ends its transfer at once. */
  cancel(): void {
    this.#generation++;
    this.#client?.close();
    if (!this.#disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.#disposed = true;
    this.cancel();
    super.dispose();
  }

  // ---- The run's stages ------------------------------------------------------------------------

  #current(generation: number): boolean {
    return !this.#disposed && generation === this.#generation;
  }

  #checkCurrent(generation: number): void {
    if (!this.#current(generation)) throw cancelled();
  }

  async #run(client: ModelHttpClient, generation: number): Promise<void> {
    const manifest = await this.#loadManifest();
    const total = manifest.reduce((sum, entry) => sum + entry.bytes, 0);
    let done = 0;
    for (const entry of manifest) {
      this.#checkCurrent(generation);
      if (!(await this.valid(entry))) {
        await this.#receiveWithRetries(client, entry, generation, done, total);
        this.#checkCurrent(generation);
        await this.#install(entry, generation);
      }
      done += entry.bytes;
    }
    this.#checkCurrent(generation);
    await this.#writeNotices();
    this.#ready = true;
    this.#progress = 1;
  }

  /**
   * Up to three attempts. Only a lost connection, a broken answer or a time-out is tried again,
   * and only once some of the file was saved, which the next attempt resumes from.
   */
  async #receiveWithRetries(
    client: ModelHttpClient,
    entry: VoiceModelFile,
    generation: number,
    done: number,
    total: number,
  ): Promise<void> {
    const part = this.#partFile(entry);
    for (let attempt = 1; ; attempt++) {
      try {
        await this._receiveModel(client, entry, part, generation, done, total);
        return;
      } catch (error) {
        this.#checkCurrent(generation);
        const files = this.#host.files;
        if (error instanceof FormatError) await files.delete(part);
        if (!retryable(error) || attempt === MAX_ATTEMPTS || (await files.size(part)) === null) throw error;
      }
    }
  }

  /** Verifies the received part file and puts it in place under the entry's name. */
  async #install(entry: VoiceModelFile, generation: number): Promise<void> {
    const files = this.#host.files;
    const part = this.#partFile(entry);
    const verified =
      (await files.size(part)) === entry.bytes &&
      isModelDigest(entry.sha256) &&
      (await this.#digestOf(part)) === entry.sha256;
    if (!verified) {
      await files.delete(part);
      throw new FormatError(MODEL_VERIFICATION_FAILED_SENTENCE);
    }
    this.#checkCurrent(generation);
    await files.delete(this.file(entry));
    await files.rename(part, this.file(entry));
  }

  /** Receives the rest of one file into its part file: a resume from what is saved, or from 0. */
  private async _receiveModel(
    client: ModelHttpClient,
    entry: VoiceModelFile,
    part: FilesPath,
    generation: number,
    done: number,
    total: number,
  ): Promise<void> {
    const files = this.#host.files;
    let received = (await files.size(part)) ?? 0;
    if (received > entry.bytes) {
      await files.delete(part);
      received = 0;
    }
    if (received === entry.bytes) return;
    const answer = await this._openModel(client, entry, received, generation);
    try {
      if (answer.status === 200) received = 0;
      else if (
        answer.status !== 206 ||
        singleHeader(answer.headers, "content-range") !==
          `bytes ${received}-${entry.bytes - 1}/${entry.bytes}`
      ) {
        throw new FormatError(MODEL_DOWNLOAD_INCOMPLETE_SENTENCE);
      }
      const length = contentLength(answer.headers);
      if (length >= 0 && length !== entry.bytes - received)
        throw new FormatError(MODEL_DOWNLOAD_INCOMPLETE_SENTENCE);
      if (received === 0) await files.write(part, new Uint8Array(0));
      for (let chunk = await answer.read(); chunk !== null; chunk = await answer.read()) {
        this.#checkCurrent(generation);
        received += chunk.length;
        if (received > entry.bytes) throw new FormatError(MODEL_DOWNLOAD_EXCEEDED_SENTENCE);
        await files.append(part, chunk);
        this.#checkCurrent(generation);
        this.#reportProgress(total === 0 ? 1 : (done + received) / total);
      }
    } finally {
      await closeQuietly(answer);
    }
    if (received !== entry.bytes) throw new HttpProtocolError(MODEL_TRANSFER_INTERRUPTED);
  }

  /** One request per address, following at most four redirects, each target held to the allow-list. */
  private async _openModel(
    client: ModelHttpClient,
    entry: VoiceModelFile,
    offset: number,
    generation: number,
  ): Promise<ModelAnswer> {
    const set = this.#set as VoiceModelSet;
    let address = entry.url;
    for (let request = 1; request <= MAX_REQUESTS; request++) {
      this.#checkCurrent(generation);
      if (!allowedModelUrl(address, set)) throw new FormatError(MODEL_ADDRESS_REFUSED_SENTENCE);
      const answer = await client.open(address, offset);
      let location: string | null;
      try {
        this.#checkCurrent(generation);
        if (!REDIRECTS.has(answer.status)) return answer;
        location = singleHeader(answer.headers, "location");
        if (location === null) throw new FormatError(MODEL_REDIRECT_INCOMPLETE_SENTENCE);
      } catch (error) {
        await closeQuietly(answer);
        throw error;
      }
      await closeQuietly(answer);
      address = redirectTarget(location, address);
    }
    throw new FormatError(MODEL_DOWNLOAD_INCOMPLETE_SENTENCE);
  }

  #reportProgress(progress: number): void {
    if (Math.floor(progress * PROGRESS_STEPS) === Math.floor(this.#progress * PROGRESS_STEPS)) return;
    this.#progress = progress;
    this.notifyListeners();
  }

  async #writeNotices(): Promise<void> {
    const files = this.#host.files;
    const set = this.#set as VoiceModelSet;
    await files.write([...this.directory, MODEL_NOTICES_FILE], utf8Encode(`${modelCreditLine(set)}\n`));
    await files.write([...this.directory, MODEL_LICENSE_FILE], utf8Encode(APACHE_LICENSE_2_0));
  }

  /** The set from the host, and this pack's entries of it. */
  async #loadManifest(): Promise<readonly VoiceModelFile[]> {
    const set = await this.#host.set();
    this.#set = set;
    const names = this.#names ?? set.files.map((entry) => entry.name);
    // A name the set lacks stays an entry that is never valid and has no address to fetch.
    this.#manifest = names.map(
      (name) =>
        new VoiceModelFile(
          set.files.find((entry) => entry.name === name) ?? { name, bytes: 0, sha256: "", url: "" },
        ),
    );
    return this.#manifest;
  }

  /** Removes the part file of every manifest entry, ignoring failures. */
  async #deletePartFiles(): Promise<void> {
    for (const entry of this.#manifest) await this.#host.files.delete(this.#partFile(entry)).catch(() => {});
  }

  #partFile(entry: VoiceModelFile): FilesPath {
    return [...this.directory, `${entry.name}.part`];
  }

  /** The SHA-256 the host reads as a stream, as lower-case hex. */
  async #digestOf(path: FilesPath): Promise<string> {
    return hexEncode(base64UrlDecode(await this.#host.files.sha256Base64Url(path)));
  }
}
