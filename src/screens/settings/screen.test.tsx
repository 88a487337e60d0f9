/*
 * Drives the rendered settings page the way a user would and checks the result in three places:
 * the screen, the store's settings and the calls recorded by a scripted host. renderSettings
 * builds the page with the store, host and services a test asks for, and returns handles on them.
 * A test then scripts the host's answers by method name, taps a row or switch, and waits for the
 * effect. Answers have to be registered before the tap that makes the page call the host. Opening
 * the page already causes host calls, so tests either take a count beforehand or include the
 * opening call in the number they expect.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import { VALUE_FAILURE_SAID, valueFailure } from "../../../test/support/sentences";
import {
  choose,
  entry,
  markOf,
  renderSettings,
  settle,
  storedSettings,
  tap,
  toggle,
} from "../../../test/support/settings_page";
import { loadAppStrings } from "../../i18n/app_language";
import { ChangeNotifier } from "../../platform/change_notifier";
import type { HostCommand } from "../../platform/channel/host_methods";
import type { JsonMap } from "../../platform/json";
import type { BetaUpdateNotice } from "../../services/updates/beta_update_service";
import { UpdateService } from "../../services/updates/update_service";
import type { ContactSyncStatus } from "../../store/contact_sync";

/**
 * Finds a choice field by its accessible name and returns the text inside it, which is the current
 * choice. The two differ: the field named "WhatsApp app to use" reads "Ask each time". getByRole
 * throws unless exactly one button matches, so a renamed label fails here and not as an undefined
 * text.
 */
const fieldText = (label: string) => screen.getByRole("button", { name: label }).textContent;

/** A beta update service as the settings page reads it: one offered release, until it is dropped. */
class OfferedBeta extends ChangeNotifier {
  /**
   * Holds the offered release until drop clears it. The version name is the part that reaches the
   * Beta program row, as "Beta 2.4.0 is ready to review".
   */
  notice: BetaUpdateNotice | null = {
    id: "0f8e5a1c-3b2d-4c6e-9a7b-1d2e3f4a5b6c",
    versionName: "2.4.0",
    versionCode: 240,
    channel: "direct",
  };

  /**
   * Clears the notice before notifying, because a listener that reads it during the notification
   * has to find null already.
   */
  drop(): void {
    this.notice = null;
    this.notifyListeners();
  }
}

describe("the settings page on a fresh document", () => {
  it("shows every preference at its default", async () => {
    await renderSettings({ document: null });
    expect(screen.getByRole("button", { name: "Auto" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "Light" })).toHaveAttribute("aria-pressed", "false");
    expect(screen.getByRole("button", { name: "Dark" })).toHaveAttribute("aria-pressed", "false");
    expect(toggle("Sync linked phone contacts")).not.toBeChecked();
    expect(fieldText("Email app for prepared drafts")).toBe("Ask each time");
    expect(fieldText("WhatsApp app to use")).toBe("Ask each time");
    expect(toggle("Notification previews")).not.toBeChecked();
    expect(toggle("Allow screenshots")).toBeChecked();
    expect(toggle("Lock the app")).not.toBeChecked();
    // The delay field exists only while the lock is on, so it must be absent at the defaults.
    // queryByRole returns null for no match, where getByRole would throw.
    expect(screen.queryByRole("button", { name: "Lock after leaving the app" })).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("leaves out what needs services it was not given", async () => {
    await renderSettings();
    expect(screen.queryByText("App updates")).toBeNull();
    expect(screen.queryByText("Feature suggestions")).toBeNull();
    expect(screen.queryByText("App analytics")).toBeNull();
    expect(entry("Beta program")).toHaveTextContent("Apply, review test releases and share results");
  });

  it("offers App analytics where the application provides its consent service", async () => {
    const { host } = await renderSettings({ analytics: true });
    // Scripted after rendering but before the taps that lead to these calls. The expected address
    // further down is this origin with "/privacy" appended, so changing the origin means changing
    // both places.
    host
      .answer("accountServiceOrigin", { origin: "https://account.example.test" })
      .answer("openConnectionUrl", null);
    expect(entry("App analytics")).toHaveTextContent("Optional usage measurement");
    await tap(entry("App analytics"));
    // Several headings may carry this name, and getByRole would throw on more than one, so the
    // check asks for at least one.
    await waitFor(() =>
      expect(screen.getAllByRole("heading", { name: "App analytics" }).length).toBeGreaterThan(0),
    );
    expect(await screen.findByRole("switch", { name: "Share optional app usage" })).toBeDisabled();
    expect(screen.getByText("Not available in this build")).toBeInTheDocument();
    await tap(screen.getByRole("button", { name: "Read the Privacy Policy" }));
    await waitFor(() =>
      expect(host.callsOf("openConnectionUrl").map((call) => call.args)).toEqual([
        { url: "https://account.example.test/privacy" },
      ]),
    );
  });

  it("offers Feature suggestions where the home tabs provide the suggestion service", async () => {
    const { host } = await renderSettings({ marketing: true });
    // The answer says enabled is false, and the switch and the "Off." sentence below both have to
    // follow from it.
    host.answer("marketingConsentStatus", { consentVersion: "2026-10-31.1", enabled: false });
    expect(entry("Feature suggestions")).toHaveTextContent(
      "Optional suggestion measurement, separate from Google Analytics",
    );
    await tap(entry("Feature suggestions"));
    expect(await screen.findByRole("switch", { name: "Measure suggestion engagement" })).not.toBeChecked();
    expect(screen.getByText("Off. No optional engagement events are sent.")).toBeInTheDocument();
  });

  it("asks the permission states once when it opens", async () => {
    const { statusAsks } = await renderSettings();
    // This opening ask is the 1 contained in the totals the permission tests expect: a total of 2
    // there means one further ask, and 3 means two.
    expect(statusAsks()).toBe(1);
  });
});

describe("what the page shows of the store and its services", () => {
  it("summarises the local data and expands to the privacy note", async () => {
    const { store } = await renderSettings({
      document: stateDocument({
        clients: [{ id: "c1" }, { id: "c2" }],
        followUps: [{ id: "f1", clientId: "c1", dueAt: new Date("2026-06-01T09:00:00Z") }],
      }),
    });
    // The fixture has two clients, one follow-up and no files, so the line covers a plural, a
    // singular and a zero count together.
    expect(entry("Private by design")).toHaveTextContent("2 clients · 1 follow-up · 0 files");
    // Changes the theme through the store and not through the page's buttons, which proves that
    // the page follows the store instead of keeping its own copy of the choice. The act call lets
    // the resulting redraw finish before the assertion.
    await act(async () => {
      await store.setSetting("themeMode", "dark");
    });
    expect(screen.getByRole("button", { name: "Dark" })).toHaveAttribute("aria-pressed", "true");
    await tap(entry("Private by design"));
    // toBeVisible is stricter than presence in the document: it would fail if the note were
    // rendered but still hidden in a collapsed row.
    expect(screen.getByText(/Your CRM is stored on this phone\./)).toBeVisible();
  });

  it("shows the update card and the offered beta release when the services are given", async () => {
    await renderSettings({
      // A factory and not a finished service, because the update service needs the bridge of the
      // store that renderSettings creates.
      updates: (store) => new UpdateService(store.bridge),
      betaUpdates: () => new OfferedBeta(),
    });
    expect(entry("App updates")).toBeInTheDocument();
    expect(entry("Beta program")).toHaveTextContent("Beta 2.4.0 is ready to review");
  });

  it("redraws when the beta service drops its notice", async () => {
    // Kept in a variable so that the object dropped below is the very one the page listens to. A
    // new instance made inside the factory would be out of the test's reach.
    const beta = new OfferedBeta();
    await renderSettings({ betaUpdates: () => beta });
    // drop notifies its listeners synchronously, so a synchronous act is enough and the next line
    // can assert without waiting.
    act(() => beta.drop());
    expect(entry("Beta program")).toHaveTextContent("Apply, review test releases and share results");
  });

  it("shows the account line and the contact sync status as they are", async () => {
    const { store } = await renderSettings();
    expect(entry("Switch account")).toHaveTextContent("Not signed in · Default business");
    expect(entry("Refresh linked contacts")).toHaveTextContent(
      "Keep your CRM details in step with your phone.",
    );
    // The status is assigned first and the listeners are told afterwards, so the redraw reads the
    // new value. Both happen inside act, which flushes the redraw before the row is checked.
    act(() => {
      store.contactSyncStatus = { kind: "unavailable", count: 2 };
      store.notifyListeners();
    });
    expect(entry("Refresh linked contacts")).toHaveTextContent(
      "2 linked contacts are unavailable. Your CRM records were kept.",
    );
  });

  it.each<[string, ContactSyncStatus, string]>([
    [
      "access to ask for",
      { kind: "accessNeeded" },
      "اسمح بالوصول إلى جهات الاتصال لإبقاء العملاء المرتبطين محدَّثين.",
    ],
    [
      "contacts that did not come back",
      { kind: "unavailable", count: 3 },
      "جهات الاتصال المرتبطة غير المتاحة: \u20683\u2069",
    ],
    [
      "a failure",
      { kind: "failed", sentence: { key: "This device cannot do that." } },
      "مزامنة جهات الاتصال تحتاج إلى انتباه: \u2068لا يمكن لهذا الجهاز تنفيذ ذلك.\u2069",
    ],
    [
      "a failure that names a file",
      {
        kind: "failed",
        sentence: {
          key: "{name}: The original file no longer matches this selection.",
          values: { name: "Ana.vcf" },
        },
      },
      "مزامنة جهات الاتصال تحتاج إلى انتباه: \u2068\u2068Ana.vcf\u2069: لم يعد الملف الأصلي مطابقًا لهذا التحديد.\u2069",
    ],
  ])("words the contact refresh's status in Arabic: %s", async (_case, status, arabic) => {
    // The Arabic strings are loaded before rendering. The failed statuses hold a sentence key and
    // its values instead of finished text, so the page can word them in the language it is shown
    // in.
    const { store } = await renderSettings({ strings: await loadAppStrings("ar") });
    act(() => {
      store.contactSyncStatus = status;
      store.notifyListeners();
    });
    expect(entry("تحديث جهات الاتصال المرتبطة")).toHaveTextContent(arabic);
  });
});

describe("preferences", () => {
  // The number is the option's position passed to choose, so reordering a field's options breaks
  // these rows. In the WhatsApp field, position 1 stores "personal" and position 2 stores
  // "business".
  it.each<[string, number, string, unknown]>([
    ["Email app for prepared drafts", 1, "emailApp", "gmail"],
    ["Email app for prepared drafts", 2, "emailApp", "outlook"],
    ["WhatsApp app to use", 2, "whatsappApp", "business"],
    ["WhatsApp app to use", 1, "whatsappApp", "personal"],
  ])("%s option %i stores %s", async (label, index, key, value) => {
    const { store, writes } = await renderSettings();
    await choose(label, index);
    // The value is checked twice, in the store's live settings and then in the written document,
    // because a change that reached only the first would not outlast the session.
    await waitFor(() => expect(store.settings[key]).toBe(value));
    expect(storedSettings(writes)[key]).toBe(value);
  });

  it("stores the chosen appearance", async () => {
    const { store } = await renderSettings();
    await tap(screen.getByRole("button", { name: "Light" }));
    await waitFor(() => expect(store.settings.themeMode).toBe("light"));
    expect(screen.getByRole("button", { name: "Light" })).toHaveAttribute("aria-pressed", "true");
  });

  it("stores notification previews and rebuilds the alerts with them", async () => {
    // The lock is on because the previews setting concerns alerts while locked: with previews off
    // the title is the general "Follow-up reminder", with them on it is the client's name. The
    // follow-up is due 3,600,000 ms, one hour, from now, so it is still ahead whenever the test
    // runs.
    const { store, host } = await renderSettings({
      document: stateDocument({
        clients: [{ id: "c1", name: "Ada" }],
        followUps: [{ id: "f1", clientId: "c1", dueAt: new Date(Date.now() + 3_600_000) }],
        settings: { appLock: true },
      }),
    });
    // Reads the titles from the latest scheduleReminders call only, since that call carries the
    // whole list now held. Before any call it gives an empty list instead of throwing, which lets
    // waitFor poll it.
    const heldTitles = () => {
      const held = host.callsOf("scheduleReminders").at(-1)?.args as { items: JsonMap[] } | undefined;
      return (held?.items ?? []).map((item) => item.title);
    };
    // No waiting is needed, as the first alerts are already scheduled when renderSettings returns.
    expect(heldTitles()).toEqual(["Follow-up reminder"]);
    await tap(toggle("Notification previews"));
    await waitFor(() => expect(store.settings.notificationDetailsWhenLocked).toBe(true));
    // Waited for separately from the setting, because the alerts are rebuilt from the stored value
    // and may arrive after it.
    await waitFor(() => expect(heldTitles()).toEqual(["Ada"]));
    expect(toggle("Notification previews")).toBeChecked();
  });

  it("shows the lock delay as the lock reads it and stores the chosen one", async () => {
    // The stored 45 seconds is shown as "1 minute", so the field names a delay the lock offers and
    // does not print the raw number. Choosing position 3 then stores 300, shown as "5 minutes".
    const { store } = await renderSettings({ settings: { appLock: true, appLockGraceSeconds: 45 } });
    expect(fieldText("Lock after leaving the app")).toBe("1 minute");
    expect(screen.getByText("Calls and microphone still stop immediately.")).toBeInTheDocument();
    await choose("Lock after leaving the app", 3);
    await waitFor(() => expect(store.settings.appLockGraceSeconds).toBe(300));
    expect(fieldText("Lock after leaving the app")).toBe("5 minutes");
  });
});

describe("the lock switch", () => {
  // The boolean is the lock's state before the tap, and each expectation is its negation. Turning
  // the lock off therefore needs the device's confirmation just as turning it on does.
  it.each<[string, boolean]>([
    ["turns the lock on", false],
    ["turns the lock off", true],
  ])("%s after the device confirms the user", async (_case, locked) => {
    const { store, host } = await renderSettings({ settings: { appLock: locked } });
    host.answer("authenticate", true);
    await tap(toggle("Lock the app"));
    await waitFor(() => expect(store.settings.appLock).toBe(!locked));
    // Compares the whole list of calls, so a second prompt for the same tap would fail the test.
    expect(host.callsOf("authenticate")).toEqual([{ method: "authenticate", args: null }]);
    expect((toggle("Lock the app") as HTMLInputElement).checked).toBe(!locked);
    // The delay field has to appear and disappear together with the lock. Comparing with null
    // turns its presence into a boolean that fits both rows.
    expect(screen.queryByRole("button", { name: "Lock after leaving the app" }) !== null).toBe(!locked);
  });

  // A null answer counts as a refusal in the same way as false: only a real confirmation may
  // change the lock.
  it.each<[string, unknown]>([
    ["false", false],
    ["nothing", null],
  ])("stays as it was when the device answers %s", async (_case, answer) => {
    const { store, host, writes } = await renderSettings();
    host.answer("authenticate", answer);
    // Opening the page may already have written the document, so the count is taken here and the
    // test asserts that the tap added nothing to it.
    const written = writes().length;
    await tap(toggle("Lock the app"));
    expect(await screen.findByText("Authentication was cancelled.")).toBeInTheDocument();
    expect(store.settings.appLock).toBe(false);
    expect(writes()).toHaveLength(written);
    expect(toggle("Lock the app")).not.toBeChecked();
    expect(screen.queryByRole("button", { name: "Lock after leaving the app" })).toBeNull();
  });

  it("shows the device's failure instead when the check itself fails", async () => {
    const { store, host } = await renderSettings();
    // A check that fails is different from a user who declines: the device's own message is shown
    // and the cancelled message must not appear beside it.
    host.fail("authenticate", "unavailable", "This device has no fingerprint or PIN to check.");
    await tap(toggle("Lock the app"));
    expect(await screen.findByText("This device has no fingerprint or PIN to check.")).toBeInTheDocument();
    expect(screen.queryByText("Authentication was cancelled.")).toBeNull();
    expect(store.settings.appLock).toBe(false);
  });
});

describe("protections the device may not give", () => {
  // The switch shows on only when the setting is on and the host reports contact access. In the
  // second row the stored setting is true, yet the switch reads off because nothing could be
  // synced.
  it.each<[string, JsonMap, JsonMap, boolean]>([
    ["contact sync on with contact access", { contactAutoSync: true }, { contacts: true }, true],
    ["contact sync on without contact access", { contactAutoSync: true }, { contacts: false }, false],
    ["contact sync off with contact access", { contactAutoSync: false }, { contacts: true }, false],
  ])("shows %s as the host reports it", async (_case, settings, permissions, checked) => {
    await renderSettings({ settings, permissions });
    expect((toggle("Sync linked phone contacts") as HTMLInputElement).checked).toBe(checked);
  });

  // Screenshots show as blocked only when the setting forbids them and the host reports
  // screenshotBlocking. An absent key counts as unable, so the second row shows them as allowed
  // despite the stored false.
  it.each<[string, JsonMap, JsonMap, boolean]>([
    [
      "blocked by a host that can keep them out",
      { allowScreenshots: false },
      { screenshotBlocking: true },
      false,
    ],
    ["blocked by a host that cannot", { allowScreenshots: false }, {}, true],
    ["allowed", { allowScreenshots: true }, { screenshotBlocking: true }, true],
  ])("shows screenshots %s as they really are", async (_case, settings, permissions, checked) => {
    await renderSettings({ settings, permissions });
    expect((toggle("Allow screenshots") as HTMLInputElement).checked).toBe(checked);
  });

  it("refuses to block screenshots on a host that cannot, and keeps the setting", async () => {
    const { store, writes } = await renderSettings({ permissions: {} });
    const written = writes().length;
    await tap(toggle("Allow screenshots"));
    expect(await screen.findByText("This device cannot do that.")).toBeInTheDocument();
    // Undefined means the setting was never stored, which the page shows as allowed. A refused tap
    // must not write even that default value.
    expect(store.settings.allowScreenshots).toBeUndefined();
    expect(writes()).toHaveLength(written);
    expect(toggle("Allow screenshots")).toBeChecked();
  });

  it("blocks screenshots where the host can", async () => {
    const { store } = await renderSettings({ permissions: { screenshotBlocking: true } });
    await tap(toggle("Allow screenshots"));
    await waitFor(() => expect(store.settings.allowScreenshots).toBe(false));
    expect(toggle("Allow screenshots")).not.toBeChecked();
  });
});

describe("contact sync", () => {
  it("asks for one contact, stores the switch and refreshes the linked clients", async () => {
    const { store, host } = await renderSettings({ permissions: { contacts: true } });
    // An empty result is still a success. The switch turns on although no contact came back,
    // because what counts is that the search did not fail.
    host.answer("contactsSearch", []);
    await tap(toggle("Sync linked phone contacts"));
    await waitFor(() => expect(store.settings.contactAutoSync).toBe(true));
    expect(host.callsOf("contactsSearch")).toEqual([
      { method: "contactsSearch", args: { query: "", limit: 1 } },
    ]);
    // The order check takes the last permissionStatus call, since the first one belongs to the
    // opening of the page and comes before the search anyway.
    const methods = host.methods();
    // The forced refresh asks for the permission states after the switch was stored.
    expect(methods.lastIndexOf("permissionStatus")).toBeGreaterThan(methods.indexOf("contactsSearch"));
    expect(toggle("Sync linked phone contacts")).toBeChecked();
  });

  it("leaves the switch off when the contact search fails", async () => {
    // The baseline of writes is taken after the failure is scripted and before the tap, so an
    // unchanged count shows that the failed search stopped the change before anything was stored.
    const { store, host, writes } = await renderSettings({ permissions: { contacts: false } });
    host.fail("contactsSearch", "unavailable", "This device cannot do that.");
    const written = writes().length;
    await tap(toggle("Sync linked phone contacts"));
    expect(await screen.findByText("This device cannot do that.")).toBeInTheDocument();
    expect(store.settings.contactAutoSync).toBeUndefined();
    expect(writes()).toHaveLength(written);
  });

  it("turns off without asking the device", async () => {
    // Contact access is granted here because without it the switch would show off despite the
    // setting, and the tap would then ask to turn it on.
    const { store, host } = await renderSettings({
      settings: { contactAutoSync: true },
      permissions: { contacts: true },
    });
    await tap(toggle("Sync linked phone contacts"));
    await waitFor(() => expect(store.settings.contactAutoSync).toBe(false));
    expect(host.callsOf("contactsSearch")).toEqual([]);
  });

  it("refreshes the linked contacts on request and shows why it could not", async () => {
    const { store } = await renderSettings({ permissions: { contacts: false } });
    await tap(entry("Refresh linked contacts"));
    // Lacking access is recorded as a status on the store, and the row's text is worded from that
    // status.
    await waitFor(() => expect(store.contactSyncStatus).toEqual({ kind: "accessNeeded" }));
    expect(entry("Refresh linked contacts")).toHaveTextContent(
      "Allow contact access to keep linked clients updated.",
    );
  });
});

describe("permissions", () => {
  // Each row pairs a settings entry with the host method it must call. Typing the method as
  // HostCommand makes a misspelt name a compile error.
  it.each<[string, HostCommand]>([
    ["Sound notifications", "requestNotifications"],
    ["Exact reminder times", "requestExactAlarms"],
    ["Test notification", "testNotification"],
    ["Sound & notification settings", "openNotificationSettings"],
    ["Battery settings", "openBatterySettings"],
  ])("%s asks the host %s, then rebuilds the alerts and the marks", async (title, method) => {
    const { host, statusAsks } = await renderSettings();
    host.answer(method, null);
    // Alerts may have been scheduled while the page opened, so the test expects exactly one more
    // than this count.
    const scheduled = host.callsOf("scheduleReminders").length;
    await tap(entry(title));
    // Once for the alerts' warning, once for the marks.
    await waitFor(() => expect(statusAsks()).toBe(3));
    expect(host.callsOf(method)).toEqual([{ method, args: null }]);
    expect(host.callsOf("scheduleReminders").length).toBe(scheduled + 1);
    // Rebuilding has to come after the request, otherwise the alerts would be planned under the
    // old permission. The last scheduleReminders call is compared, because an earlier one can
    // precede the tap.
    const methods = host.methods();
    expect(methods.lastIndexOf("scheduleReminders")).toBeGreaterThan(methods.indexOf(method));
  });

  it("shows a refused request and still asks the marks again", async () => {
    const { host, statusAsks } = await renderSettings();
    host.fail("requestExactAlarms", "unavailable", "This device cannot do that.");
    const scheduled = host.callsOf("scheduleReminders").length;
    await tap(entry("Exact reminder times"));
    expect(await screen.findByText("This device cannot do that.")).toBeInTheDocument();
    // Two asks in total: the opening one and the one for the marks. The ask that goes with
    // rebuilding the alerts does not happen, because a refused request skips the rebuild.
    await waitFor(() => expect(statusAsks()).toBe(2));
    expect(host.callsOf("scheduleReminders")).toHaveLength(scheduled);
  });

  it("words a refused read of the marks with a value whole in Arabic", async () => {
    await renderSettings({
      strings: await loadAppStrings("ar"),
      // A function is run for each permission ask, so throwing from it makes the read of the marks
      // fail as the page opens.
      permissions: () => {
        throw valueFailure();
      },
    });
    // Compares textContent exactly, since toHaveTextContent would accept a mere part of the
    // sentence and collapse its white space.
    expect((await screen.findByRole("alert")).textContent).toBe(VALUE_FAILURE_SAID.ar);
  });

  it("opens the phone's account sync settings", async () => {
    const { host } = await renderSettings();
    host.answer("openContactsSyncSettings", null);
    await tap(entry("Phone account sync settings"));
    await waitFor(() => expect(host.callsOf("openContactsSyncSettings")).toHaveLength(1));
  });

  // Only the boolean true earns a mark. The third row answers "yes" and 1, which are truthy but
  // still unmarked, and an absent key is treated like false.
  it.each<[JsonMap, boolean, boolean]>([
    [{ notifications: true, exactAlarms: false }, true, false],
    [{ notifications: false, exactAlarms: true }, false, true],
    [{ notifications: "yes", exactAlarms: 1 }, false, false],
    [{}, false, false],
  ])("marks the permissions of %j", async (permissions, sound, exact) => {
    await renderSettings({ permissions });
    expect(markOf("Sound notifications")).toBe(sound);
    expect(markOf("Exact reminder times")).toBe(exact);
  });

  it("turns the mark into a check when the user comes back from the system's page", async () => {
    // The same object is returned on every ask and changed in place below, which imitates a user
    // granting the permission outside the app.
    const permissions = { notifications: false, exactAlarms: false };
    const { statusAsks } = await renderSettings({ permissions: () => permissions });
    expect(markOf("Sound notifications")).toBe(false);
    permissions.notifications = true;
    // Blur followed by focus stands for leaving the app and coming back. The pair must cause a
    // single new ask, as the total of 2 at the end confirms.
    await act(async () => {
      window.dispatchEvent(new Event("blur"));
      window.dispatchEvent(new Event("focus"));
    });
    await waitFor(() => expect(markOf("Sound notifications")).toBe(true));
    expect(markOf("Exact reminder times")).toBe(false);
    expect(statusAsks()).toBe(2);
  });

  it("keeps the old marks when asking again fails", async () => {
    // The opening read has to succeed so that there is a mark to keep. Only after that does the
    // flag make the next read throw.
    let failing = false;
    const { statusAsks } = await renderSettings({
      permissions: () => {
        if (failing) throw new Error("The permission service stopped.");
        return { notifications: true };
      },
    });
    expect(markOf("Sound notifications")).toBe(true);
    failing = true;
    await act(async () => {
      window.dispatchEvent(new Event("blur"));
      window.dispatchEvent(new Event("focus"));
    });
    expect(await screen.findByText("The permission service stopped.")).toBeInTheDocument();
    // The failed ask shows its message but leaves the last known marks alone. Clearing them would
    // report a granted permission as refused.
    expect(markOf("Sound notifications")).toBe(true);
    expect(statusAsks()).toBe(2);
  });

  it("stops listening to the lifecycle when it is gone", async () => {
    const { statusAsks, unmount } = await renderSettings();
    unmount();
    await act(async () => {
      window.dispatchEvent(new Event("blur"));
      window.dispatchEvent(new Event("focus"));
    });
    // The count stays at the opening ask. A lifecycle listener left behind after unmounting would
    // raise it to 2.
    expect(statusAsks()).toBe(1);
  });
});

describe("one operation at a time", () => {
  it("ignores every other tap while an operation runs, then enables the page again", async () => {
    const { host } = await renderSettings();
    // Starts as an empty function so that the variable is assigned before the host is called. The
    // promise below replaces it with its own resolve, which keeps the export running until the
    // test ends it.
    let finish: (value: boolean) => void = () => {};
    host.answer("saveTextFile", () => new Promise<boolean>((resolve) => (finish = resolve)));
    host.answer("requestNotifications", null);
    await tap(entry("Export clients to CSV"));
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(entry("Sound notifications")).toBeDisabled();
    expect(toggle("Lock the app")).toBeDisabled();
    expect(screen.getByRole("button", { name: "Dark" })).toBeDisabled();
    // Taps the running export again, then a permission row, the lock switch and a choice field.
    // The counts below prove that none got through: one export from the first tap, no other host
    // call and no dialog.
    await tap(entry("Export clients to CSV"));
    await tap(entry("Sound notifications"));
    await tap(toggle("Lock the app"));
    await tap(screen.getByRole("button", { name: "Email app for prepared drafts" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(host.callsOf("saveTextFile")).toHaveLength(1);
    expect(host.callsOf("requestNotifications")).toHaveLength(0);
    expect(host.callsOf("authenticate")).toHaveLength(0);
    // Resolving inside an async act lets the export's remaining steps and their redraws run before
    // the page is checked again.
    await act(async () => finish(true));
    expect(await screen.findByText("Client list exported.")).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(entry("Sound notifications")).toBeEnabled();
  });
});

describe("pages and the messaging note", () => {
  it("Beta program opens the beta page, which asks a signed-out user to sign in", async () => {
    await renderSettings();
    await tap(entry("Beta program"));
    await settle();
    // The level 1 heading identifies the opened page, since the settings row carries the same
    // words. The same check after Back shows that the page has closed.
    expect(await screen.findByRole("heading", { level: 1, name: "Beta program" })).toBeInTheDocument();
    expect(await screen.findByRole("heading", { name: "Sign in to apply" })).toBeInTheDocument();
    await tap(screen.getByRole("button", { name: "Back" }));
    await settle();
    expect(screen.queryByRole("heading", { level: 1, name: "Beta program" })).toBeNull();
  });

  it("Profile & branding opens the profile of the open business, and Back leaves it", async () => {
    await renderSettings();
    await tap(entry("Profile & branding"));
    await settle();
    expect(await screen.findByRole("heading", { level: 1, name: "Your profile" })).toBeInTheDocument();
    expect(screen.getByRole("region", { name: "About you" })).toBeInTheDocument();
    // The notice for unavailable parts must be absent, so a placeholder page in place of the
    // profile would fail.
    expect(screen.queryByText("This part of Mirvane AI is not available in this version yet.")).toBeNull();
    await tap(screen.getByRole("button", { name: "Back" }));
    await settle();
    expect(screen.queryByRole("heading", { level: 1, name: "Your profile" })).toBeNull();
  });

  it("Caller card opens the caller card setup and its status", async () => {
    const { host } = await renderSettings();
    // The status is scripted before the row is tapped, because the caller card page shows it once
    // opened. The ready text is then awaited, as the answer arrives asynchronously.
    host.answer("callerStatus", { ready: true });
    await tap(entry("Caller card"));
    await settle();
    expect(await screen.findByRole("heading", { level: 1, name: "Caller card" })).toBeInTheDocument();
    expect(await screen.findByText("Caller card ready")).toBeInTheDocument();
  });

  it("Data & account controls opens the controls of the open business", async () => {
    await renderSettings();
    await tap(entry("Data & account controls"));
    await settle();
    expect(
      await screen.findByRole("heading", { level: 1, name: "Data & account controls" }),
    ).toBeInTheDocument();
    // The pattern is anchored only at the start, so the button's accessible name may go on with
    // further words after its title.
    expect(
      screen.getByRole("button", { name: /^Reset current business on this device/ }),
    ).toBeInTheDocument();
    expect(screen.queryByText("This part of Mirvane AI is not available in this version yet.")).toBeNull();
    await tap(screen.getByRole("button", { name: "Back" }));
    await settle();
    expect(screen.queryByRole("heading", { level: 1, name: "Data & account controls" })).toBeNull();
  });

  it("Sending accounts & outbox opens the connections screen with what the host reports", async () => {
    const { host } = await renderSettings();
    // The connected account is reported by the host alone, so finding it on the opened screen
    // shows that the answer was read and displayed.
    host.answer("deliveryStatus", { gmail: { connected: true, account: "me@gmail.com" } });
    await tap(entry("Sending accounts & outbox"));
    await settle();
    expect(
      await screen.findByRole("heading", { level: 1, name: "Sending accounts & outbox" }),
    ).toBeInTheDocument();
    expect(await screen.findByText("me@gmail.com")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Load Mirvane connection setup" })).toBeInTheDocument();
  });

  it("AI assistant & business memory carries the row that opens the business memory", async () => {
    await renderSettings();
    await tap(entry("AI assistant & business memory"));
    await settle();
    expect(
      await screen.findByRole("heading", { level: 1, name: "AI & business memory" }),
    ).toBeInTheDocument();
    // Taps a row on the page just opened, not on the settings page, so the first page has to be
    // settled before entry looks for it.
    await tap(entry("Business & client memory"));
    await settle();
    expect(
      await screen.findByRole("heading", { level: 1, name: "Business & client memory" }),
    ).toBeInTheDocument();
    expect(screen.getByLabelText("Find a business or client")).toBeInTheDocument();
  });

  // Title and heading are the same in these rows but stay separate columns, since they need not
  // match: "AI assistant & business memory" above opens a page headed "AI & business memory".
  it.each([
    ["Feedback & ideas", "Feedback & ideas"],
    ["Switch account", "Switch account"],
    ["My location", "My location"],
    ["Message templates", "Message templates"],
    ["Quotations & agreements", "Quotations & agreements"],
  ])("%s opens its page", async (title, heading) => {
    await renderSettings();
    await tap(entry(title));
    await settle();
    expect(await screen.findByRole("heading", { level: 1, name: heading })).toBeInTheDocument();
  });

  it("explains automatic sending and closes on Understood", async () => {
    await renderSettings();
    await tap(entry("About automatic sending"));
    // The later queries are limited to this dialog, so the same words elsewhere on the settings
    // page can neither satisfy nor confuse them.
    const sheet = await screen.findByRole("dialog");
    expect(within(sheet).getByRole("heading", { name: "Messaging connections" })).toBeInTheDocument();
    expect(
      within(sheet).getByText(/^Manual sharing opens WhatsApp, SMS or email on your phone\./),
    ).toBeVisible();
    expect(within(sheet).getByText(/^Approve the saved recipient, message, media and time/)).toBeVisible();
    expect(within(sheet).getByText(/^WhatsApp Business Platform uses approved templates/)).toBeVisible();
    await act(async () => {
      fireEvent.click(within(sheet).getByRole("button", { name: "Understood" }));
    });
    // The dialog may leave the document some time after the click, so its absence is polled for
    // instead of asserted at once.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
