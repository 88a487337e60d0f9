/*
 * Drives the analytics settings page through its rendered controls, over a real consent service
 * whose native bridge is connected to an in-memory host. A test first sets what the host answers,
 * then mounts the page, which reads the status at once, and afterwards checks the switch, its
 * subtitle, the alert and the calls the host recorded. Answers held back by a deferred promise
 * expose the states in between, such as checking and saving. Services made along the way are
 * collected in one list and disposed after the test.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AnalyticsDevice,
  analyticsStatus,
  NOT_CONFIGURED,
  type StatusMap,
} from "../../../test/support/analytics_host";
import { deferred } from "../../../test/support/deferred";
import { MemoryHost } from "../../../test/support/memory_host";
import { renderApp } from "../../../test/support/render_app";
import { settle, tap } from "../../../test/support/settings_page";
import { TOAST_DURATION_MS } from "../../kit/toasts";
import { NativeBridge } from "../../platform/channel/native_bridge";
import { AnalyticsConsentService } from "../../services/feedback/analytics_consent_service";
import { AnalyticsSettingsScreen } from "./analytics_settings_screen";

/**
 * Expected sentences are written out here, not imported from the page or the service, so a changed
 * wording there makes these tests fail.
 */
const UNCHECKED = "Analytics settings could not be checked. No usage events will be sent by the app.";
const UNCONFIRMED =
  "The analytics change could not be confirmed. Usage events are blocked here; reopen these settings to check the saved choice.";
const NOT_OPENED = "The Privacy Policy could not be opened.";
const ALLOW_TITLE = "Allow optional app analytics?";

/**
 * Filled by `showPage` and emptied by `splice(0)`, which removes the entries as it returns them,
 * so no service is disposed a second time after a later test.
 */
const services: AnalyticsConsentService[] = [];

// Runs after a failed test too, so fake timers installed by the toast test cannot leak into the
// next one.
afterEach(() => {
  for (const service of services.splice(0)) service.dispose();
  vi.useRealTimers();
});

/** The page over a service on `host`, opened as the settings hub opens it. */
async function showPage(host: MemoryHost, openPrivacyPolicy = vi.fn(async () => undefined)) {
  const service = new AnalyticsConsentService(new NativeBridge(host));
  services.push(service);
  const onBack = vi.fn();
  renderApp(
    <AnalyticsSettingsScreen service={service} onBack={onBack} openPrivacyPolicy={openPrivacyPolicy} />,
  );
  // Lets the read started on mount finish. With a host that holds its answer back, the page is
  // still checking when this returns.
  await settle();
  return { service, onBack, openPrivacyPolicy };
}

/**
 * A function, not a stored element, so an assertion after a redraw looks at the switch as it is
 * then.
 */
const toggle = () => screen.getByRole("switch", { name: "Share optional app usage" });
/** The switch's subtitle, which describes it. */
const shownSubtitle = () => {
  // Follows the accessibility link instead of searching for the text, so a subtitle that is drawn
  // but not tied to the switch fails. A missing attribute gives null and an id without an element
  // gives undefined; neither equals an expected sentence.
  const id = toggle().getAttribute("aria-describedby");
  return id === null ? null : document.getElementById(id)?.textContent;
};

describe("the analytics switch", () => {
  // Columns are the case name, the host's status, the subtitle, whether the switch is on and
  // whether it can be touched. In the second row the build is not configured but consent is
  // granted, so the lock condition `!configured && !consentGranted` is false and the consent can
  // be withdrawn. In the fourth row the switch is on while the subtitle reads "Off", because
  // "Enabled on this device" needs both consent and collection.
  it.each<[string, StatusMap, string, boolean, boolean]>([
    ["a build without analytics", NOT_CONFIGURED, "Not available in this build", false, false],
    [
      "a build without analytics that still reports a consent",
      analyticsStatus({ configured: false, consentGranted: true }),
      "Not available in this build",
      true,
      true,
    ],
    ["no consent", analyticsStatus(), "Off", false, true],
    ["consent while collection is stopped", analyticsStatus({ consentGranted: true }), "Off", true, true],
    [
      "consent and collection",
      analyticsStatus({ consentGranted: true, collectionEnabled: true }),
      "Enabled on this device",
      true,
      true,
    ],
  ])("for %s reads %j", async (_case, status, expected, checked, enabled) => {
    const host = new MemoryHost().answer("analyticsStatus", status);
    await showPage(host);
    // Opening the page costs exactly one status read; a second would mean that the mount effect
    // ran again or that something else asks too.
    expect(host.callsOf("analyticsStatus")).toHaveLength(1);
    expect(shownSubtitle()).toBe(expected);
    expect((toggle() as HTMLInputElement).checked).toBe(checked);
    expect((toggle() as HTMLInputElement).disabled).toBe(!enabled);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("checks the saved choice while the host has not answered, then shows its answer", async () => {
    const answer = deferred<StatusMap>();
    const host = new MemoryHost().answer("analyticsStatus", () => answer.promise);
    await showPage(host);
    expect(shownSubtitle()).toBe("Checking saved choice");
    expect(toggle()).not.toBeChecked();
    expect(toggle()).toBeDisabled();
    // Resolving inside `act` lets React draw the result before the next assertion.
    await act(async () => answer.resolve(analyticsStatus()));
    expect(shownSubtitle()).toBe("Off");
  });

  it("says when the host's state could not be checked, and checks again on request", async () => {
    // The host does answer here, but with the advertising ID enabled, which the service does not
    // accept as a checked state. The choice therefore stays unloaded and the switch locked.
    const host = new MemoryHost().answer("analyticsStatus", analyticsStatus({ advertisingIdEnabled: true }));
    await showPage(host);
    expect(screen.getByRole("alert")).toHaveTextContent(UNCHECKED);
    expect(shownSubtitle()).toBe("Checking saved choice");
    expect(toggle()).toBeDisabled();
    host.answer("analyticsStatus", analyticsStatus());
    await tap(screen.getByRole("button", { name: "Check again" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(shownSubtitle()).toBe("Off");
    // One read from opening the page and one from "Check again".
    expect(host.callsOf("analyticsStatus")).toHaveLength(2);
  });
});

describe("changing the choice", () => {
  it("asks before allowing: Keep off changes nothing, Allow analytics allows", async () => {
    const host = new MemoryHost();
    const device = new AnalyticsDevice(host);
    await showPage(host);
    await tap(toggle());
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("heading", { name: ALLOW_TITLE })).toBeInTheDocument();
    expect(
      within(dialog).getByText(/^Share general app usage with Google Analytics for Firebase/),
    ).toBeInTheDocument();
    expect(within(dialog).getByText(/^We do not send client records/)).toBeInTheDocument();
    expect(within(dialog).getByText(/^This choice applies to this installation/)).toBeInTheDocument();
    await tap(within(dialog).getByRole("button", { name: "Keep off" }));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(toggle()).not.toBeChecked();
    // Refusing must not reach the host at all, not even with a call that sets consent to false.
    expect(host.callsOf("setAnalyticsConsent")).toEqual([]);

    // The second tap has to bring the dialog back: an earlier refusal is not remembered as an
    // answer.
    await tap(toggle());
    await tap(within(await screen.findByRole("dialog")).getByRole("button", { name: "Allow analytics" }));
    await settle();
    expect(host.callsOf("setAnalyticsConsent")).toHaveLength(1);
    expect(device.granted).toBe(true);
    expect(toggle()).toBeChecked();
    expect(shownSubtitle()).toBe("Enabled on this device");
  });

  it("withdraws at once, saying that it saves until the host confirms", async () => {
    const host = new MemoryHost();
    const device = new AnalyticsDevice(host, { granted: true });
    await showPage(host);
    const answer = deferred<StatusMap>();
    // Replaced only after the page has loaded, so the first read still shows the granted consent.
    // The pending promise then holds the service in its saving state.
    host.answer("setAnalyticsConsent", () => answer.promise);
    await tap(toggle());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(host.callsOf("setAnalyticsConsent").map((call) => call.args)).toMatchObject([{ enabled: false }]);
    expect(shownSubtitle()).toBe("Saving your choice...");
    expect(toggle()).toBeDisabled();
    // The replaced answer bypasses the simulated device, so its consent is changed by hand before
    // its status is used as the host's confirmation.
    device.granted = false;
    await act(async () => answer.resolve(device.status()));
    expect(shownSubtitle()).toBe("Off");
    expect(toggle()).not.toBeChecked();
    expect(toggle()).toBeEnabled();
  });

  it("says when a change could not be confirmed, and reads the saved choice again on request", async () => {
    const host = new MemoryHost();
    new AnalyticsDevice(host, { granted: true });
    await showPage(host);
    // The withdrawal is answered with a status that still reports consent. That contradicts the
    // request, so the page shows the switch off and locked instead of the reported consent.
    host.answer("setAnalyticsConsent", analyticsStatus({ consentGranted: true, collectionEnabled: true }));
    await tap(toggle());
    expect(screen.getByRole("alert")).toHaveTextContent(UNCONFIRMED);
    expect(toggle()).not.toBeChecked();
    expect(toggle()).toBeDisabled();
    await tap(screen.getByRole("button", { name: "Check again" }));
    expect(screen.queryByRole("alert")).toBeNull();
    // The device never took the withdrawal, so reading again brings the granted consent back.
    expect(shownSubtitle()).toBe("Enabled on this device");
  });
});

describe("the page", () => {
  it("lists what is measured and what stays out, and goes back", async () => {
    // A build without analytics is enough here, since the explanatory sections do not depend on
    // the consent state.
    const { onBack } = await showPage(new MemoryHost().answer("analyticsStatus", NOT_CONFIGURED));
    expect(screen.getByRole("heading", { level: 1, name: "App analytics" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Help improve Mirvane AI" })).toBeInTheDocument();
    expect(screen.getByText(/^Optional usage measurement is off until you allow it\./)).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "What is measured" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "What stays out" })).toBeInTheDocument();
    expect(screen.getByText(/^Turning this off stops future collection/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("opens the Privacy Policy, and says for 4 seconds when it could not be opened", async () => {
    // Has to come before the page is mounted and the toast appears, so that the toast's timer is a
    // fake one the loops below can advance.
    vi.useFakeTimers();
    const opener = vi.fn(async () => undefined);
    await showPage(new MemoryHost().answer("analyticsStatus", NOT_CONFIGURED), opener);
    const link = screen.getByRole("button", { name: "Read the Privacy Policy" });
    await tap(link);
    expect(opener).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(NOT_OPENED)).toBeNull();

    // Only the next opening fails; the first tap has already shown that success raises no message.
    opener.mockRejectedValueOnce(new Error("No browser"));
    await tap(link);
    expect(screen.getByRole("alert")).toHaveTextContent(NOT_OPENED);
    // Stops 100 ms short of the toast's duration: with the 4 seconds of the title, 3,900 ms in 78
    // steps of 50. Separate `act` calls let React draw between steps, so timers started by a
    // redraw are advanced as well.
    for (let left = TOAST_DURATION_MS - 100; left > 0; left -= 50) {
      act(() => {
        vi.advanceTimersByTime(50);
      });
    }
    expect(screen.getByText(NOT_OPENED)).toBeInTheDocument();
    // Another 1,000 ms passes the end of the duration by 900 ms, which leaves time for the toast
    // to be removed after it expires.
    for (let left = 1000; left > 0; left -= 50) {
      act(() => {
        vi.advanceTimersByTime(50);
      });
    }
    expect(screen.queryByText(NOT_OPENED)).toBeNull();
  });
});
