/*
 * Drives the analytics consent service through a native bridge over an in-memory host and checks
 * when it may send screen views. The host's status map is parsed strictly, and a view goes out
 * only on a state the host has confirmed. Reads, changes and consent events can overlap, so many
 * tests hold a host answer back and release it in a chosen order. The outcome is then read from
 * `state`, `loaded`, `errorText` and `canCollect`, and from the calls the host recorded.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AnalyticsDevice, analyticsStatus, type StatusMap } from "../../../test/support/analytics_host";
import { deferred } from "../../../test/support/deferred";
import { MemoryHost } from "../../../test/support/memory_host";
import { NativeBridge } from "../../platform/channel/native_bridge";
import { CONSENT_VERSION } from "../../platform/consent_version";
import {
  ANALYTICS_UNCHECKED,
  ANALYTICS_UNCONFIRMED,
  AnalyticsConsentService,
  AnalyticsConsentState,
  AnalyticsScreen,
} from "./analytics_consent_service";

/**
 * The three sentences the parser throws. They stay inside the service: after a refused answer,
 * `errorText` holds the general sentence for a failed read or an unconfirmed change instead.
 */
const UNAVAILABLE = "Analytics privacy settings are unavailable.";
const INCONSISTENT = "Analytics privacy settings are inconsistent.";
const TIME_INVALID = "Analytics consent time is invalid.";

const COLLECTING = { consentGranted: true, collectionEnabled: true };

/**
 * Each service made by `serviceOn` is listed here so that `afterEach` can end it even when its
 * test failed halfway.
 */
const services: AnalyticsConsentService[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no service is carried into the
  // next test. The disposal test has already disposed of its own service, hence the check.
  for (const service of services.splice(0)) if (!service.isDisposed) service.dispose();
});

/**
 * The service has read nothing yet when it is returned, so it is not `loaded`. `event` feeds the
 * consent notification in through the service's own bridge, which lets a test place it between two
 * steps.
 */
function serviceOn(host: MemoryHost) {
  const service = new AnalyticsConsentService(new NativeBridge(host));
  services.push(service);
  const event = () => service.bridge.dispatchEvent({ method: "analyticsConsentChanged", args: null });
  return { service, event };
}

/** A service on a device with analytics, read once. */
async function loadedService(options: { granted?: boolean; configured?: boolean } = {}) {
  // The device has to be set up on the host before the refresh, because it supplies the status
  // that the first read takes. Tests that count calls must include this read.
  const host = new MemoryHost();
  const device = new AnalyticsDevice(host, options);
  const made = serviceOn(host);
  await made.service.refresh();
  return { ...made, host, device };
}

/** A consent change whose host answer arrives only when the test releases it. */
function heldChange(host: MemoryHost, device: AnalyticsDevice) {
  // The device takes over the new choice only after the gate opens, and the answer is built from
  // it afterwards. Until then the host is still in its old state, as if the save were in progress.
  const gate = deferred();
  host.answer("setAnalyticsConsent", async (args) => {
    await gate.promise;
    const { enabled } = args as { enabled: boolean };
    device.granted = enabled;
    return device.status();
  });
  return gate;
}

describe("reading the host's analytics state", () => {
  it.each<[string, StatusMap]>([
    ["nothing configured", analyticsStatus({ configured: false })],
    ["consent without collection", analyticsStatus({ consentGranted: true })],
    ["consent and collection", analyticsStatus(COLLECTING)],
  ])("accepts %s", (_case, map) => {
    const state = AnalyticsConsentState.fromNative(map);
    expect([state.configured, state.consentGranted, state.collectionEnabled]).toEqual([
      map.configured,
      map.consentGranted,
      map.collectionEnabled,
    ]);
  });

  // Both advertising flags must be present and false: an absent one is refused just like one that
  // is on. Flags that contradict each other get a sentence of their own, as collection needs both
  // consent and a build with analytics. The latest time a JavaScript `Date` can hold is
  // 8,640,000,000,000,000 ms, so one millisecond more is refused.
  it.each<[string, unknown, string]>([
    ["no answer", null, UNAVAILABLE],
    ["a list", [analyticsStatus()], UNAVAILABLE],
    ["no advertising ID flag", analyticsStatus({ advertisingIdEnabled: undefined }), UNAVAILABLE],
    ["the advertising ID on", analyticsStatus({ advertisingIdEnabled: true }), UNAVAILABLE],
    ["no ad personalisation flag", analyticsStatus({ adPersonalizationEnabled: undefined }), UNAVAILABLE],
    ["ad personalisation on", analyticsStatus({ adPersonalizationEnabled: true }), UNAVAILABLE],
    ["a flag as text", analyticsStatus({ configured: "true" }), UNAVAILABLE],
    ["no collection flag", analyticsStatus({ collectionEnabled: undefined }), UNAVAILABLE],
    ["another consent version", analyticsStatus({ consentVersion: "2026-10-31.2" }), UNAVAILABLE],
    ["no consent version", analyticsStatus({ consentVersion: null }), UNAVAILABLE],
    ["collection without consent", analyticsStatus({ collectionEnabled: true }), INCONSISTENT],
    [
      "collection in a build without analytics",
      analyticsStatus({ ...COLLECTING, configured: false }),
      INCONSISTENT,
    ],
    ["a time before the epoch", analyticsStatus({ consentUpdatedAt: -1 }), TIME_INVALID],
    ["a time past the last date", analyticsStatus({ consentUpdatedAt: 8_640_000_000_000_001 }), TIME_INVALID],
    ["a fractional time", analyticsStatus({ consentUpdatedAt: 1.5 }), TIME_INVALID],
    ["a time as text", analyticsStatus({ consentUpdatedAt: "1790000000000" }), TIME_INVALID],
  ])("refuses %s", (_case, map, sentence) => {
    expect(() => AnalyticsConsentState.fromNative(map)).toThrow(sentence);
  });

  // An absent time and a null time both mean that there is none, but 0 is a real time, the epoch
  // itself. A plain truthiness test on the value would lose it.
  it.each<[unknown, Date | null]>([
    [undefined, null],
    [null, null],
    [0, new Date(0)],
    [8_640_000_000_000_000, new Date(8_640_000_000_000_000)],
  ])("reads a consent time of %s", (time, expected) => {
    const state = AnalyticsConsentState.fromNative(analyticsStatus({ consentUpdatedAt: time }));
    expect(state.consentUpdatedAt).toEqual(expected);
  });
});

describe("refresh", () => {
  it("takes a confirmed state and lets collection start only with all three flags", async () => {
    const { service, host } = await loadedService({ granted: true });
    expect(service.loaded).toBe(true);
    expect(service.errorText).toBeNull();
    expect(service.canCollect).toBe(true);
    // Only the collection flag differs from a state that may collect: analytics is configured and
    // consent is granted. The state is accepted as valid, yet `canCollect` turns false.
    host.answer("analyticsStatus", analyticsStatus({ consentGranted: true }));
    await service.refresh();
    expect(service.state.consentGranted).toBe(true);
    expect(service.canCollect).toBe(false);
  });

  // Each case starts from a confirmed, granted state, so a failed read has something to forget.
  // Keeping the old consent would let views go out on a choice the host no longer confirms. The
  // refused answer even reports consent and collection as on, and must still count for nothing.
  it.each<[string, (host: MemoryHost) => void]>([
    ["a host failure", (host) => host.fail("analyticsStatus", "io", "The disk is busy.")],
    ["a host without the method", (host) => host.missing("analyticsStatus")],
    [
      "a refused answer",
      (host) =>
        host.answer("analyticsStatus", analyticsStatus({ ...COLLECTING, advertisingIdEnabled: true })),
    ],
    ["an answer of another kind", (host) => host.answer("analyticsStatus", true)],
  ])("after %s forgets the state, says so and sends nothing", async (_case, script) => {
    const { service, host } = await loadedService({ granted: true });
    script(host);
    await service.refresh();
    // `toBe` compares identity: the service goes back to the shared initial state itself and not
    // to a copy with equal values.
    expect(service.state).toBe(AnalyticsConsentState.initial);
    expect(service.loaded).toBe(false);
    expect(service.errorText).toBe(ANALYTICS_UNCHECKED);
    await expect(service.recordScreen(AnalyticsScreen.clients)).resolves.toBe(false);
    expect(host.callsOf("logAnalyticsEvent")).toEqual([]);
  });

  it("keeps the newer of two reads when the older answers last", async () => {
    const host = new MemoryHost();
    const answers = [deferred<StatusMap>(), deferred<StatusMap>()];
    let asked = 0;
    // Each call takes the next promise, so the first refresh waits on `answers[0]` and the second
    // on `answers[1]`, and the test can settle them in reverse.
    host.answer("analyticsStatus", () => (answers[asked++] as (typeof answers)[0]).promise);
    const { service } = serviceOn(host);
    const older = service.refresh();
    const newer = service.refresh();
    expect(service.refreshSequence).toBe(2);
    answers[1]?.resolve(analyticsStatus());
    await newer;
    // The late answer reports consent as granted while the newer one did not. If it were applied,
    // `consentGranted` would end up true, so the check below shows that the older read was
    // dropped.
    answers[0]?.resolve(analyticsStatus(COLLECTING));
    await older;
    expect(service.loaded).toBe(true);
    expect(service.state.consentGranted).toBe(false);
  });

  it("drops a read that a consent event overtook, and reads again", async () => {
    const host = new MemoryHost();
    const first = deferred<StatusMap>();
    host.answer("analyticsStatus", () => first.promise);
    const { service, event } = serviceOn(host);
    const read = service.refresh();
    // The first read already waits on its own promise, so this replacement reaches only the read
    // that the event starts. It has to be in place before the event.
    host.answer("analyticsStatus", analyticsStatus());
    event();
    first.resolve(analyticsStatus(COLLECTING));
    await read;
    // Nothing returns the promise of the read started by the event, so the test polls until it has
    // finished. The stale answer had consent on, and the false below comes from the second read.
    await expect.poll(() => service.loaded).toBe(true);
    expect(service.state.consentGranted).toBe(false);
    expect(host.callsOf("analyticsStatus")).toHaveLength(2);
  });
});

describe("changing the consent", () => {
  it("allows with the consent version and confirmation, and takes the host's answer", async () => {
    const { service, host, device } = await loadedService();
    await expect(service.setEnabled(true)).resolves.toBe(true);
    // The host gets the version of the consent text along with the choice and an explicit
    // confirmation. The exact comparison also rules out a second call.
    expect(host.callsOf("setAnalyticsConsent").map((call) => call.args)).toEqual([
      { enabled: true, consentVersion: CONSENT_VERSION, confirmed: true },
    ]);
    expect(service.canCollect).toBe(true);
    expect(service.state.consentUpdatedAt).toEqual(new Date(device.updatedAt as number));
  });

  // A withdrawal counts only when the answer shows both consent and collection off. The last row
  // contradicts itself, so the parser already refuses it. `canCollect` is false in every row,
  // confirmed or not, since a withdrawal in doubt must not let views continue.
  it.each<[string, StatusMap, boolean]>([
    ["consent and collection off", analyticsStatus(), true],
    ["consent kept", analyticsStatus({ consentGranted: true }), false],
    ["consent and collection kept", analyticsStatus(COLLECTING), false],
    ["collection still on", analyticsStatus({ collectionEnabled: true }), false],
  ])("takes a withdrawal as confirmed only for %s", async (_case, answer, confirmed) => {
    const { service, host } = await loadedService({ granted: true });
    host.answer("setAnalyticsConsent", answer);
    await expect(service.setEnabled(false)).resolves.toBe(confirmed);
    expect(service.loaded).toBe(confirmed);
    expect(service.errorText).toBe(confirmed ? null : ANALYTICS_UNCONFIRMED);
    expect(service.canCollect).toBe(false);
  });

  // Consent may be on record even where the build has no analytics, so withdrawing must still
  // reach the host. Allowing would have no effect there and is refused before any call, which
  // leaves the single `false` in the list.
  it("withdraws in a build without analytics, where allowing is refused without asking", async () => {
    const { service, host } = await loadedService({ configured: false, granted: true });
    await expect(service.setEnabled(false)).resolves.toBe(true);
    await expect(service.setEnabled(true)).resolves.toBe(false);
    expect(
      host.callsOf("setAnalyticsConsent").map((call) => (call.args as { enabled: boolean }).enabled),
    ).toEqual([false]);
  });

  it("allows only once the host's state is confirmed", async () => {
    const host = new MemoryHost();
    new AnalyticsDevice(host);
    const { service } = serviceOn(host);
    // Nothing has been read yet, so the service cannot know whether this build has analytics. It
    // refuses without calling the host, and the same request succeeds once `refresh` has confirmed
    // the state.
    await expect(service.setEnabled(true)).resolves.toBe(false);
    expect(host.callsOf("setAnalyticsConsent")).toEqual([]);
    await service.refresh();
    await expect(service.setEnabled(true)).resolves.toBe(true);
  });

  // The last case is a valid status that reports consent as off although it was just requested. It
  // is treated like a failure, because the host did not confirm the choice.
  it.each<[string, (host: MemoryHost) => void]>([
    ["a host failure", (host) => host.fail("setAnalyticsConsent", "io", "The disk is busy.")],
    [
      "a refused answer",
      (host) => host.answer("setAnalyticsConsent", analyticsStatus({ ...COLLECTING, consentVersion: "1" })),
    ],
    ["an answer without the choice", (host) => host.answer("setAnalyticsConsent", analyticsStatus())],
  ])("after %s blocks events and asks the user to check the saved choice", async (_case, script) => {
    const { service, host, device } = await loadedService();
    script(host);
    await expect(service.setEnabled(true)).resolves.toBe(false);
    expect(service.state).toBe(AnalyticsConsentState.initial);
    expect(service.loaded).toBe(false);
    expect(service.errorText).toBe(ANALYTICS_UNCONFIRMED);
    // Plays a host that saved the choice although its answer was lost. The service still sends
    // nothing, because only a confirmed answer or a new read can make it `loaded` again.
    device.granted = true;
    await expect(service.recordScreen(AnalyticsScreen.home)).resolves.toBe(false);
    expect(host.callsOf("logAnalyticsEvent")).toEqual([]);
  });

  it("runs one change at a time, reads nothing meanwhile, and sends no view while it saves", async () => {
    const { service, host, device } = await loadedService({ granted: true });
    const gate = heldChange(host, device);
    const withdrawal = service.setEnabled(false);
    // Checked before anything is awaited: `setEnabled` has to block collection at once, not when
    // the host answers. Otherwise a view could still go out while the withdrawal is being saved.
    expect([service.saving, service.loaded, service.canCollect]).toEqual([true, false, false]);
    await expect(service.setEnabled(true)).resolves.toBe(false);
    await service.refresh();
    await expect(service.recordScreen(AnalyticsScreen.home)).resolves.toBe(false);
    gate.resolve();
    await expect(withdrawal).resolves.toBe(true);
    // The list holds the first read and the one change. The second change, the refresh and the
    // view made during the save all ended without a call to the host.
    expect(host.methods()).toEqual(["analyticsStatus", "setAnalyticsConsent"]);
    expect(service.saving).toBe(false);
  });

  it.each([1, 2])(
    "answers %d consent events during a save with exactly one read after it",
    async (events) => {
      const { service, host, device, event } = await loadedService();
      const gate = heldChange(host, device);
      const allowing = service.setEnabled(true);
      for (let i = 0; i < events; i++) event();
      // The events do not start a read while the save is running, so only the read from
      // `loadedService` has been made so far.
      expect(host.callsOf("analyticsStatus")).toHaveLength(1);
      gate.resolve();
      // The host did save the choice, but an event arrived meanwhile, so the answer may be out of
      // date and the change reports false. The read that follows finds the choice on the device,
      // and `canCollect` becomes true.
      await expect(allowing).resolves.toBe(false);
      expect(host.callsOf("analyticsStatus")).toHaveLength(2);
      await expect.poll(() => service.loaded).toBe(true);
      expect(service.canCollect).toBe(true);
      // Counted again after the state has loaded: with two events, a second read could otherwise
      // have started late without being noticed.
      expect(host.callsOf("analyticsStatus")).toHaveLength(2);
    },
  );
});

describe("screen views", () => {
  it("sends a view only when the screen changes, and again after a consent event", async () => {
    const { service, device, event } = await loadedService({ granted: true });
    const sent: boolean[] = [];
    for (const screen of [
      AnalyticsScreen.clients,
      AnalyticsScreen.clients,
      AnalyticsScreen.home,
      AnalyticsScreen.clients,
    ]) {
      sent.push(await service.recordScreen(screen));
    }
    // The second "clients" repeats the screen just sent and is dropped. The last one is sent,
    // because "home" came between: only the latest screen is remembered, not every screen seen.
    expect(sent).toEqual([true, false, true, true]);
    // The event clears the remembered screen, so "clients" is sent once more although it was also
    // the last view before it.
    event();
    await expect.poll(() => service.loaded).toBe(true);
    await expect(service.recordScreen(AnalyticsScreen.clients)).resolves.toBe(true);
    expect(device.views).toEqual(["clients", "home", "clients", "clients"]);
  });

  // The first attempt uses up the screen whatever its result. The second call therefore returns
  // false without reaching the host, and one call is recorded instead of two.
  it.each<[string, (host: MemoryHost) => void]>([
    ["a view the host did not record", (host) => host.answer("logAnalyticsEvent", { recorded: false })],
    ["an answer without the flag", (host) => host.answer("logAnalyticsEvent", {})],
    ["a host failure", (host) => host.fail("logAnalyticsEvent", "io", "The disk is busy.")],
  ])("drops %s without sending it again", async (_case, script) => {
    const { service, host } = await loadedService({ granted: true });
    script(host);
    await expect(service.recordScreen(AnalyticsScreen.library)).resolves.toBe(false);
    await expect(service.recordScreen(AnalyticsScreen.library)).resolves.toBe(false);
    expect(host.callsOf("logAnalyticsEvent").map((call) => call.args)).toEqual([
      { event: "screen_view", screen: "library" },
    ]);
  });

  it("does not count a view that a consent event overtook", async () => {
    const { service, host, event } = await loadedService({ granted: true });
    const answer = deferred<StatusMap>();
    host.answer("logAnalyticsEvent", () => answer.promise);
    const view = service.recordScreen(AnalyticsScreen.business);
    // The view has been sent but not answered when the event arrives. The host then reports it as
    // recorded, yet the result is false, because the consent it was sent under may no longer hold.
    event();
    answer.resolve({ recorded: true });
    await expect(view).resolves.toBe(false);
  });
});

describe("disposal", () => {
  it("ends the reads, changes and events still running without effect", async () => {
    const { service, host, device, event } = await loadedService();
    const gate = heldChange(host, device);
    const allowing = service.setEnabled(true);
    // The service is disposed of while the change still waits at the gate. The event comes after
    // that and must not start a read, and the host's answer must not bring the state back.
    service.dispose();
    event();
    gate.resolve();
    await expect(allowing).resolves.toBe(false);
    await service.refresh();
    await expect(service.recordScreen(AnalyticsScreen.home)).resolves.toBe(false);
    // Only the calls made before disposal are listed: the later event, refresh and view asked the
    // host for nothing.
    expect(host.methods()).toEqual(["analyticsStatus", "setAnalyticsConsent"]);
    expect(service.loaded).toBe(false);
  });
});
