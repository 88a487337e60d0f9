/**
 * Host methods that only the page can answer, because the browser alone can do them: permission
 * states it knows, the position, opening other applications and windows. Picking, saving and
 * previewing files, passkeys and sharing are the page's file services (`page_file_services.ts`). What a
 * desktop browser cannot do honestly is refused with a plain sentence.
 */

import type { CodecValue } from "../channel/codec";
import type { HostChannel } from "../channel/host_channel";
import type { HostMethodName } from "../channel/host_methods";
import { downloadFileName, MEDIA_ROUTE } from "../channel/local_host_access";
import { HostCallError } from "../errors";
import { isJsonMap } from "../json";
import { serviceOriginFrom } from "../service_origin";
import { downloadUrl } from "./launch_key";
import type { PageMethod, PageMethods } from "./page_host_channel";
import { mediaViewerMethods } from "./page_media_viewer";

export const POPUP_BLOCKED =
  "The browser blocked the new window. Allow pop-ups for Mirvane AI and try again.";
export const LOCATION_DENIED = "Allow location access for Mirvane AI in your browser, then try again.";
export const NO_LOCATION = "This device cannot find its location.";

export function args(value: CodecValue): Record<string, CodecValue> {
  return isJsonMap(value) ? (value as Record<string, CodecValue>) : {};
}

export function text(value: CodecValue | undefined): string {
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
export function openWindow(url: string): void {
  const opened = window.open("", "_blank");
  if (opened === null) throw new HostCallError("blocked", POPUP_BLOCKED);
  opened.opener = null;
  opened.location.href = url;
}

/** Hands an address such as tel: or mailto: to the application the system chose for it. */
export function openExternal(url: string): void {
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

/** A library file's address; with `name`, the file bears that name where the browser opens or saves it. */
export function mediaUrl(path: string, name?: string): string {
  return downloadUrl(MEDIA_ROUTE, path, name === undefined ? undefined : downloadFileName(path, name));
}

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

/** A library file in a new window, under its item's name when the call gives one. */
const openFile: PageMethod = (callArgs) => {
  const map = args(callArgs);
  openWindow(mediaUrl(text(map.path), typeof map.name === "string" ? map.name : undefined));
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
  ["openMap", openMap],
  ["openResearchSource", openResearchSource],
  ["openFile", openFile],
  // A desktop's media viewer is a browser tab of its own.
  ["getCurrentLocation", getCurrentLocation],
  ["getLaunchAction", getLaunchAction],
  ["assistantWorkStatus", assistantWorkStatus],
  ["openConnectionUrl", openConnectionUrl],
  ...mediaViewerMethods,
] satisfies PageMethods;

/**
 * The methods the page answers at once, with `extra`. The page's file and device services answer
 * theirs from chunks of their own (`page_file_services.ts`, `page_device_services.ts`).
 */
export function pageMethods(extra: PageMethods = []): Map<HostMethodName, PageMethod> {
  return new Map<HostMethodName, PageMethod>([...extra, ...serviceMethods]);
}
