/**
 * Allowing and withdrawing suggestion measurement against the fake account service over real HTTP
 * and the local host's own consent file: the order of the writes, the read-backs that confirm them,
 * and what a refusal, an offline service or a signed-out account leave behind.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DataFolder } from "../../../host/data_folder";
import { MARKETING_CONSENT_FILE, marketingConsentMethods } from "../../../host/methods/marketing_consent";
import type { HostContext } from "../../../host/methods/types";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import { type Deferred, deferred } from "../../../test/support/deferred";
import type { CodecValue } from "../../platform/channel/codec";
import { CONSENT_VERSION } from "../../platform/consent_version";
import {
  ALLOWANCE_UNCONFIRMED,
  type MarketingClock,
  MarketingService,
  WITHDRAWAL_UNCONFIRMED,
} from "./service";

/**
 * `setTimeout` here drops its callback, so nothing scheduled through this clock runs, and no later
 * check can add entries to `order`. The time stands still too; month 11 is December, as `Date.UTC`
 * counts months from zero.
 */
const NO_TIMERS: MarketingClock = {
  now: () => Date.UTC(2026, 11, 1, 9),
  setTimeout: () => 0,
  clearTimeout: () => undefined,
};

let env: Awaited<ReturnType<typeof cloudOnFake>>;
let service: MarketingService;
let base: string;
let order: string[];
/** Holds the host's next status answer until the test lets it arrive. */
let heldStatus: Deferred<void> | null;
/** The version the host reports back, when a test makes it report another. */
let reportedVersion: string | null;

// The optional calls and the test of `base` cover a `start` that failed before it had assigned
// them. The service goes first, while the fake it talks to is still running.
afterEach(async () => {
  service?.dispose();
  await env?.stop();
  if (base) await fs.rm(base, { recursive: true, force: true });
});

const file = () => path.join(base, "data", ...MARKETING_CONSENT_FILE);
/**
 * Reads the file itself instead of asking the host, which proves that the choice reached the disk
 * and adds no "read device" to `order`. It rejects when no choice was ever saved.
 */
const savedChoice = async () => JSON.parse(await fs.readFile(file(), "utf8")).enabled as boolean;

/**
 * Each test calls this first. The recorders and the stored choices must be in place before the
 * service is built, because its first `refreshConsent` already reads them.
 */
async function start(
  options: { signedIn?: boolean; deviceEnabled?: boolean; accountEnabled?: boolean } = {},
) {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-measurement-"));
  const context: HostContext = {
    data: await DataFolder.open(path.join(base, "data")),
    origin: "http://localhost:1",
  };
  const methods = new Map(marketingConsentMethods);
  // Runs the real host method on the temporary folder. Calling it directly bypasses the answers
  // registered below, so it leaves no entry in `order`.
  const host = (method: "marketingConsentStatus" | "setMarketingConsent") => (args: CodecValue) =>
    (methods.get(method) as (args: CodecValue, context: HostContext) => Promise<CodecValue>)(args, context);
  env = await cloudOnFake();
  if (options.signedIn !== false) env.signIn("u1");
  order = [];
  heldStatus = null;
  reportedVersion = null;
  const log = env.fake.log;
  const push = log.push.bind(log);
  // Requests to the service and calls to the host end up in one list, which is what lets a test
  // compare their order. The bound original still stores every entry, so counts taken from the log
  // stay right.
  log.push = (...entries) => {
    for (const entry of entries)
      if (entry.path === "/marketing/consent") order.push(`${entry.method} service`);
    return push(...entries);
  };
  env.host.answer("setMarketingConsent", async (args: CodecValue) => {
    // Recorded before the method runs, so the entry marks when the call arrived, even if the
    // method then fails.
    order.push(`set device ${(args as { enabled: boolean }).enabled}`);
    return host("setMarketingConsent")(args);
  });
  env.host.answer("marketingConsentStatus", async (args: CodecValue) => {
    order.push("read device");
    const status = (await host("marketingConsentStatus")(args)) as Record<string, CodecValue>;
    // A held answer was read before the hold, so it carries the choice of that moment.
    const held = heldStatus;
    if (held) {
      // Cleared before the wait, so one hold delays one answer; a second read that arrives
      // meanwhile passes straight through.
      heldStatus = null;
      await held.promise;
    }
    return reportedVersion === null ? status : { ...status, consentVersion: reportedVersion };
  });
  // Saved through the direct call, so the service finds the device already allowed at its first
  // read.
  if (options.deviceEnabled)
    await host("setMarketingConsent")({ enabled: true, consentVersion: CONSENT_VERSION, confirmed: true });
  if (options.accountEnabled) env.fake.marketing.setConsent("u1", true);
  service = new MarketingService(env.store, { cloud: env.cloud, clock: NO_TIMERS });
  await service.refreshConsent();
  // The first refresh has left its own reads in the list. Without this, the signed-out test could
  // not expect an empty `order`.
  order.length = 0;
}

describe("allowing measurement", () => {
  it("reads the account's record, writes it under that version, then sets the device and reads it back", async () => {
    await start();
    env.fake.marketing.setConsent("u1", false);
    // Taken before the change: a record at version n must stand at n + 1 afterwards, the mark of
    // one accepted write.
    const version = env.fake.marketing.consentOf("u1").version;
    expect(await service.setMeasurement(true)).toBe(true);
    expect(order.slice(0, 4)).toEqual(["GET service", "PUT service", "set device true", "read device"]);
    expect(env.fake.marketing.consentOf("u1")).toMatchObject({ enabled: true, version: version + 1 });
    expect(await savedChoice()).toBe(true);
    expect(service.canMeasure).toBe(true);
    expect(service.consentError).toBeNull();
  });

  it("stays off with its sentence when the host reads back another consent version", async () => {
    await start();
    // Only the version in the answer differs; the host still saves the choice. The failure
    // therefore comes from the read-back, after the account's write has gone through.
    reportedVersion = "2025-01-01.1";
    expect(await service.setMeasurement(true)).toBe(false);
    expect(service.consentError).toBe(ALLOWANCE_UNCONFIRMED);
    expect(service.canMeasure).toBe(false);
    expect(service.deviceEnabled).toBe(false);
    // The service already holds the allowance; this device does not measure.
    expect(env.fake.marketing.consentOf("u1").enabled).toBe(true);
  });

  it("is refused with its sentence, the device untouched, when the service refuses the write", async () => {
    await start();
    env.fake.fault("PUT", "/marketing/consent", { kind: "failAfterHandling", status: 409 });
    expect(await service.setMeasurement(true)).toBe(false);
    expect(service.consentError).toBe(ALLOWANCE_UNCONFIRMED);
    // The whole list is compared, not a slice, so a "set device" entry after the refused write
    // would fail the test.
    expect(order).toEqual(["GET service", "PUT service"]);
    expect(service.deviceEnabled).toBe(false);
  });

  it("does nothing while signed out", async () => {
    await start({ signedIn: false });
    expect(await service.setMeasurement(true)).toBe(false);
    expect(order).toEqual([]);
    expect(service.consentError).toBeNull();
  });
});

describe("withdrawing measurement", () => {
  it("turns the device off first, then the account, and both confirm it", async () => {
    await start({ deviceEnabled: true, accountEnabled: true });
    expect(service.canMeasure).toBe(true);
    expect(await service.setMeasurement(false)).toBe(true);
    // The reverse of the order for allowing: with the device switched off first, a failure at the
    // service cannot leave this device measuring.
    expect(order.slice(0, 3)).toEqual(["set device false", "GET service", "PUT service"]);
    expect(await savedChoice()).toBe(false);
    expect(env.fake.marketing.consentOf("u1").enabled).toBe(false);
    expect(service.canMeasure).toBe(false);
    expect(service.consentError).toBeNull();
  });

  it("offline, holds on the device and says the service's choice is not confirmed", async () => {
    await start({ deviceEnabled: true, accountEnabled: true });
    // The GET is the first request of the account's part, so dropping it keeps the new choice from
    // reaching the service. That is why the account still reads as enabled at the end.
    env.fake.fault("GET", "/marketing/consent", { kind: "drop" });
    expect(await service.setMeasurement(false)).toBe(false);
    expect(await savedChoice()).toBe(false);
    expect(service.consentError).toBe(WITHDRAWAL_UNCONFIRMED);
    expect(service.canMeasure).toBe(false);
    expect(env.fake.marketing.consentOf("u1").enabled).toBe(true);
  });

  it("signed out, turns the device off without a request or an error", async () => {
    await start({ signedIn: false, deviceEnabled: true });
    // Counts all requests, not just those to the consent path, so any traffic at all would show.
    const requests = env.fake.log.length;
    // The result is false although the device did change; only the file shows that the withdrawal
    // took hold here.
    expect(await service.setMeasurement(false)).toBe(false);
    expect(await savedChoice()).toBe(false);
    expect(env.fake.log.length).toBe(requests);
    expect(service.consentError).toBeNull();
    expect(service.deviceChecked).toBe(true);
  });

  it("voids a consent read that was running when it started", async () => {
    await start({ deviceEnabled: true, accountEnabled: true });
    const held = deferred();
    heldStatus = held;
    const reading = service.refreshConsent();
    // Waits until the read has reached the host. Starting the change earlier would not test a read
    // that is already running.
    await expect.poll(() => order).toContain("read device");
    const change = service.setMeasurement(false);
    // The overtaken read arrives with the old choice while the change runs; nothing of it is applied.
    held.resolve();
    await reading;
    // The held answer says enabled, so applying it would make this true. It is checked once the
    // old read has ended and again after the change, as either could bring the old choice back.
    expect(service.deviceEnabled).toBe(false);
    expect(await change).toBe(true);
    expect(service.deviceEnabled).toBe(false);
    expect(service.canMeasure).toBe(false);
  });
});
