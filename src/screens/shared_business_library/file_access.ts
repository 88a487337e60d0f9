/**
 * How a member gets at a shared file from the browser: looks at it (the app's text page for text
 * and Office documents, the host's viewer for the rest), saves a copy where they choose, or hands
 * it to another app. The browser's state composes one `LibraryFileAccess` and runs each flow
 * inside its action runner, so one flow runs at a time and a failure ends in its snackbar.
 *
 * The bytes come from the library session, which checks the rights before the transfer and the
 * item after it. Whatever leaves the app goes to the host under a handle the host gives out, and
 * no handle outlives its use: every exit of a flow overwrites the fetched bytes with zeros and
 * releases the handle it still holds (a release's own failure is ignored then), except a shared
 * file (the host keeps it as long as another app may read it) and an opened preview. At most one
 * host preview is open; it is renewed every 10 seconds while the item keeps its version and stays
 * viewable, and ended, silently, when it does not, when the host refuses, or when the renewal
 * cannot be made. A renewal compares its handle with the open one before and after each wait, so
 * one that lost its preview meanwhile neither renews nor ends the newer one.
 */

import type { MessageKey } from "../../i18n/message_key";
import { LIBRARY_FILE_GONE } from "../../platform/channel/host_methods";
import type { NativeBridge } from "../../platform/channel/native_bridge";
import { FormatError } from "../../platform/errors";
import type {
  BusinessLibraryItem,
  BusinessLibrarySession,
  LibraryAction,
} from "../../services/cloud/business_library";
import type { CallClock } from "../../services/realtime/call_clock";
import { _canPreview, _office, _text, previewText } from "./file_access_model";

export const FILE_SAVED: MessageKey = "File saved.";

/** How often an open host preview is renewed. */
export const PREVIEW_RENEWAL_MS = 10_000;

/** What the flows need of the library session. */
export type FileAccessSession = Pick<
  BusinessLibrarySession,
  "nativeScope" | "requireCurrent" | "content" | "details"
>;

/** What the flows ask of the browser and its screen. */
export interface FileAccessSite {
  /** Whether the browser is still shown. */
  mounted(): boolean;
  /** The dialog under the item's name: "An in-app preview is unavailable for this file type.". */
  previewUnavailable(item: BusinessLibraryItem): Promise<void>;
  /** Pushes the text page and waits until it closes. */
  showText(item: BusinessLibraryItem, text: string, truncated: boolean): Promise<void>;
  /** The snackbar "File saved.". */
  saved(): void;
  /** The open host preview changed. */
  changed(): void;
}

export class LibraryFileAccess {
  /** The handle of the host preview open now. */
  previewHandle: string | null = null;
  private timer: unknown = null;
  private renewalRunning = false;
  private readonly access: FileAccessSession;
  private readonly bridge: Pick<NativeBridge, "invoke">;
  private readonly site: FileAccessSite;
  private readonly clock: CallClock;

  constructor(
    access: FileAccessSession,
    bridge: Pick<NativeBridge, "invoke">,
    site: FileAccessSite,
    clock: CallClock,
  ) {
    this.access = access;
    this.bridge = bridge;
    this.site = site;
    this.clock = clock;
  }

  /** A renewal is running. */
  get renewing(): boolean {
    return this.renewalRunning;
  }

  /** `_consume`: previews, downloads or shares the file (the item as the member holds it). */
  async consume(item: BusinessLibraryItem, action: LibraryAction): Promise<void> {
    if (action === "preview" && !_canPreview(item.mime)) {
      await this.site.previewUnavailable(item);
      return;
    }
    const scope = this.access.nativeScope;
    // The handle held at each moment: released on every exit that did not hand it on.
    let held: string | null = null;
    let bytes: Uint8Array | null = null;
    try {
      if (action === "download") {
        held = await this.bridge.invoke("chooseBusinessLibraryDestination", {
          ...scope,
          name: item.name,
          mime: item.mime,
        });
        if (held === null) return;
      }
      this.access.requireCurrent();
      bytes = await this.access.content(item, action);
      if (!this.site.mounted()) return;
      this.access.requireCurrent();
      if (action === "download") {
        await this.bridge.invoke("saveBusinessLibraryDownload", { ...scope, handle: held as string, bytes });
        if (this.site.mounted()) this.site.saved();
        return;
      }
      if (action === "preview" && _text(item.mime)) {
        const { text, truncated } = previewText(bytes);
        await this.site.showText(item, text, truncated);
        return;
      }
      held = await this.prepare(item, action, bytes);
      this.access.requireCurrent();
      if (action === "preview" && _office(item.mime)) {
        const text = await this.officeText(held);
        held = null;
        if (this.site.mounted()) await this.site.showText(item, text, true);
        return;
      }
      if (action === "share") {
        await this.bridge.invoke("shareBusinessLibraryFile", { ...scope, handle: held });
        // The other app may still be reading it: the host keeps it until it runs out.
        held = null;
        return;
      }
      this._endPreview();
      await this.bridge.invoke("openBusinessLibraryPreview", { ...scope, handle: held });
      this.keepPreview(item, held);
      held = null;
    } finally {
      bytes?.fill(0);
      if (held !== null) this.release(held);
    }
  }

  /** Hands the bytes to the host; a host that keeps nothing is a failure. */
  private async prepare(
    item: BusinessLibraryItem,
    action: LibraryAction,
    bytes: Uint8Array,
  ): Promise<string> {
    const handle = await this.bridge.invoke("prepareBusinessLibraryFile", {
      ...this.access.nativeScope,
      action: action === "share" ? "share" : "preview",
      name: item.name,
      mime: item.mime,
      bytes,
    });
    if (handle === null) throw new FormatError(LIBRARY_FILE_GONE);
    return handle;
  }

  /**
   * The Office document's text from the host, and the handle released at once (a failure of that
   * release fails the flow, which then releases it once more).
   */
  private async officeText(handle: string): Promise<string> {
    const text = await this.bridge.invoke("readBusinessOfficePreview", {
      ...this.access.nativeScope,
      handle,
    });
    this.access.requireCurrent();
    await this.bridge.invoke("releaseBusinessLibraryFile", { handle });
    return text ?? "";
  }

  /** Makes the opened handle the preview's, renewed every 10 seconds from now on. */
  private keepPreview(item: BusinessLibraryItem, handle: string): void {
    this.previewHandle = handle;
    this.timer = this.clock.setInterval(() => void this._renew(item, handle), PREVIEW_RENEWAL_MS);
    this.site.changed();
  }

  /** One renewal of the host preview of `handle`, opened on `item` at its version then. */
  async _renew(item: BusinessLibraryItem, handle: string): Promise<void> {
    if (this.previewHandle !== handle || this.renewalRunning) return;
    this.renewalRunning = true;
    try {
      const fresh = await this.access.details(item);
      const unchanged = fresh.rights.view && fresh.version === item.version && this.previewHandle === handle;
      const renewed =
        unchanged &&
        (await this.bridge.invoke("renewBusinessLibraryPreview", { ...this.access.nativeScope, handle })) ===
          true;
      if (!renewed && this.previewHandle === handle) this._endPreview();
    } catch {
      if (this.previewHandle === handle) this._endPreview();
    } finally {
      this.renewalRunning = false;
    }
  }

  /** Ends the host preview, if one is open: its renewal stops and its handle is released. */
  _endPreview(): void {
    const handle = this.previewHandle;
    this.previewHandle = null;
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    if (handle === null) return;
    this.site.changed();
    this.release(handle);
  }

  /** Releases a handle without waiting; a failure changes nothing for the member. */
  private release(handle: string): void {
    this.bridge.invoke("releaseBusinessLibraryFile", { handle }).catch(() => undefined);
  }
}
