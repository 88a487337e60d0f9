/**
 * Notifications the open page shows itself: the sample alert the settings page asks for, so the
 * user can hear and see that alerts reach this browser.
 */
import { HostCallError } from "../errors";
import type { PageMethod, PageMethods } from "./page_host_channel";

export const TEST_TITLE = "Mirvane AI";
export const TEST_BODY = "Notifications are working.";
export const NOTIFICATIONS_BLOCKED = "Allow notifications for Mirvane AI in your browser, then try again.";

function permitted(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "granted";
}

const testNotification: PageMethod = () => {
  if (!permitted()) throw new HostCallError("permission_denied", NOTIFICATIONS_BLOCKED);
  // One tag, so tapping the test again replaces the sample instead of piling samples up.
  const notification = new Notification(TEST_TITLE, { body: TEST_BODY, tag: "mirvane-test-notification" });
  notification.onclick = () => {
    window.focus();
    notification.close();
  };
  return null;
};

export function notificationMethods(): PageMethods {
  return [["testNotification", testNotification]] satisfies PageMethods;
}
