/**
 * What the desktop host can say about the device itself. Permissions it cannot grant are reported
 * as not granted; the page adds what only the browser knows (notifications, the microphone).
 */
import type { HostMethod } from "./types";

const permissionStatus: HostMethod = () => ({
  notifications: false,
  exactAlarms: false,
  contacts: false,
  microphone: false,
  overlay: false,
});

// Without a page the host cannot tell whether the internet is reachable: null means unknown.
const internetAvailable: HostMethod = () => null;

// No cloud session is saved on this device until sign-in exists here.
const getCloudSession: HostMethod = () => null;

export const deviceMethods: ReadonlyArray<[string, HostMethod]> = [
  ["permissionStatus", permissionStatus],
  ["internetAvailable", internetAvailable],
  ["getCloudSession", getCloudSession],
];
