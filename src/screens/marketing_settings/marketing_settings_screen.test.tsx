/**
 * "Feature suggestions" over a real suggestion service, the fake account service and a scripted
 * device: the switch and its subtitle follow the confirmed choice, allowing asks first, and a
 * choice that cannot be confirmed shows its sentence with "Check saved choice".
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import { renderApp } from "../../../test/support/render_app";
import type { CodecValue } from "../../platform/channel/codec";
import { CONSENT_VERSION } from "../../platform/consent_version";
import {
  ALLOWANCE_UNCONFIRMED,
  MarketingService,
  MEASUREMENT_UNCHECKED,
  WITHDRAWAL_UNCONFIRMED,
} from "../../services/marketing/service";
import { MarketingSettingsScreen } from "./marketing_settings_screen";

/**
 * Filled by open() and shared with the tests and the cleanup, so a test has to await open() before
 * it reads any of them.
 */
let env: Awaited<ReturnType<typeof cloudOnFake>>;
let service: MarketingService;
/**
 * Stands for the choice held on the device. The scripted answers read it when they are called, so
 * a test can change it midway and the next answer reflects that.
 */
let device: { enabled: boolean; version: string };

// The service is disposed before the environment it works on is stopped. The optional calls let
// the cleanup pass when open() failed before assigning them.
afterEach(async () => {
  service?.dispose();
  await env?.stop();
});

/**
 * Both choices start as off. With deviceAnswers false neither consent method is scripted, which
 * plays a device that cannot answer.
 */
async function open(
  options: { deviceEnabled?: boolean; accountEnabled?: boolean; deviceAnswers?: boolean } = {},
) {
  env = await cloudOnFake();
  env.signIn("u1");
  device = { enabled: options.deviceEnabled ?? false, version: CONSENT_VERSION };
  if (options.deviceAnswers !== false) {
    env.host.answer("marketingConsentStatus", () => ({
      consentVersion: device.version,
      enabled: device.enabled,
    }));
    // Stores the requested value and then reports it back with the device's version, so the
    // service gets a confirmation it can compare with what it asked for.
    env.host.answer("setMarketingConsent", (args: CodecValue) => {
      device.enabled = (args as { enabled: boolean }).enabled;
      return { consentVersion: device.version, enabled: device.enabled };
    });
  }
  // Set before the service is created, so that its first check already finds the account's choice.
  if (options.accountEnabled) env.fake.marketing.setConsent("u1", true);
  service = new MarketingService(env.store, { cloud: env.cloud });
  renderApp(<MarketingSettingsScreen service={service} onBack={() => undefined} />);
  // The first check may end in success or in an error, and either one lets the test go on. Waiting
  // for deviceChecked alone would time out in the test where the device does not answer.
  await waitFor(() => expect(service.deviceChecked || service.consentError !== null).toBe(true));
  await act(async () => undefined);
}

const measurementSwitch = () => screen.getByRole("switch", { name: "Measure suggestion engagement" });

describe("the measurement setting", () => {
  it("shows its explanations and an off switch a user can turn on", async () => {
    await open();
    expect(screen.getByRole("heading", { name: "Feature suggestions" })).toBeInTheDocument();
    expect(screen.getByText(/Small suggestions can introduce tools on an idle page/)).toBeInTheDocument();
    expect(screen.getByText(/excluded from CRM backups and synchronization/)).toBeInTheDocument();
    expect(screen.getByText(/Turning measurement off stops future engagement counts/)).toBeInTheDocument();
    expect(measurementSwitch()).not.toBeChecked();
    expect(measurementSwitch()).toBeEnabled();
    expect(screen.getByText("Off. No optional engagement events are sent.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Check saved choice" })).toBeNull();
  });

  it("shows an allowed choice as on", async () => {
    await open({ deviceEnabled: true, accountEnabled: true });
    await waitFor(() => expect(measurementSwitch()).toBeChecked());
    expect(screen.getByText("Enabled for this account on this device")).toBeInTheDocument();
  });

  // Keep off must send no PUT to the account service, so the log is checked before the second
  // attempt. After Allow measurement, the device and the account are checked separately, because
  // the switch is on only when both are.
  it("asks before allowing: Keep off changes nothing, Allow measurement turns it on in both places", async () => {
    await open();
    fireEvent.click(measurementSwitch());
    expect(await screen.findByRole("heading", { name: "Measure feature suggestions?" })).toBeInTheDocument();
    expect(screen.getByText(/No CRM records, chats, contacts or files are included/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Keep off" }));
    await waitFor(() =>
      expect(screen.queryByRole("heading", { name: "Measure feature suggestions?" })).toBeNull(),
    );
    expect(env.fake.log.filter((entry) => entry.method === "PUT")).toEqual([]);
    expect(measurementSwitch()).not.toBeChecked();

    fireEvent.click(measurementSwitch());
    fireEvent.click(await screen.findByRole("button", { name: "Allow measurement" }));
    await waitFor(() => expect(measurementSwitch()).toBeChecked());
    expect(device.enabled).toBe(true);
    expect(env.fake.marketing.consentOf("u1").enabled).toBe(true);
  });

  it("stays off with its sentence and Check saved choice when the device reports another version", async () => {
    await open();
    fireEvent.click(measurementSwitch());
    // Changed once the first check has passed and the question has been requested, so the mismatch
    // shows up only when the device confirms the new choice.
    device.version = "2025-01-01.1";
    fireEvent.click(await screen.findByRole("button", { name: "Allow measurement" }));
    expect(await screen.findByText(ALLOWANCE_UNCONFIRMED)).toBeInTheDocument();
    expect(measurementSwitch()).not.toBeChecked();
    expect(screen.getByRole("button", { name: "Check saved choice" })).toBeEnabled();
  });

  it("withdraws at once, and offline keeps it off with the sentence to confirm later", async () => {
    await open({ deviceEnabled: true, accountEnabled: true });
    await waitFor(() => expect(measurementSwitch()).toBeChecked());
    // The fault is added after the switch is shown as on, so it hits the withdrawal and not the
    // first check. The device still ends up off, which shows that turning off locally does not
    // depend on reaching the account.
    env.fake.fault("GET", "/marketing/consent", { kind: "drop" });
    fireEvent.click(measurementSwitch());
    expect(await screen.findByText(WITHDRAWAL_UNCONFIRMED)).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Measure feature suggestions?" })).toBeNull();
    expect(device.enabled).toBe(false);
    expect(measurementSwitch()).not.toBeChecked();
  });

  // With the device neither checked nor known to be on, marketingSwitchView evaluates !false &&
  // !false and disables the switch even though nothing is being saved. The check button stays
  // enabled as the way to try again.
  it("is locked, with the unchecked sentence, while the device cannot answer", async () => {
    await open({ deviceAnswers: false });
    expect(await screen.findByText(MEASUREMENT_UNCHECKED)).toBeInTheDocument();
    expect(measurementSwitch()).toBeDisabled();
    expect(screen.getByRole("button", { name: "Check saved choice" })).toBeEnabled();
  });
});
