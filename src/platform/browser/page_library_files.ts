/**
 * The team's shared library on a desktop, where the browser stands in for the system's pickers,
 * viewer and share sheet:
 *
 * - a file to upload comes from the browser's file chooser. The chosen file never enters the media
 *   folder; its content goes straight back to the application, which uploads it and overwrites it
 *   with zeros. Before a byte is read the local host confirms that the business and account the
 *   pick was asked for are still the open ones, so a file chosen while the user switched business
 *   is refused with the host's sentence;
 * - a download goes where the browser's save-file picker lets the user choose, where there is one
 *   (closing it chooses nothing); elsewhere it is the browser's download, which, as every download
 *   of the page, cannot tell a saved file from one the user cancelled. The destination's handle is
 *   the page's own and names nothing on disk; its release forgets it;
 * - a file prepared for a preview lies with the local host under a handle (`host/library_files.ts`)
 *   and is opened at its capability address in a new tab without an opener, as a media file is
 *   (`page_media_viewer.ts`). A browser blocks a tab opened long after the user's tap, and the
 *   transfer may take that long, so the page offers the file (`libraryPreviewOffers`) and the
 *   browser screen shows an "Open" button whose own press opens it. The call answers at once,
 *   without waiting for the viewer;
 * - a shared file is read from its capability address and handed to the browser's share sheet
 *   with its item's name and type; a browser without one says so.
 *
 * Every call but a release names the workspace and identity it was made for, which the local host
 * checks before the page does anything (the secrets' rule).
 */
import { ChangeNotifier } from "../change_notifier";
import type { CodecMap, CodecValue } from "../channel/codec";
import type { HostChannel } from "../channel/host_channel";
import { LIBRARY_FILE_GONE } from "../channel/host_methods";
import { downloadFileName, LIBRARY_FILES_ROUTE } from "../channel/local_host_access";
import { HostCallError } from "../errors";
import { isJsonMap } from "../json";
import { downloadFile, downloadUrl } from "./launch_key";
import { chooseFiles, pickedFileType } from "./page_attachments";
import type { PageMethod, PageMethods } from "./page_host_channel";
import { CANNOT_SHARE } from "./page_share";

/** A type for a file the browser and its name leave without one. */
const UNKNOWN_TYPE = "application/octet-stream";

export const DESTINATION_GONE = "This download is no longer available. Download the file again.";

function argumentsOf(callArgs: CodecValue): CodecMap {
  return isJsonMap(callArgs) ? (callArgs as CodecMap) : {};
}

function text(map: CodecMap, key: string): string {
  const value = map[key];
  return typeof value === "string" ? value : "";
}

function scopeOf(map: CodecMap) {
  return {
    expectedWorkspaceId: text(map, "expectedWorkspaceId"),
    expectedIdentity: text(map, "expectedIdentity"),
  };
}

/** Asks the local host whether the call still expects the open business and account. */
async function requireScope(map: CodecMap, host: HostChannel): Promise<void> {
  await host.invokeMethod("requireScope", scopeOf(map));
}

/** One chosen file as {bytes, name, mime}, or null when the chooser was closed without one. */
const pickBusinessLibraryFile: PageMethod = async (callArgs, host) => {
  const args = argumentsOf(callArgs);
  const [file] = await chooseFiles({ multiple: false });
  if (file === undefined) return null;
  await requireScope(args, host);
  const bytes = new Uint8Array(await file.arrayBuffer());
  return { bytes, name: file.name, mime: pickedFileType(file) || UNKNOWN_TYPE };
};

// ---- Downloads -------------------------------------------------------------------------------

/** The save-file picker of the browsers that have one. */
type SaveFilePicker = (options: { suggestedName?: string }) => Promise<FileSystemFileHandle>;

/** Where a download goes: the file the picker chose, or the browser's download under a name. */
type Destination =
  | { readonly kind: "picker"; readonly file: FileSystemFileHandle }
  | { readonly kind: "download"; readonly name: string; readonly mime: string };

/** The destinations chosen and not yet released, by the page's own handle. */
const destinations = new Map<string, Destination>();

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/** The picker's file, null when the user closed it, or the download when the picker may not open. */
async function pickedDestination(name: string, mime: string): Promise<Destination | null> {
  const picker = (window as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  if (typeof picker !== "function") return { kind: "download", name, mime };
  try {
    return { kind: "picker", file: await picker.call(window, { suggestedName: name }) };
  } catch (error) {
    if (isAbort(error)) return null;
    // A picker the browser refused to open (the tap that asked for it is too long ago, or it is
    // not allowed here) leaves the ordinary download, which needs neither.
    return { kind: "download", name, mime };
  }
}

const chooseBusinessLibraryDestination: PageMethod = async (callArgs, host) => {
  const args = argumentsOf(callArgs);
  await requireScope(args, host);
  const destination = await pickedDestination(text(args, "name") || "download", text(args, "mime"));
  if (destination === null) return null;
  const handle = `destination-${crypto.randomUUID()}`;
  destinations.set(handle, destination);
  return handle;
};

/** Hands the bytes to the browser's download under the name; the page keeps no copy of them. */
function downloadBytes(bytes: Uint8Array, name: string, mime: string): void {
  const address = URL.createObjectURL(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime || UNKNOWN_TYPE }),
  );
  try {
    downloadFile(address, name);
  } finally {
    // The download took the blob with the click; the address is not needed any more.
    URL.revokeObjectURL(address);
  }
}

const saveBusinessLibraryDownload: PageMethod = async (callArgs, host) => {
  const args = argumentsOf(callArgs);
  await requireScope(args, host);
  const destination = destinations.get(text(args, "handle"));
  const { bytes } = args;
  if (destination === undefined) throw new HostCallError("not_found", DESTINATION_GONE);
  if (!(bytes instanceof Uint8Array)) throw new TypeError("A download needs the file's bytes.");
  if (destination.kind === "download") {
    downloadBytes(bytes, destination.name, destination.mime);
    return null;
  }
  const writable = await destination.file.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    // Nothing half-written replaces what the file held.
    await writable.abort().catch(() => undefined);
    throw error;
  }
  return null;
};

// ---- Prepared files: the preview and the share sheet ----------------------------------------

/** A file of the local host's handles, as the page opens or shares it. */
interface PreparedFile {
  /** Its plain name among the host's library files, which its capability address names. */
  readonly file: string;
  /** The library item's name, which the user meets it under. */
  readonly name: string;
  readonly mime: string;
}

async function preparedFile(args: CodecMap, host: HostChannel): Promise<PreparedFile> {
  const answer = await host.invokeMethod("describeBusinessLibraryFile", {
    ...scopeOf(args),
    handle: text(args, "handle"),
  });
  const map = argumentsOf(answer);
  const file = text(map, "file");
  if (file === "") throw new HostCallError("not_found", LIBRARY_FILE_GONE);
  return { file, name: text(map, "name") || file, mime: text(map, "mime") };
}

/** The file's capability address; with `named`, the browser gives it its item's name. */
function preparedAddress(prepared: PreparedFile, named: boolean): string {
  return downloadUrl(
    LIBRARY_FILES_ROUTE,
    prepared.file,
    named ? downloadFileName(prepared.file, prepared.name) : undefined,
  );
}

/** A prepared file waiting for the user's own press to open it. */
export interface LibraryPreviewOffer extends PreparedFile {
  readonly handle: string;
}

/**
 * The previews the page holds ready, by handle, until the user opens one, the application ends
 * its preview, or the page goes. The browser screen draws the offer of its open preview.
 */
export class LibraryPreviewOffers extends ChangeNotifier {
  private readonly offers = new Map<string, LibraryPreviewOffer>();

  offerFor(handle: string | null): LibraryPreviewOffer | null {
    return handle === null ? null : (this.offers.get(handle) ?? null);
  }

  offer(offer: LibraryPreviewOffer): void {
    this.offers.set(offer.handle, offer);
    this.notifyListeners();
  }

  withdraw(handle: string): void {
    if (this.offers.delete(handle)) this.notifyListeners();
  }

  /**
   * Opens the offered file in a new tab that has no way back into the application; called from the
   * user's own press, which a browser requires of a new tab. The offer is then done.
   */
  open(handle: string): void {
    const offer = this.offers.get(handle);
    if (offer === undefined) return;
    // With "noopener" the browser answers null even when the tab opened, so there is nothing to check.
    window.open(preparedAddress(offer, true), "_blank", "noopener,noreferrer");
    this.withdraw(handle);
  }
}

export const libraryPreviewOffers = new LibraryPreviewOffers();

const openBusinessLibraryPreview: PageMethod = async (callArgs, host) => {
  const args = argumentsOf(callArgs);
  const prepared = await preparedFile(args, host);
  libraryPreviewOffers.offer({ handle: text(args, "handle"), ...prepared });
  return null;
};

const shareBusinessLibraryFile: PageMethod = async (callArgs, host) => {
  const args = argumentsOf(callArgs);
  const prepared = await preparedFile(args, host);
  if (typeof navigator.share !== "function") throw new HostCallError("unavailable", CANNOT_SHARE);
  const response = await fetch(preparedAddress(prepared, false));
  if (!response.ok) throw new HostCallError("not_found", LIBRARY_FILE_GONE);
  const file = new File([await response.blob()], downloadFileName(prepared.file, prepared.name), {
    type: prepared.mime || UNKNOWN_TYPE,
  });
  const data: ShareData = { files: [file], title: prepared.name };
  if (typeof navigator.canShare === "function" && !navigator.canShare(data)) {
    throw new HostCallError("unavailable", CANNOT_SHARE);
  }
  try {
    await navigator.share(data);
  } catch (error) {
    // Closing the share sheet shares nothing, and there is nothing to tell.
    if (!isAbort(error)) throw error;
  }
  return null;
};

/** A destination is the page's own and is forgotten; any other handle is the host's to delete. */
const releaseBusinessLibraryFile: PageMethod = (callArgs, host) => {
  const handle = text(argumentsOf(callArgs), "handle");
  if (destinations.delete(handle)) return null;
  libraryPreviewOffers.withdraw(handle);
  return host.invokeMethod("releaseBusinessLibraryFile", { handle });
};

export const libraryFileMethods = [
  ["pickBusinessLibraryFile", pickBusinessLibraryFile],
  ["chooseBusinessLibraryDestination", chooseBusinessLibraryDestination],
  ["saveBusinessLibraryDownload", saveBusinessLibraryDownload],
  ["openBusinessLibraryPreview", openBusinessLibraryPreview],
  ["shareBusinessLibraryFile", shareBusinessLibraryFile],
  ["releaseBusinessLibraryFile", releaseBusinessLibraryFile],
] satisfies PageMethods;
