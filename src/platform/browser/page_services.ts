/**
 * Host methods that only the page can answer, because the browser alone can do them: permission
 * states it knows, the position, opening other applications and windows,
 * picking files and passkeys. What a desktop browser cannot do honestly is refused with a plain sentence.
 */

import { ASSISTANT_IMAGE_MIMES } from "../assistant_imports";
import type { CodecValue } from "../channel/codec";
import type { HostChannel } from "../channel/host_channel";
import type { HostMethodName } from "../channel/host_methods";
import { MEDIA_ROUTE } from "../channel/local_host_access";
import { HostCallError } from "../errors";
import { isJsonMap } from "../json";
import { serviceOriginFrom } from "../service_origin";
import { downloadUrl } from "./launch_key";
import { readAiAttachment } from "./page_attachment_reading";
import { attachmentMethods, chooseFiles } from "./page_attachments";
import { callRecordingMethods } from "./page_call_recordings";
import { deviceMediaMethods } from "./page_device_media";
import { exportMethods } from "./page_exports";
import type { PageMethod, PageMethods } from "./page_host_channel";
import { mediaPreviewMethods } from "./page_media_previews";
import { mediaViewerMethods } from "./page_media_viewer";
import { passkeyMethods } from "./page_passkeys";
import { fileArguments } from "./page_uploads";

export const POPUP_BLOCKED =
  "The browser blocked the new window. Allow pop-ups for Mirvane AI and try again.";
export const CANNOT_ATTACH =
  "This browser cannot attach files to a message. Share the files from the library instead.";
export const CANNOT_SHARE = "This browser cannot share. Copy the message and paste it where you need it.";
export const LOCATION_DENIED = "Allow location access for Mirvane AI in your browser, then try again.";
export const NO_LOCATION = "This device cannot find its location.";

function args(value: CodecValue): Record<string, CodecValue> {
  return isJsonMap(value) ? (value as Record<string, CodecValue>) : {};
}

function text(value: CodecValue | undefined): string {
  return typeof value === "string" ? value : "";
}

async function microphoneGranted(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
    return status.state === "granted";
  } catch {
    return false;
  }
}

function notificationsGranted(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "granted";
}

const permissionStatus: PageMethod = async (callArgs, host) => {
  const fromHost = await host.invokeMethod("permissionStatus", callArgs);
  const device = isJsonMap(fromHost) ? (fromHost as Record<string, CodecValue>) : {};
  return { ...device, notifications: notificationsGranted(), microphone: await microphoneGranted() };
};

/** Opens an address in a new window, refusing when the browser blocks it. */
function openWindow(url: string): void {
  const opened = window.open("", "_blank");
  if (opened === null) throw new HostCallError("blocked", POPUP_BLOCKED);
  opened.opener = null;
  opened.location.href = url;
}

/** Hands an address such as tel: or mailto: to the application the system chose for it. */
function openExternal(url: string): void {
  const link = document.createElement("a");
  link.href = url;
  link.rel = "noopener noreferrer";
  link.click();
}

export function phoneDigits(phone: string): string {
  return phone.replace(/[^\d+]/g, "");
}

const dial: PageMethod = (callArgs) => {
  const phone = phoneDigits(text(args(callArgs).phone));
  if (phone === "") return false;
  openExternal(`tel:${phone}`);
  return true;
};

/** The chat link of a phone number, with the message filled in when there is one. */
function whatsappChat(phone: string, body: string): string {
  const digits = phoneDigits(phone).replace(/^\+/, "");
  return `https://wa.me/${digits}${body === "" ? "" : `?text=${encodeURIComponent(body)}`}`;
}

function mediaUrl(path: string): string {
  return downloadUrl(MEDIA_ROUTE, path);
}

async function filesOf(paths: string[]): Promise<File[]> {
  return Promise.all(
    paths.map(async (path) => {
      const response = await fetch(mediaUrl(path));
      if (!response.ok)
        throw new HostCallError("missing_file", "An attached file is missing from the library.");
      const blob = await response.blob();
      return new File([blob], path, { type: blob.type });
    }),
  );
}

/** Shares through the system's share sheet; false when the user cancels it. */
async function shareSheet(title: string, body: string, files: File[]): Promise<boolean> {
  const data: ShareData = { title, text: body, ...(files.length > 0 ? { files } : {}) };
  if (typeof navigator.share !== "function" || (navigator.canShare && !navigator.canShare(data))) {
    throw new HostCallError("unavailable", files.length > 0 ? CANNOT_ATTACH : CANNOT_SHARE);
  }
  try {
    await navigator.share(data);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") return false;
    throw error;
  }
}

const share: PageMethod = async (callArgs) => {
  const map = args(callArgs);
  const channel = text(map.channel);
  const title = text(map.title);
  const body = text(map.text);
  const paths = Array.isArray(map.paths) ? map.paths.filter((p): p is string => typeof p === "string") : [];
  if (paths.length > 0) return shareSheet(title, body, await filesOf(paths));
  switch (channel) {
    case "Email": {
      const query = new URLSearchParams();
      if (title !== "") query.set("subject", title);
      if (body !== "") query.set("body", body);
      const encoded = query.toString().replace(/\+/g, "%20");
      openExternal(`mailto:${encodeURIComponent(text(map.email))}${encoded === "" ? "" : `?${encoded}`}`);
      return true;
    }
    case "WhatsApp":
      openWindow(whatsappChat(text(map.phone), body));
      return true;
    case "SMS":
      openExternal(
        `sms:${phoneDigits(text(map.phone))}${body === "" ? "" : `?body=${encodeURIComponent(body)}`}`,
      );
      return true;
    default:
      return shareSheet(title, body, []);
  }
};

/**
 * An assistant-prepared WhatsApp message, handed over only when the user confirmed it. There is no
 * WhatsApp app on a desktop: a text opens the chat link in a new window for the browser to hand
 * on, and files go through the share sheet where the browser can share files. Anything else
 * answers not opened, so the card never tells an opening that did not happen.
 */
const shareAssistantSelection: PageMethod = async (callArgs) => {
  const map = args(callArgs);
  const body = text(map.text);
  const paths = Array.isArray(map.paths) ? map.paths.filter((p): p is string => typeof p === "string") : [];
  if (map.confirmed !== true) return { opened: false };
  if (paths.length === 0) {
    if (phoneDigits(text(map.phone)).replace(/^\+/, "") === "") return { opened: false };
    openWindow(whatsappChat(text(map.phone), body));
    return { opened: true };
  }
  if (typeof navigator.share !== "function" || typeof navigator.canShare !== "function") {
    return { opened: false };
  }
  const data: ShareData = { text: body, files: await filesOf(paths) };
  if (!navigator.canShare(data)) return { opened: false };
  try {
    await navigator.share(data);
    return { opened: true };
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") return { opened: false };
    throw error;
  }
};

const openMap: PageMethod = (callArgs) => {
  openWindow(text(args(callArgs).url));
  return null;
};

/** A web research source: only a secure address, in a new window with no way back in. */
const openResearchSource: PageMethod = (callArgs) => {
  let address: URL | null = null;
  try {
    address = new URL(text(args(callArgs).url));
  } catch {
    address = null;
  }
  if (address === null || address.protocol !== "https:") {
    throw new HostCallError("invalid_url", "That address cannot be opened.");
  }
  openWindow(address.href);
  return null;
};

const openFile: PageMethod = (callArgs) => {
  openWindow(mediaUrl(text(args(callArgs).path)));
  return null;
};

const getCurrentLocation: PageMethod = () => {
  if (!("geolocation" in navigator)) throw new HostCallError("unavailable", NO_LOCATION);
  return new Promise<CodecValue>((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (position) =>
        resolve({
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          accuracy: position.coords.accuracy,
          time: position.timestamp,
        }),
      (error) => {
        if (error.code === error.PERMISSION_DENIED)
          reject(new HostCallError("permission_denied", LOCATION_DENIED));
        else resolve(null);
      },
      { enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 },
    );
  });
};

export async function importPickedFiles(files: File[], host: HostChannel): Promise<CodecValue[]> {
  const stored: CodecValue[] = [];
  for (const file of files) {
    const sent = await fileArguments(host, file, "importMediaFile");
    stored.push(await host.invokeMethod("importMediaFile", { name: file.name, mime: file.type, ...sent }));
  }
  return stored;
}

const pickFiles: PageMethod = async (_args, host) =>
  importPickedFiles(await chooseFiles({ multiple: true }), host);

/** One photo for the AI to read: its name in the media folder and its type, or null when none was chosen. */
const pickAiImage: PageMethod = async (_args, host) => {
  const chosen = await chooseFiles({ multiple: false, accept: ASSISTANT_IMAGE_MIMES });
  const [stored] = await importPickedFiles(chosen.slice(0, 1), host);
  if (stored === undefined || !isJsonMap(stored)) return null;
  return { path: stored.path ?? null, mime: stored.mime ?? null };
};

/** A launch action waiting to be read: set when the user taps one of the page's notifications. */
let pendingLaunch: Record<string, CodecValue> | null = null;

export function setPendingLaunch(action: Record<string, CodecValue>): void {
  pendingLaunch = action;
}

const getLaunchAction: PageMethod = () => {
  const action = pendingLaunch;
  pendingLaunch = null;
  return action;
};

/** The page only exists in the foreground. */
const assistantWorkStatus: PageMethod = async (callArgs, host) => {
  const fromHost = await host.invokeMethod("assistantWorkStatus", callArgs).catch(() => null);
  return { ...(isJsonMap(fromHost) ? (fromHost as Record<string, CodecValue>) : {}), foreground: true };
};

/** True for an address on the account service's origin when the host marks it as a development one. */
async function onDevelopmentOrigin(address: URL, host: HostChannel): Promise<boolean> {
  const origin = serviceOriginFrom(await host.invokeMethod("accountServiceOrigin", null).catch(() => null));
  return origin?.development === true && address.origin === origin.origin;
}

/**
 * Opens a web page outside the application, without a way back in: only secure addresses, or a
 * page of an account service the host runs on this machine for development.
 */
const openConnectionUrl: PageMethod = async (callArgs, host) => {
  const url = isJsonMap(callArgs) ? callArgs.url : null;
  let address: URL | null = null;
  try {
    address = typeof url === "string" ? new URL(url) : null;
  } catch {
    address = null;
  }
  const allowed =
    address !== null &&
    (address.protocol === "https:" ||
      (address.protocol === "http:" && (await onDevelopmentOrigin(address, host))));
  if (address === null || !allowed) throw new HostCallError("invalid_url", "That address cannot be opened.");
  // With "noopener" the browser answers null even when the page opened, so there is nothing to check.
  window.open(address.href, "_blank", "noopener,noreferrer");
  return null;
};

const serviceMethods = [
  ["permissionStatus", permissionStatus],
  ["dial", dial],
  ["share", share],
  ["shareAssistantSelection", shareAssistantSelection],
  ["openMap", openMap],
  ["openResearchSource", openResearchSource],
  ["openFile", openFile],
  // A desktop's media viewer is a browser tab of its own.
  ["readAiAttachment", readAiAttachment],
  ["getCurrentLocation", getCurrentLocation],
  ["pickFiles", pickFiles],
  ["pickAiImage", pickAiImage],
  ["getLaunchAction", getLaunchAction],
  ["assistantWorkStatus", assistantWorkStatus],
  ["openConnectionUrl", openConnectionUrl],
  ...passkeyMethods,
  ...attachmentMethods,
  ...callRecordingMethods,
  ...mediaViewerMethods,
  ...mediaPreviewMethods,
  ...deviceMediaMethods(),
] satisfies PageMethods;

export function pageMethods(extra: PageMethods = []): Map<HostMethodName, PageMethod> {
  return new Map<HostMethodName, PageMethod>([...exportMethods, ...extra, ...serviceMethods]);
}
