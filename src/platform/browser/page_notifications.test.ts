/*
 * Runs `testNotification` through the page channel with the browser's `Notification` replaced by a
 * recording fake. The fake's static permission chooses between the shown and the refused outcome,
 * and its static list tells what was shown; both are shared by the tests and reset after each.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import { HostCallError } from "../errors";
import { PageHostChannel } from "./page_host_channel";
import { NOTIFICATIONS_BLOCKED, notificationMethods } from "./page_notifications";
import { pageMethods } from "./page_services";

class FakeNotification {
  static permission: NotificationPermission = "granted";
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  readonly title: string;
  readonly options: NotificationOptions;
  constructor(title: string, options: NotificationOptions) {
    this.title = title;
    this.options = options;
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeNotification.shown = [];
  FakeNotification.permission = "granted";
});

function channel() {
  const host = new MemoryHost();
  const methods = pageMethods();
  // Setting by name adds the notification methods to the page's map, replacing an entry of the
  // same name if there is one.
  for (const [name, method] of notificationMethods()) methods.set(name, method);
  return { host, channel: new PageHostChannel(host, methods) };
}

describe("the sample notification", () => {
  it("shows one notification in the page without asking the local host", async () => {
    vi.stubGlobal("Notification", FakeNotification);
    const { host, channel: page } = channel();
    await expect(page.invokeMethod("testNotification", null)).resolves.toBeNull();
    expect(FakeNotification.shown.map((n) => [n.title, n.options.body])).toEqual([
      ["Mirvane AI", "Notifications are working."],
    ]);
    // An empty call list proves the page answered by itself.
    expect(host.calls).toEqual([]);
    // Calling the handler by hand plays the user's tap, which must also close the notification.
    FakeNotification.shown[0]?.onclick?.();
    expect(FakeNotification.shown[0]?.closed).toBe(true);
  });

  it.each<[string, NotificationPermission | null]>([
    ["denied", "denied"],
    ["not yet decided", "default"],
    ["absent from the browser", null],
  ])("is refused when notifications are %s", async (_case, permission) => {
    if (permission !== null) {
      FakeNotification.permission = permission;
      vi.stubGlobal("Notification", FakeNotification);
    } else {
      // With the global undefined, the `typeof` check decides before `permission` is read, so no
      // TypeError arises.
      vi.stubGlobal("Notification", undefined);
    }
    // The catch turns the rejection into a value that both checks below can read. A call that
    // wrongly succeeded would give null and fail the first of them.
    const failure = await channel()
      .channel.invokeMethod("testNotification", null)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostCallError);
    expect(failure).toMatchObject({ code: "permission_denied", hostMessage: NOTIFICATIONS_BLOCKED });
    expect(FakeNotification.shown).toEqual([]);
  });
});
