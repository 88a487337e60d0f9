/** Host methods that only the page can answer, because the browser alone knows the answer. */
import type { CodecValue } from "./host_channel";
import { isJsonMap } from "./json";
import type { PageHostChannel, PageMethod } from "./page_host_channel";

/**
 * Reads the state without prompting the user: "prompt" and "denied" both give false. A browser
 * that rejects the query, for instance because it doesn't know this permission name, ends in the
 * catch and also counts as not granted.
 */
async function microphoneGranted(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
    return status.state === "granted";
  } catch {
    return false;
  }
}

/**
 * The `typeof` test comes first because naming a missing global directly would throw a
 * `ReferenceError`.
 */
function notificationsGranted(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "granted";
}

const permissionStatus: PageMethod = async (args, host) => {
  const fromHost = await host.invokeMethod("permissionStatus", args);
  const device = isJsonMap(fromHost) ? (fromHost as Record<string, CodecValue>) : {};
  // The page's two keys come after the spread, so they replace whatever the host said under the
  // same names.
  return { ...device, notifications: notificationsGranted(), microphone: await microphoneGranted() };
};

const internetAvailable: PageMethod = () => navigator.onLine;

export function pageMethods(): Map<string, PageMethod> {
  return new Map<string, PageMethod>([
    ["permissionStatus", permissionStatus],
    ["internetAvailable", internetAvailable],
  ]);
}

/** Reports the browser's online and offline events to the application. Returns the clean-up. */
export function watchConnectivity(channel: PageHostChannel, target: Window = window): () => void {
  const report = () => void channel.callApp("internetAvailabilityChanged", navigator.onLine);
  target.addEventListener("online", report);
  target.addEventListener("offline", report);
  // Removal works only with the same `report` function that was added.
  return () => {
    target.removeEventListener("online", report);
    target.removeEventListener("offline", report);
  };
}
