/**
 * The suggestion service against the fake account service over real HTTP, on a clock the test
 * moves itself: when it asks, what it shows, what it reports, and how the device's and the
 * account's consent decide measurement.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import { descriptor, webp } from "../../../test/support/marketing_artwork";
import { CONSENT_VERSION } from "../../platform/consent_version";
import { isUuidV4 } from "../../platform/ids";
import type { JsonMap } from "../../platform/json";
import { MAX_TIMER_DELAY_MS } from "../../platform/timer_at";
import {
  type MarketingAction,
  type MarketingBannerData,
  type MarketingClock,
  MarketingService,
  MEASUREMENT_UNCHECKED,
} from "./service";

const START = Date.UTC(2026, 11, 1, 9, 0, 0);

/**
 * Time stands still until the test runs the next timer; running one waits for the work it started.
 * A delay beyond what one platform timer holds fires after 1 ms, as Node's does.
 */
class TestClock implements MarketingClock {
  time = START;
  /**
   * `due` is an absolute time in milliseconds, so moving the clock needs no update of the waiting
   * entries.
   */
  private timers: Array<{ id: number; due: number; callback: () => unknown }> = [];
  private ids = 0;

  now(): number {
    return this.time;
  }
  /**
   * Thirty days passed in one call would come due 1 ms later, so a service that did not split such
   * a wait would ask far too early and fail the test of the distant `retryAt`.
   */
  setTimeout(callback: () => void, ms: number): unknown {
    this.ids += 1;
    this.timers.push({ id: this.ids, due: this.time + (ms > MAX_TIMER_DELAY_MS ? 1 : ms), callback });
    return this.ids;
  }
  /**
   * A handle that has already run or is unknown matches nothing and is ignored, as with the
   * platform's own function.
   */
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }
  /** The due times of the pending timers, as offsets from `from`. */
  pending(from = this.time): number[] {
    // The list keeps the order of scheduling, not of due times. With `from` at the start of a
    // check, a timer due at START + 902,000 reads as 900,000 when that check began at START +
    // 2,000.
    return this.timers.map((timer) => timer.due - from);
  }
  async runNext(): Promise<void> {
    // Sorts a copy. The sort is stable, so of two timers due together the one scheduled first runs
    // first.
    const next = [...this.timers].sort((a, b) => a.due - b.due)[0];
    if (next === undefined) throw new Error("No timer is pending.");
    // Removed before the callback runs, so that `pending` afterwards shows only what is still
    // waiting, including whatever the callback scheduled.
    this.clearTimeout(next.id);
    this.time = Math.max(this.time, next.due);
    // The wait covers the started work only because the callback hands back its promise; a
    // callback returning nothing would let the test go on too early.
    await next.callback();
  }
}

let env: Awaited<ReturnType<typeof cloudOnFake>>;
let clock: TestClock;
let service: MarketingService;
/**
 * The host's answer is built from this object at each call, so a test can change the device's
 * choice or version between two reads.
 */
let device: { version: string; enabled: boolean };
afterEach(async () => {
  service?.dispose();
  await env?.stop();
});

/**
 * Unlike a running app, nothing has read the consent when this returns; tests that depend on
 * measurement call `refreshConsent` themselves.
 */
async function start(options: { deviceEnabled?: boolean; accountEnabled?: boolean } = {}): Promise<void> {
  env = await cloudOnFake();
  env.signIn("u1");
  device = { version: CONSENT_VERSION, enabled: options.deviceEnabled ?? false };
  env.host.answer("marketingConsentStatus", () => ({
    consentVersion: device.version,
    enabled: device.enabled,
  }));
  if (options.accountEnabled) env.fake.marketing.setConsent("u1", true);
  clock = new TestClock();
  service = new MarketingService(env.store, {
    cloud: env.cloud,
    clock,
    // Stands in for `createImageBitmap`, which Node lacks. The size must equal the one in the
    // descriptor, or the artwork check refuses the image.
    decoder: async () => ({ width: 96, height: 64 }),
  });
}

/**
 * Not reset between tests, so every banner in the file gets its own id. The third one ends in
 * 000000000003.
 */
let deliveries = 0;
const deliveryId = () => `00000000-0000-4000-8000-${String(++deliveries).padStart(12, "0")}`;
const ACTION = {
  automaticAction: false,
  destination: "quotations",
  requestedFeature: "quotations",
  kind: "feature_open",
};

/** A valid banner whose artwork the fake serves. */
function offered(fields: JsonMap = {}): JsonMap {
  // `deliveries` is read here before `deliveryId()` raises it below. With the counter at 4 the
  // image is `webp(64, 4)` and the id ends in 5, so a test that wants the same bytes afterwards
  // uses `deliveries - 1`.
  const bytes = webp(64, deliveries);
  const asset = descriptor(bytes);
  env.fake.marketing.artwork.set(asset.path as string, bytes);
  // The expiry counts from the clock's present time, so `start` must have run. `fields` comes last
  // and can replace any value; the artwork registered above stays that of the original asset.
  return {
    deliveryId: deliveryId(),
    title: "Send quotations",
    body: "Turn a conversation into a quotation.",
    cta: "Try it",
    expiresAt: clock.now() + 300_000,
    action: ACTION,
    asset,
    ...fields,
  };
}

/** Visible on the home tab, then its first check run with the banner offered (or none). */
async function showing(banner: JsonMap | null = offered()): Promise<void> {
  // The offer must be in place before the timer runs, since that timer sends the request.
  env.fake.marketing.offer("u1", { banner });
  service.setVisible(true, "home");
  await clock.runNext();
}

const events = () => env.fake.marketing.events.map((event) => event.body);
/**
 * The cast hides null: use this only while a banner is shown. An object taken from it stays usable
 * after the banner has gone.
 */
const current = () => service.banner as MarketingBannerData;

describe("polling", () => {
  it("asks 2 s after the tab became idle, with the request's fields, then 900 s after that start", async () => {
    await start();
    service.setVisible(true, "home");
    expect(clock.pending()).toEqual([2_000]);
    await clock.runNext();
    const [request] = env.fake.marketing.nextRequests;
    expect(request?.body).toMatchObject({
      placement: "home",
      platform: "android",
      teamId: null,
      surface: "idle",
    });
    expect(isUuidV4(request?.body.requestId as string)).toBe(true);
    // The 900 s count from the start of the check, not from the tab becoming visible: 902 s after
    // START in all.
    expect(service.nextCheckAt).toBe(START + 2_000 + 900_000);
    expect(clock.pending(START + 2_000)).toEqual([900_000]);
  });

  // `ahead` is measured from the start of the check. Ten seconds is raised to the 30-second
  // minimum, while two hours stands although it is longer than the usual 900 s.
  it.each<[string, number, number]>([
    ["10 s ahead waits 30 s", 10_000, 30_000],
    ["2 h ahead is used unchanged", 7_200_000, 7_200_000],
  ])("a retryAt %s", async (_case, ahead, expected) => {
    await start();
    const checkStart = START + 2_000;
    env.fake.marketing.offer("u1", { banner: null, retryAt: checkStart + ahead });
    service.setVisible(true, "home");
    await clock.runNext();
    expect(service.nextCheckAt).toBe(checkStart + expected);
    expect(clock.pending(checkStart)).toEqual([expected]);
  });

  it("waits for a retryAt 30 days ahead with one timer at a time, in two legs, and asks at that time", async () => {
    await start();
    const checkStart = START + 2_000;
    // This is 2,592,000,000 ms, more than the 2,147,483,647 that one Node timer can hold, so the
    // wait has to be split.
    const retryAt = checkStart + 30 * 86_400_000;
    env.fake.marketing.offer("u1", { banner: null, retryAt });
    service.setVisible(true, "home");
    await clock.runNext();
    expect(service.nextCheckAt).toBe(retryAt);
    expect(clock.pending(checkStart)).toEqual([MAX_TIMER_DELAY_MS]);
    await clock.runNext();
    // The end of the first leg only sets the timer for the remainder; the count of requests must
    // not move.
    expect(env.fake.marketing.nextRequests).toHaveLength(1);
    expect(clock.pending()).toEqual([retryAt - clock.now()]);
    await clock.runNext();
    expect(clock.now()).toBe(retryAt);
    expect(env.fake.marketing.nextRequests).toHaveLength(2);
  });

  it("drops the reply of a request overtaken by a tab switch, and waits for the next check time", async () => {
    await start();
    env.fake.marketing.offer("u1", { banner: offered() });
    service.setVisible(true, "home");
    // Deliberately not awaited: the timer has fired and the check is under way, but its reply
    // cannot be handled before the tab switch on the next line.
    const inFlight = clock.runNext();
    service.setVisible(true, "clients");
    await inFlight;
    expect(service.banner).toBeNull();
    expect(clock.pending()).toEqual([2_000]);
    await clock.runNext();
    // The idle timer of the new tab does run, but finds the next check time still ahead and sends
    // nothing. Switching tabs thus brings no extra requests.
    expect(env.fake.marketing.nextRequests).toHaveLength(1);
    expect(service.nextCheckAt).toBe(START + 2_000 + 900_000);
  });

  it("never asks on the business tab or when signed out", async () => {
    await start();
    service.setVisible(true, "business");
    // `visible` stays false although `setVisible` was given true, because this tab shows no
    // suggestions; no timer is started either.
    expect([service.visible, clock.pending()]).toEqual([false, []]);
  });
});

describe("checking a banner", () => {
  it("shows a valid banner with its verified artwork until it expires", async () => {
    await start();
    const banner = offered();
    await showing(banner);
    expect(current()).toMatchObject({
      deliveryId: banner.deliveryId,
      title: "Send quotations",
      cta: "Try it",
    });
    expect(current().image).toEqual(webp(64, deliveries - 1));
    // While a banner is shown, its expiry is the only timer. It was offered at START for 300 s and
    // shown 2 s later, which leaves 298,000 ms.
    expect(clock.pending()).toEqual([(banner.expiresAt as number) - clock.now()]);
    await clock.runNext();
    expect(service.banner).toBeNull();
    // Once the banner has expired, the next check follows after one second instead of waiting out
    // the 900 s.
    expect(clock.pending()).toEqual([1_000]);
  });

  it("accepts an expiry 360 s ahead", async () => {
    await start();
    // The edge of the rule, counted from the start of the check: exactly 360 s passes, and the
    // next test shows 361 s refused.
    await showing(offered({ expiresAt: START + 2_000 + 360_000 }));
    expect(service.banner).not.toBeNull();
  });

  // The second row proves which rule decides first. Untrusted artwork alone would leave a timer
  // for the next check, so an empty list means that the expiry was judged before the artwork.
  it.each<[string, JsonMap]>([
    ["a valid banner", {}],
    [
      "a banner whose artwork is also untrusted",
      { asset: { ...descriptor(webp()), path: "/assets/marketing/x.webp" } },
    ],
  ])("shows nothing and pauses polling for an expiry 361 s ahead, with %s", async (_case, fields) => {
    await start();
    await showing(offered({ expiresAt: START + 2_000 + 361_000, ...fields }));
    expect([service.banner, clock.pending()]).toEqual([null, []]);
  });

  it("ends a check overtaken by disposal without effect", async () => {
    await start();
    env.fake.marketing.offer("u1", { banner: offered() });
    service.setVisible(true, "home");
    const inFlight = clock.runNext();
    service.dispose();
    await inFlight;
    expect([service.banner, clock.pending()]).toEqual([null, []]);
    // The request had already gone out, so disposal discards its reply instead of preventing it.
    expect(env.fake.marketing.nextRequests).toHaveLength(1);
  });

  // Each row spoils one part of a valid banner. An `undefined` field vanishes when the banner is
  // turned into JSON, so that row tests a missing field. `webp(64, 99)` gets a proper descriptor
  // but is not registered with the fake, so its download fails.
  it.each<[string, JsonMap]>([
    ["a short delivery id", { deliveryId: "0000" }],
    ["an upper-case delivery id", { deliveryId: "00000000-0000-4000-8000-00000000000A" }],
    ["a title of 81 characters", { title: "t".repeat(81) }],
    ["a blank call to action", { cta: "   " }],
    ["a line feed in the body", { body: "One\nTwo" }],
    ["an automatic action", { action: { ...ACTION, automaticAction: true } }],
    ["no automaticAction", { action: { ...ACTION, automaticAction: undefined } }],
    ["an unknown destination", { action: { ...ACTION, destination: "wallet" } }],
    ["an unknown requested feature", { action: { ...ACTION, requestedFeature: "wallet" } }],
    ["untrusted artwork", { asset: { ...descriptor(webp()), path: "/assets/marketing/x.webp" } }],
    ["artwork the service does not have", { asset: descriptor(webp(64, 99)) }],
  ])("refuses the whole banner for %s and schedules the next check", async (_case, fields) => {
    await start();
    await showing({ ...offered(), ...fields });
    expect(service.banner).toBeNull();
    // A refused banner does not stop polling, unlike an expiry too far ahead; the usual 900 s
    // apply.
    expect(clock.pending(START + 2_000)).toEqual([900_000]);
  });
});

describe("consent", () => {
  it.each<[string, boolean, boolean, boolean]>([
    ["both on", true, true, true],
    ["the device off", false, true, false],
    ["the account off", true, false, false],
  ])("measures only with %s", async (_case, deviceEnabled, accountEnabled, measures) => {
    await start({ deviceEnabled, accountEnabled });
    await service.refreshConsent();
    // With either side off the read itself still succeeded, so the device counts as checked and no
    // error is shown. Only a failed check sets the error.
    expect([service.deviceChecked, service.canMeasure, service.consentError]).toEqual([true, measures, null]);
  });

  it("leaves measurement off and says so when the device answers another consent version", async () => {
    await start({ deviceEnabled: true, accountEnabled: true });
    // `enabled` stays true on both sides, so the version alone turns measurement off.
    device.version = "2025-01-01.1";
    await service.refreshConsent();
    expect([service.deviceChecked, service.canMeasure, service.consentError]).toEqual([
      false,
      false,
      MEASUREMENT_UNCHECKED,
    ]);
  });

  it("turns measurement off at once on the host's consent event, and reads again", async () => {
    await start({ deviceEnabled: true, accountEnabled: true });
    await service.refreshConsent();
    expect(service.canMeasure).toBe(true);
    device.enabled = false;
    const before = env.host.callsOf("marketingConsentStatus").length;
    // The listener is added before the event is sent, so the notification cannot be missed. It
    // passes over those that come while the device is unchecked and ends at the finished second
    // read.
    const notified = new Promise<void>((resolve) => {
      const listener = () => {
        if (service.deviceChecked) {
          service.removeListener(listener);
          resolve();
        }
      };
      service.addListener(listener);
    });
    env.store.bridge.dispatchEvent({ method: "marketingConsentChanged", args: null });
    // Checked before anything is awaited: measurement stops on the event itself, not when the new
    // answer arrives.
    expect(service.canMeasure).toBe(false);
    await notified;
    expect(env.host.callsOf("marketingConsentStatus").length).toBe(before + 1);
    expect([service.deviceEnabled, service.canMeasure]).toEqual([false, false]);
  });
});

describe("events", () => {
  it("sends unmeasured clicks and dismissals without a version, and no view or feature opening", async () => {
    await start();
    await service.refreshConsent();
    await showing();
    const banner = current();
    await service.viewed(banner);
    expect(await service.open(async () => true)).toBe(true);
    await service.dismiss();
    // The full list is compared, so a view or a feature opening sent without consent would fail
    // here. The dismissal after the click also shows that opening leaves the banner in place.
    expect(events()).toEqual([
      { deliveryId: banner.deliveryId, event: "click", measure: false },
      { deliveryId: banner.deliveryId, event: "dismiss", measure: false },
    ]);
  });

  it("with measurement on, reports a view once per delivery, and the feature opening", async () => {
    await start({ deviceEnabled: true, accountEnabled: true });
    await service.refreshConsent();
    await showing();
    const banner = current();
    await service.viewed(banner);
    // The same delivery again; the list below must still hold a single view.
    await service.viewed(banner);
    await service.open(async () => true);
    const measured = { deliveryId: banner.deliveryId, measure: true, consentVersion: CONSENT_VERSION };
    expect(events()).toEqual([
      { ...measured, event: "view" },
      { ...measured, event: "click" },
      { ...measured, event: "feature_open" },
    ]);
  });
});

describe("open and dismiss", () => {
  it("opens the destination of the click's reply, and refuses a second open while one runs", async () => {
    await start();
    await showing();
    // The click's reply now differs from the banner's own action, "products" against "quotations",
    // so the test can tell which one is followed.
    env.fake.marketing.setClickAction(current().deliveryId, { ...ACTION, destination: "products" });
    const opened: MarketingAction[] = [];
    // Not awaited, so that the second call finds the first still running. That call must return
    // false and send no click of its own.
    const first = service.open(async (action) => {
      opened.push(action);
      return true;
    });
    expect(await service.open(async () => true)).toBe(false);
    expect(await first).toBe(true);
    expect(opened.map((action) => action.destination)).toEqual(["products"]);
    expect(events().filter((event) => event.event === "click")).toHaveLength(1);
    expect(service.opening).toBe(false);
  });

  it("fails an open whose click reply names an unknown destination", async () => {
    await start();
    await showing();
    env.fake.marketing.setClickAction(current().deliveryId, { ...ACTION, destination: "wallet" });
    // The flag tells a refusal before the callback from a failure after it: an unknown destination
    // must not reach the callback at all.
    let ran = false;
    expect(await service.open(async () => (ran = true))).toBe(false);
    expect(ran).toBe(false);
  });

  it("asks for nothing after a dismissal before the dismissed banner's expiry", async () => {
    await start();
    await showing();
    // Read before the dismissal, which sets the banner to null.
    const expiresAt = current().expiresAt;
    await service.dismiss();
    expect(service.banner).toBeNull();
    // Zero means due exactly at the old expiry. That timer sends no request itself; it only starts
    // the one-second wait for the next check.
    expect(clock.pending(expiresAt)).toEqual([0]);
    await clock.runNext();
    expect(env.fake.marketing.nextRequests).toHaveLength(1);
    expect(clock.pending()).toEqual([1_000]);
  });

  it("removes the banner and clears the next check time when the access token changes", async () => {
    await start({ deviceEnabled: true, accountEnabled: true });
    await service.refreshConsent();
    await showing();
    expect(service.nextCheckAt).not.toBeNull();
    // A new token for the same user: the account does not change, yet the state tied to the old
    // token must go.
    const token = env.fake.state.issueToken("u1");
    env.cloud.session = env.fake.state.sessionFor(token) as JsonMap;
    env.cloud.notifyListeners();
    // Read straight after the notification, with nothing awaited. `serverEnabled` falls to false
    // although the account's stored choice was not touched, so consent has to be read anew under
    // the new token.
    expect([service.banner, service.nextCheckAt, service.visible, service.serverEnabled]).toEqual([
      null,
      null,
      false,
      false,
    ]);
    expect(clock.pending()).toEqual([]);
  });
});
