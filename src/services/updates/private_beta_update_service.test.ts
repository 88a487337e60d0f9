/**
 * The private beta update service on an in-memory host with scripted replies: every reply is held
 * to the review it answers, the review lapses and ends on a clock the test moves, and the installer
 * hand-off runs once, under the review that asked for it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manual_clock";
import {
  BETA_CANDIDATE,
  BETA_REVIEW,
  betaRelease,
  reviewReply,
  scriptBetaHost,
  scriptHandOff,
} from "../../../test/support/private_beta_fixture";
import { openStore } from "../../../test/support/store_host";
import { AppLifecycle } from "../../platform/browser/app_lifecycle";
import { sha256Hex } from "../../platform/hashes";
import type { JsonMap } from "../../platform/json";
import { CloudService } from "../cloud/service";
import { PrivateUpdateAccess } from "./private_beta_update_scope";
import {
  BETA_ALLOW_INSTALLS,
  BETA_CANCELLED,
  BETA_COULD_NOT_FINISH,
  BETA_EXPIRED,
  BETA_FINISH_INSTALL,
  BETA_HANDOFF_UNKNOWN,
  BETA_NO_HANDLER,
  BETA_NOT_SUPPORTED,
  BETA_PROGRESS_UNVERIFIED,
  BETA_RELEASE_CHANGED,
  BETA_REVIEW_CHANGED,
  BETA_SCOPE_CHANGED,
  BETA_STOPPED,
  PrivateBetaUpdateService,
} from "./private_beta_update_service";

const TOKEN = "raw-session-token-7";
/**
 * Each service built by `reviewing` is kept here, and `splice(0)` empties the list as it hands
 * them to the clean-up. A service that its test already disposed returns at once from a second
 * `dispose`.
 */
const made: PrivateBetaUpdateService[] = [];
afterEach(() => {
  for (const service of made.splice(0)) service.dispose();
});

/**
 * A tick starts its poll without waiting for it, so `clock.advance` returns before the reply has
 * been handled. Twenty turns of the microtask queue let the chain of awaits behind a scripted
 * reply run out without real time passing.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * Builds an idle service for which `permitted` holds: cloud initialized and signed in, access flag
 * true, page in front. A test then takes away or changes one of these. The clock and lifecycle are
 * passed in, so time and foreground move only when the test moves them.
 */
async function reviewing() {
  const { store, host } = await openStore();
  scriptBetaHost(host);
  const cloud = CloudService.of(store);
  cloud.initialized = true;
  cloud.session = { accessToken: TOKEN, user: { id: "u1", email: "ana@example.com" } };
  const access = new PrivateUpdateAccess(true);
  const clock = new ManualClock();
  const lifecycle = new AppLifecycle(document);
  // An object rather than a plain boolean, so a test can flip `value` later and the callback given
  // to the service reads the new one. Nothing notifies the service of that flip.
  const front = { value: true };
  const service = new PrivateBetaUpdateService(store, cloud, access, () => front.value, { clock, lifecycle });
  made.push(service);
  // Forgets the calls recorded during setup, so a test can expect an empty list when the service
  // asks the host nothing.
  host.calls.length = 0;
  // Keeps the calls with "Beta" in their method name, which leaves out `getAppInfo`; a refused
  // installation can thus be shown to have asked for no review.
  const beta = () => host.calls.filter((call) => call.method.includes("Beta"));
  const cancels = () => host.callsOf("cancelBetaUpdate");
  return { store, host, cloud, access, clock, lifecycle, front, service, beta, cancels };
}

/**
 * Goes one step further than `reviewing`: the first reply is accepted, the review id is held, and
 * the 750 ms tick is running with the lapse counted from this moment.
 */
async function reviewed() {
  const env = await reviewing();
  await env.service.prepare(BETA_CANDIDATE);
  expect(env.service.status).toBe("reviewed");
  return env;
}

const state = (service: PrivateBetaUpdateService) => [service.status, service.message];

describe("a private beta review", () => {
  it("sends the authority with the digest of user, token and workspace, never the token", async () => {
    const { host, service } = await reviewed();
    const [prepare] = host.callsOf("prepareBetaUpdate");
    const args = prepare?.args as JsonMap;
    expect(args).toEqual({
      expectedUserId: "u1",
      expectedWorkspaceId: "personal",
      scopeId: sha256Hex(`u1\u0000${TOKEN}\u0000personal`),
      candidateId: BETA_CANDIDATE,
    });
    expect(args.scopeId).toMatch(/^[a-f0-9]{64}$/);
    // Looks at all recorded calls, not just the review ones, so `getAppInfo` is covered as well.
    for (const call of host.calls) expect(JSON.stringify(call.args)).not.toContain(TOKEN);
    // Nothing the service keeps holds the token: its texts and plain records, private ones included.
    const kept = Object.values(service).filter(
      (value) =>
        typeof value !== "object" || value === null || Object.getPrototypeOf(value) === Object.prototype,
    );
    // Guards the next check against passing on an empty list. The filter leaves out class
    // instances such as the cloud service, whose session does hold the token.
    expect(kept.length).toBeGreaterThan(10);
    expect(JSON.stringify(kept)).not.toContain(TOKEN);
    expect([service.release?.title, service.reviewId, service.busy]).toEqual([
      "Mirvane AI 1.5.0 beta 2",
      BETA_REVIEW,
      false,
    ]);
  });

  // `prepare` tests the id before it changes anything, so a malformed one leaves the status idle
  // and shows no message.
  it.each([
    ["an upper-case id", BETA_CANDIDATE.toUpperCase()],
    ["an id without dashes", BETA_CANDIDATE.replaceAll("-", "")],
  ])("does nothing for %s", async (_name, candidate) => {
    const { host, service } = await reviewing();
    await service.prepare(candidate);
    expect(host.calls).toEqual([]);
    expect(service.status).toBe("idle");
  });

  // Each row spoils one field of an otherwise accepted answer: the API level must be at least 26
  // and the version code at least 1. `directInstallation` refuses it before `prepareBetaUpdate` is
  // sent.
  it.each([
    ["the store build", { distribution: "play" }],
    ["a device of API level 25", { sdk: 25 }],
    ["another application id", { packageName: "ai.mirvane.crm.store" }],
    ["a version code of 0", { versionCode: 0 }],
  ])("on %s stops before asking for a review", async (_name, info) => {
    const { host, service, beta } = await reviewing();
    host.answer("getAppInfo", {
      distribution: "direct",
      packageName: "ai.mirvane.crm",
      versionCode: 7,
      sdk: 34,
      ...info,
    });
    await service.prepare(BETA_CANDIDATE);
    expect(state(service)).toEqual(["failed", BETA_NOT_SUPPORTED]);
    expect(beta()).toEqual([]);
  });

  it("tells a host without private updates to open the beta account website", async () => {
    const { host, service } = await reviewing();
    host.missing("prepareBetaUpdate");
    await service.prepare(BETA_CANDIDATE);
    expect(state(service)).toEqual(["failed", BETA_NO_HANDLER]);
  });

  // `fail` shows a failure's own text only for a `FormatError` listed in `OWN_SENTENCES`, so host
  // text with a file path in it never reaches the message.
  it("gives the generic sentence for a host failure, not the host's own message", async () => {
    const { host, service, cancels } = await reviewing();
    host.fail("prepareBetaUpdate", "io", "disk quota /data/app exceeded");
    await service.prepare(BETA_CANDIDATE);
    expect(state(service)).toEqual(["failed", BETA_COULD_NOT_FINISH]);
    // No review id came back, so there is none to cancel.
    expect(cancels()).toEqual([]);
  });

  // `accept` makes these checks before it stores the review id or reads the release. Downloading
  // is a known status, yet a first reply may only say reviewed.
  it.each([
    ["another scopeId", { scopeId: "f".repeat(64) }],
    ["foregroundOnly false", { foregroundOnly: false }],
    ["foregroundOnly missing", { foregroundOnly: undefined }],
    ["an upper-case reviewId", { reviewId: BETA_REVIEW.toUpperCase() }],
    ["a numeric reviewId", { reviewId: 7 }],
    ["the status downloading", { status: "downloading" }],
    ["an unknown status", { status: "paused" }],
  ])("refuses a first reply with %s", async (_name, fields) => {
    const { host, service } = await reviewing();
    host.answer("prepareBetaUpdate", reviewReply("reviewed", fields));
    await service.prepare(BETA_CANDIDATE);
    expect(state(service)).toEqual(["failed", BETA_REVIEW_CHANGED]);
    expect(service.release).toBeNull();
  });

  // `accept` stores the review id before it reads the release. The version "1.2" lacks its third
  // number, so the read throws, and `fail` already has an id to cancel with.
  it("fails a first reply whose details do not fit and cancels the review it opened", async () => {
    const { host, service, cancels } = await reviewing();
    host.answer("prepareBetaUpdate", reviewReply("reviewed", { release: betaRelease({ version: "1.2" }) }));
    await service.prepare(BETA_CANDIDATE);
    expect(state(service)).toEqual(["failed", "This beta is not a verified compatible update."]);
    expect(cancels().map((call) => (call.args as JsonMap).reviewId)).toEqual([BETA_REVIEW]);
  });

  // The release is 1,572,864 bytes. Ready needs exactly that count, so 1,572,863 is refused, and
  // 1,572,865 lies outside the range for any status. The changed title and digest are well formed
  // on their own; only comparing the fingerprint with the reviewed release tells them apart.
  it.each([
    ["another reviewId", { reviewId: "22222222-2222-4333-8444-555555555555" }, BETA_REVIEW_CHANGED],
    ["the status reviewed again", { status: "reviewed" }, BETA_REVIEW_CHANGED],
    ["a changed title", { release: betaRelease({ title: "Another build" }) }, BETA_RELEASE_CHANGED],
    ["a changed digest", { release: betaRelease({ sha256: "c".repeat(64) }) }, BETA_RELEASE_CHANGED],
    ["ready one byte short", { status: "ready", downloaded: 1_572_863 }, BETA_PROGRESS_UNVERIFIED],
    ["more bytes than the size", { downloaded: 1_572_865 }, BETA_PROGRESS_UNVERIFIED],
    ["a fractional count", { downloaded: 10.5 }, BETA_PROGRESS_UNVERIFIED],
  ])("fails a start reply with %s", async (_name, fields, sentence) => {
    const { host, service } = await reviewed();
    host.answer("startBetaUpdate", reviewReply("downloading", fields));
    await service.update();
    expect(state(service)).toEqual(["failed", sentence]);
    expect(service.busy).toBe(false);
  });

  it("downloads on Update, polls every 750 ms and hands the verified package to the installer once", async () => {
    const { host, service, clock } = await reviewed();
    host
      .answer("startBetaUpdate", reviewReply("downloading", { downloaded: 524_288 }))
      .answer("betaUpdateStatus", reviewReply("verifying", { downloaded: 1_572_864 }))
      .answer("installBetaUpdate", (args) => ({
        scopeId: (args as JsonMap).scopeId,
        reviewId: BETA_REVIEW,
        status: "installer_opened",
      }));
    await service.update();
    // 524,288 of 1,572,864 bytes is exactly one third.
    expect([service.status, service.progress]).toEqual(["downloading", 1 / 3]);
    expect(host.callsOf("startBetaUpdate")[0]?.args).toMatchObject({
      reviewId: BETA_REVIEW,
      confirmed: true,
    });
    clock.advance(750);
    await settle();
    expect(service.status).toBe("verifying");
    // The second poll finds the package ready and calls `install` itself, with no further user
    // action, because `update` left `installRequested` set.
    host.answer("betaUpdateStatus", reviewReply("ready", { downloaded: 1_572_864 }));
    clock.advance(750);
    await settle();
    expect(state(service)).toEqual(["installer_opened", BETA_FINISH_INSTALL]);
    expect(host.callsOf("installBetaUpdate")).toHaveLength(1);
    // The hand-off stopped the tick: nothing more is read or installed.
    clock.advance(7_500);
    // Ten more tick lengths have passed by now; the counts below must stay at two status reads and
    // one install call.
    await settle();
    expect(host.callsOf("betaUpdateStatus")).toHaveLength(2);
    expect(host.callsOf("installBetaUpdate")).toHaveLength(1);
  });

  // Three statuses are accepted from the installer call. The last row sends one of them with a
  // different review id, so only the id check can refuse it.
  it.each([
    ["permission_required", "permission_required", BETA_ALLOW_INSTALLS],
    ["installer_handoff_pending", "installer_handoff_pending", BETA_FINISH_INSTALL],
    ["an unknown status", "installed", null],
    ["another review", "installer_opened", null],
  ])("takes an install reply of %s", async (name, status, message) => {
    const { host, service } = await reviewed();
    scriptHandOff(
      host,
      status,
      name === "another review" ? "33333333-2222-4333-8444-555555555555" : BETA_REVIEW,
    );
    await service.update();
    // `handoffAttempted` is set before the install call goes out, so `fail` reports
    // handoff_unknown instead of failed, even though the reply itself was refused.
    if (message === null) {
      // The installer may have opened: the service cannot say it did not.
      expect(state(service)).toEqual([
        "handoff_unknown",
        "Check Android for an installation confirmation before reviewing another update.",
      ]);
    } else {
      expect(state(service)).toEqual([status, message]);
    }
  });

  // The review stays held after the installer opens, so leaving the foreground still invalidates
  // it. Because a hand-off was attempted, the status becomes handoff_unknown instead of cancelled,
  // which would wrongly suggest that nothing was installed.
  it("after the hand-off, an invalidation says the installation is unconfirmed", async () => {
    const { host, service, lifecycle, cancels } = await reviewed();
    scriptHandOff(host, "installer_opened");
    await service.update();
    expect(service.status).toBe("installer_opened");
    lifecycle.set("paused");
    expect(state(service)).toEqual(["handoff_unknown", BETA_HANDOFF_UNKNOWN]);
    expect(cancels()).toHaveLength(1);
  });

  // A failed status in a well-formed reply is not an exception: `accept` takes it over, stops the
  // timer and sets the sentence. The 3,000 ms that follow would otherwise hold four ticks.
  it("a reply saying failed stops the update with its sentence", async () => {
    const { host, service, clock } = await reviewed();
    host.answer("startBetaUpdate", reviewReply("failed"));
    await service.update();
    expect(state(service)).toEqual(["failed", BETA_STOPPED]);
    clock.advance(3_000);
    await settle();
    expect(host.callsOf("betaUpdateStatus")).toEqual([]);
  });

  it("Cancel update ends the review and asks the host to drop it", async () => {
    const { host, service, cancels } = await reviewed();
    host.answer("startBetaUpdate", reviewReply("downloading"));
    await service.update();
    service.cancel();
    expect(state(service)).toEqual(["cancelled", BETA_CANCELLED]);
    // `invalidate` copies the authority and review id before clearing them, so the cancel call
    // still carries the values the review was opened with.
    expect(cancels().map((call) => call.args)).toEqual([
      {
        expectedUserId: "u1",
        expectedWorkspaceId: "personal",
        scopeId: sha256Hex(`u1\u0000${TOKEN}\u0000personal`),
        reviewId: BETA_REVIEW,
      },
    ]);
    // Cancelled is not a busy status, and nothing about the account or page changed, so a new
    // review may start straight away.
    expect(service.canReview).toBe(true);
  });
});

describe("a private beta review over time and changes", () => {
  // The lapse is tested on the tick: 299,250 ms is the 399th, still under the limit, and the 400th
  // falls on 300,000 ms, where the comparison already counts as expired.
  it("lapses 300 seconds after the review without Update", async () => {
    const { service, clock, cancels } = await reviewed();
    clock.advance(299_250);
    expect(service.status).toBe("reviewed");
    clock.advance(750);
    expect(state(service)).toEqual(["cancelled", BETA_EXPIRED]);
    expect(cancels()).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });

  it("lapses when the clock is set back before the review", async () => {
    const { service, clock, cancels } = await reviewed();
    clock.advance(60_000);
    expect(service.status).toBe("reviewed");
    // 60,000 ms forward, 61,000 back and one tick of 750 leave the clock 250 ms before the start
    // of the review. The elapsed time is negative and would never reach the limit, so the separate
    // comparison with the start ends the review.
    clock.setBack(61_000);
    clock.advance(750);
    expect(state(service)).toEqual(["cancelled", BETA_EXPIRED]);
    expect(cancels()).toHaveLength(1);
  });

  // The row with another token keeps the user id, so the digest of the token inside the compared
  // scope is what gives the change away.
  it.each([
    ["the page leaves the front", (env: Env) => (env.front.value = false)],
    ["the application is hidden", (env: Env) => env.lifecycle.set("paused")],
    ["the access flag turns false", (env: Env) => (env.access.value = false)],
    ["another token", (env: Env) => (env.cloud.session = { accessToken: "token-2", user: { id: "u1" } })],
    ["a sign-out", (env: Env) => (env.cloud.session = null)],
    ["an account operation", (env: Env) => void env.store.beginOperation("Switching account…")],
  ])("ends when %s, with one host cancel", async (_name, change) => {
    const env = await reviewed();
    change(env);
    // The owners that do not notify are caught by the next tick.
    env.clock.advance(750);
    expect(state(env.service)).toEqual(["cancelled", BETA_SCOPE_CHANGED]);
    expect(env.cancels()).toHaveLength(1);
    // The invalidation cleared the held scope and stopped the timer, so ten more intervals must
    // not send a second cancel.
    env.clock.advance(7_500);
    expect(env.cancels()).toHaveLength(1);
  });

  // `fail` keeps the scope, authority and review id, unlike `invalidate`. The count of -1 causes
  // the first cancel; the later pause finds the review still held and sends the second, replacing
  // the failure message.
  it("after a failure still holds the review, so leaving the foreground cancels it once more", async () => {
    const { host, service, lifecycle, cancels } = await reviewed();
    host.answer("startBetaUpdate", reviewReply("downloading", { downloaded: -1 }));
    await service.update();
    expect(state(service)).toEqual(["failed", BETA_PROGRESS_UNVERIFIED]);
    expect(cancels()).toHaveLength(1);
    lifecycle.set("paused");
    expect(state(service)).toEqual(["cancelled", BETA_SCOPE_CHANGED]);
    expect(cancels()).toHaveLength(2);
  });

  it("drops a first reply that comes back after a change and cancels the review it opened", async () => {
    const { host, service, front, cancels } = await reviewing();
    // The page leaves the front while the host is answering, and no listener hears of it.
    // `prepare` notices only when it compares again after the reply, and then cancels the id found
    // in that reply. The service never stored that id, so the invalidation that follows has none
    // to send and the host gets one cancel.
    host.answer("prepareBetaUpdate", (args) => {
      front.value = false;
      return reviewReply("reviewed")(args);
    });
    await service.prepare(BETA_CANDIDATE);
    expect(state(service)).toEqual(["cancelled", BETA_SCOPE_CHANGED]);
    expect(service.release).toBeNull();
    expect(cancels().map((call) => (call.args as JsonMap).reviewId)).toEqual([BETA_REVIEW]);
  });

  it("asks the host to cancel the held review when disposed, and notifies no more", async () => {
    const { service, cancels, clock } = await reviewed();
    // Listening starts after the review was accepted, so only notifications from `dispose` could
    // be counted.
    let notified = 0;
    service.addListener(() => {
      notified += 1;
    });
    service.dispose();
    expect(cancels()).toHaveLength(1);
    expect(clock.pending).toBe(0);
    expect(notified).toBe(0);
  });
});

/**
 * Taken from what `reviewing` resolves to, so the change functions above follow its fields without
 * a second declaration.
 */
type Env = Awaited<ReturnType<typeof reviewing>>;
