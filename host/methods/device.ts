/**
 * What the desktop host can say about the device itself. Permissions it cannot grant are reported
 * as not granted; the page adds what only the browser knows (notifications, the microphone).
 */
import { isJsonMap } from "../../src/platform/json";
import { writeFileAtomic } from "../atomic_file";
import { invalidArguments, textArgument } from "./arguments";
import type { HostMethod, HostMethods } from "./types";

const permissionStatus: HostMethod = () => ({
  notifications: false,
  exactAlarms: false,
  contacts: false,
  microphone: false,
  overlay: false,
});

// Without a page the host cannot tell whether the internet is reachable: null means unknown.
const internetAvailable: HostMethod = () => null;

export const deviceMethods = [
  ["permissionStatus", permissionStatus],
  ["internetAvailable", internetAvailable],
] satisfies HostMethods;

/**
 * The desktop keeps the complete alert list the application sent; the open page shows the alerts.
 * Alerts cannot fire while the page is closed: no exact alarms.
 */
const scheduleReminders: HostMethod = async (args, { data }) => {
  const items = isJsonMap(args) ? args.items : undefined;
  if (!Array.isArray(items)) throw invalidArguments("scheduleReminders", "the list of alerts");
  await writeFileAtomic(await data.resolve("reminders.json"), JSON.stringify(items));
  return { exact: false };
};

const setNotificationLanguage: HostMethod = async (args, { data }) => {
  const language = textArgument("setNotificationLanguage", args, "language");
  await writeFileAtomic(await data.resolve("notification-language.txt"), language);
  return null;
};

export const alertMethods = [
  ["scheduleReminders", scheduleReminders],
  ["setNotificationLanguage", setNotificationLanguage],
] satisfies HostMethods;
