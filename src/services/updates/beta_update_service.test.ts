/**
 * The beta update service against the fake account service's "/beta", with the host's "getAppInfo"
 * scripted and a clock the test moves: when it asks, which installed builds and replies it trusts,
 * which candidates give a notice, and how long a notice and a dismissal last.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installedApp } from "../../../host/methods/runtime";
import { privateRelease, STORE_TESTING_URL, storeRelease } from "../../../test/support/beta_releases";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import { LifecycleStub } from "../../../test/support/home_flags";
import { ManualClock } from "../../../test/support/manual_clock";
import { DIRECT_APPLICATION_ID, STORE_APPLICATION_ID } from "../../platform/deployment";
import type { JsonMap } from "../../platform/json";
import {
  BETA_CHECK_MS,
  BETA_ELIGIBILITY_UNVERIFIED,
  BetaUpdateService,
  candidateNotice,
  type InstalledBuild,
  installedBuild,
  replyNotice,
} from "./beta_update_service";

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 9. The refused ids further
 * down are this one with a single digit, or the case of its letters, changed.
 */
const ID = "3f2b8c1e-5d4a-4b7c-9e1f-2a3b4c5d6e7f";
const OTHER_ID = "7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d";
const NEWEST_ID = "9e8d7c6b-5a4f-4e3d-a2c1-b0a9f8e7d6c5";
/**
 * The base for the direct cases. Version code 200 and sdk 34 leave room for the default candidate,
 * whose code is 210 and minSdk 26; the cases spread this object and change one field, so a failure
 * points at that field.
 */
const DIRECT: InstalledBuild = {
  versionCode: 200,
  sdk: 34,
  packageName: DIRECT_APPLICATION_ID,
  distribution: "direct",
};
/**
 * The installed build names its distribution "play", while candidates and notices name the same
 * channel "google_play".
 */
const STORE: InstalledBuild = {
  versionCode: 200,
  sdk: 34,
  packageName: STORE_APPLICATION_ID,
  distribution: "play",
};
const ORIGIN = { origin: "https://accounts.mirvane.example", development: false };

/**
 * A direct candidate passes only with this exact URL, built from the service's origin and the
 * candidate's own id; another origin, another id or an added query gets it skipped.
 */
const downloadOf = (origin: string, id: string) =>
  `${origin}/api/v1/beta/candidates/${id}/downloads/universal`;

/** A direct candidate the installed direct build takes, on `origin`. */
function directCandidate(fields: JsonMap = {}, origin = ORIGIN.origin): JsonMap {
  // The id is taken out first so that the download URL follows an overridden id. A case with a bad
  // id then fails for the id itself and not for a URL that names another candidate.
  const id = typeof fields.id === "string" ? fields.id : ID;
  // The overrides are spread last, so a case can replace the whole downloads map with a wrong one.
  return privateRelease({ id, minSdk: 26, downloads: { universal: downloadOf(origin, id) }, ...fields });
}

/**
 * The version code stands in two places, the candidate and its store publication, and both must
 * agree. A case that wants another code passes it in both maps; passing it in one makes a
 * mismatch.
 */
const storeCandidate = (fields: JsonMap = {}, beta: JsonMap = {}) =>
  storeRelease({ id: ID, versionCode: 210, minSdk: 26, ...fields }, { versionCode: 210, ...beta });

describe("the installed build", () => {
  // Each row spoils one thing in an otherwise valid build. Version codes 0 and 2^31 lie just
  // outside the accepted range, and a package id counts only together with its own distribution.
  it.each<[string, unknown]>([
    ["version code 0", { ...DIRECT, versionCode: 0 }],
    ["version code 2^31", { ...DIRECT, versionCode: 2 ** 31 }],
    ["sdk 25", { ...DIRECT, sdk: 25 }],
    ["the direct id under the store's distribution", { ...DIRECT, distribution: "play" }],
    ["the store id under the direct distribution", { ...STORE, distribution: "direct" }],
    ["this desktop's answer", installedApp()],
    ["no map", "direct"],
  ])("is not identified with %s", (_case, info) => {
    expect(installedBuild(info)).toBeNull();
  });

  it("is identified as either of our builds", () => {
    // The unknown key is dropped: the result equals the four known fields and would fail this
    // comparison if the host's map were passed through.
    expect(installedBuild({ ...DIRECT, extra: 1 })).toEqual(DIRECT);
    expect(installedBuild(STORE)).toEqual(STORE);
  });
});

describe("a candidate", () => {
  it("gives its notice on the direct and the store build", () => {
    // The whole notice is compared, so it carries no download URL or other candidate field beyond
    // these four.
    expect(candidateNotice(directCandidate(), DIRECT, ORIGIN)).toEqual({
      id: ID,
      versionName: "2.1.0",
      versionCode: 210,
      channel: "direct",
    });
    // A store candidate needs no service origin, hence the null; its page is checked against the
    // fixed testing page instead.
    expect(candidateNotice(storeCandidate(), STORE, null)).toEqual({
      id: ID,
      versionName: "2.0.0",
      versionCode: 210,
      channel: "google_play",
    });
  });

  // One field is wrong per row, several right at the limit: code 200 equals the installed one and
  // must be higher, minSdk 35 is one above the device's 34, and a name of 41 characters is
  // refused. The distribution rows replace the whole map, so the store-channel row keeps
  // privateApk to leave the channel as the only fault.
  it.each<[string, JsonMap]>([
    ["an id of version 0", { id: "3f2b8c1e-5d4a-0b7c-9e1f-2a3b4c5d6e7f" }],
    ["an id of version 9", { id: "3f2b8c1e-5d4a-9b7c-9e1f-2a3b4c5d6e7f" }],
    ["an id without the RFC variant", { id: "3f2b8c1e-5d4a-4b7c-cef1-2a3b4c5d6e7f" }],
    ["an id in capitals", { id: "3F2B8C1E-5D4A-4B7C-9E1F-2A3B4C5D6E7F" }],
    ["a version name with a space", { versionName: "2.1 beta" }],
    ["a version name of 41 characters", { versionName: "1".repeat(41) }],
    ["the installed version code", { versionCode: 200 }],
    ["a version code past 2^31 - 1", { versionCode: 2 ** 31 }],
    ["a version code as text", { versionCode: "210" }],
    ["minSdk 25", { minSdk: 25 }],
    ["minSdk above the device's", { minSdk: 35 }],
    ["another package", { packageName: STORE_APPLICATION_ID }],
    ["a status other than testing", { status: "draft" }],
    ["no private package", { distribution: { channel: "direct" } }],
    ["the store channel", { distribution: { channel: "google_play", privateApk: true } }],
    ["a download on another origin", { downloads: { universal: downloadOf("https://files.example", ID) } }],
    ["a download of another candidate", { downloads: { universal: downloadOf(ORIGIN.origin, OTHER_ID) } }],
    ["a download with a query", { downloads: { universal: `${downloadOf(ORIGIN.origin, ID)}?x=1` } }],
  ])("on the direct build is skipped with %s", (_case, fields) => {
    expect(candidateNotice(directCandidate(fields), DIRECT, ORIGIN)).toBeNull();
  });

  // Without an origin there is nothing to compare the download URL with, so the candidate is
  // refused rather than taken on its own word.
  it("on the direct build is skipped when the service's origin is unknown", () => {
    expect(candidateNotice(directCandidate(), DIRECT, null)).toBeNull();
  });

  // The second value changes the candidate and the third its publication. The page must match
  // character for character, and publication code 209 fails against the candidate's 210.
  it.each<[string, JsonMap, JsonMap]>([
    ["a testing page with a query", {}, { playUrl: `${STORE_TESTING_URL}?hl=en` }],
    ["a testing page with a trailing slash", {}, { playUrl: `${STORE_TESTING_URL}/` }],
    ["a testing page over http", {}, { playUrl: STORE_TESTING_URL.replace("https:", "http:") }],
    ["a publication of another version", {}, { versionCode: 209 }],
    ["a publication still rolling out", {}, { status: "inProgress" }],
    ["another track", {}, { track: "alpha" }],
    ["the beta not available", { distribution: { channel: "google_play", playBetaAvailable: false } }, {}],
    ["the direct channel", { distribution: { channel: "direct", playBetaAvailable: true } }, {}],
  ])("on the store build is skipped with %s", (_case, fields, beta) => {
    expect(candidateNotice(storeCandidate(fields, beta), STORE, null)).toBeNull();
  });
});

describe("the reply", () => {
  // The first argument replaces whole top-level keys, while the second is merged into the
  // application, so a case can change one application field and keep the approval and the matching
  // consent version "c2".
  const reply = (fields: JsonMap = {}, application: JsonMap = {}): JsonMap => ({
    actorId: "u1",
    consent: { version: "c2" },
    application: {
      status: "approved",
      consentVersion: "c2",
      playAccountEmail: "u1@example.test",
      ...application,
    },
    candidates: [directCandidate()],
    ...fields,
  });
  const noticeOf = (value: JsonMap) => replyNotice(value, "u1", "u1@example.test", DIRECT, ORIGIN);

  // Code 500 is the highest but its id is no UUID, so it drops out before the comparison. Of the
  // two at 412 the earlier one wins, and 410 loses although it comes first.
  it("gives the highest passing version code, equal codes in the reply's order", () => {
    const candidates = [
      directCandidate({ id: OTHER_ID, versionCode: 410 }),
      directCandidate({ id: ID, versionCode: 412 }),
      directCandidate({ id: NEWEST_ID, versionCode: 412 }),
      directCandidate({ id: "not-a-uuid", versionCode: 500 }),
    ];
    expect(noticeOf(reply({ candidates }))?.id).toBe(ID);
  });

  // These replies throw, unlike those of a user who is merely not eligible, which give null. A
  // list of 21 is refused as a whole, not cut to its first entries.
  it.each<[string, JsonMap]>([
    ["for another actor", reply({ actorId: "u2" })],
    ["without a consent version", reply({ consent: { version: "" } })],
    ["with candidates that are no list", reply({ candidates: {} })],
    ["with 21 candidates", reply({ candidates: Array.from({ length: 21 }, () => directCandidate()) })],
  ])("is not trusted %s", (_case, value) => {
    expect(() => noticeOf(value)).toThrow(BETA_ELIGIBILITY_UNVERIFIED);
  });

  // The reply itself is sound here, so the answer is null and no error.
  it.each<[string, JsonMap]>([
    ["a pending application", { status: "pending" }],
    ["an application under an older consent", { consentVersion: "c1" }],
    ["another store account", { playAccountEmail: "other@example.test" }],
  ])("offers nothing to %s", (_case, application) => {
    expect(noticeOf(reply({}, application))).toBeNull();
  });

  // The session's e-mail against the application's: only a non-empty one equal to it is the user's.
  it.each<[string, unknown, JsonMap, boolean]>([
    ["absent on both sides", undefined, { playAccountEmail: undefined }, false],
    ["empty on both sides", "", { playAccountEmail: "" }, false],
    ["absent in the session, empty on the application", undefined, { playAccountEmail: "" }, false],
    ["another address", "u1@example.test", { playAccountEmail: "other@example.test" }, false],
    ["the same address", "u1@example.test", {}, true],
  ])("offers a release only to the user's own e-mail: %s", (_case, email, application, offered) => {
    // The e-mail is passed directly because noticeOf fixes it. Two absent values equal each other,
    // and so do two empty ones, so a bare equality test would offer the release in the first two
    // rows.
    const notice = replyNotice(reply({}, application), "u1", email, DIRECT, ORIGIN);
    expect(notice !== null).toBe(offered);
  });
});

/**
 * Shared by the tests of this file: approvedTester adds each environment it starts, and the hook
 * below empties the list after each test.
 */
const made: { stop(): Promise<void>; service: BetaUpdateService }[] = [];
afterEach(async () => {
  // Taking the entries out with splice keeps a later run of the hook from disposing the same
  // environment twice.
  for (const env of made.splice(0)) {
    // The update service is disposed before the fake service it asks is stopped.
    env.service.dispose();
    await env.stop();
  }
});

/** A signed-in, approved tester on the direct build, the service open and its first check done. */
async function approvedTester(
  options: { info?: unknown; candidates?: (origin: string) => JsonMap[]; open?: boolean } = {},
) {
  const env = await cloudOnFake();
  const session = env.signIn("u1");
  env.cloud.initialized = true;
  // The application below must carry the session's own e-mail, or the approved tester would be
  // offered nothing.
  const email = (session.user as JsonMap).email as string;
  env.fake.beta.applications.set("u1", {
    status: "approved",
    version: 1,
    consentVersion: env.fake.beta.consent.version,
    playAccountEmail: email,
    reason: null,
  });
  // The fake's origin is known only once it runs, so candidates are built from it here; one built
  // on the ORIGIN constant would have its download refused.
  env.fake.beta.candidates = options.candidates?.(env.fake.origin) ?? [directCandidate({}, env.fake.origin)];
  env.host.answer("getAppInfo", options.info ?? DIRECT);
  const clock = new ManualClock();
  const lifecycle = new LifecycleStub();
  const service = new BetaUpdateService(env.store, { cloud: env.cloud, clock, lifecycle });
  // Registered before initialize, so the hook cleans up even when initialization or the first
  // check fails.
  made.push({ stop: env.stop, service });
  const reads = () => env.fake.requestsTo("/beta").length;
  // For checks started by the gate, the timer, the lifecycle or a session change, which hand the
  // test no promise. It returns at once when no check is running, so it belongs after the step
  // that starts one.
  const settled = () => vi.waitFor(() => expect(service.isChecking).toBe(false));
  await service.initialize();
  // Leaving the option out opens the gate; only an explicit false keeps it closed.
  if (options.open !== false) {
    service.setUiActive(true);
    await settled();
  }
  return { ...env, session, clock, lifecycle, service, reads, settled };
}

describe("the beta update service", () => {
  it("asks nothing until the app root opens its gate, and offers the approved release then", async () => {
    const { service, reads, settled } = await approvedTester({ open: false });
    expect([reads(), service.notice]).toEqual([0, null]);
    service.setUiActive(true);
    await settled();
    expect([reads(), service.notice?.id, service.notice?.channel]).toEqual([1, ID, "direct"]);
  });

  // The clock runs 0 s, 10 s, 310 s, 311 s, and the request count goes from 1 to 5.
  it("asks at most once in 300 s unless forced, once at a time, and again at once after an invalidation", async () => {
    const { service, reads, clock, lifecycle, settled } = await approvedTester();
    expect(reads()).toBe(1);
    clock.advance(10_000);
    await service.check();
    expect(reads()).toBe(1);
    await service.check({ force: true });
    expect(reads()).toBe(2);
    // A forced check while one runs does nothing.
    await Promise.all([service.check({ force: true }), service.check({ force: true })]);
    // Two calls add one request: the count goes from 2 to 3, not 4.
    expect(reads()).toBe(3);
    // 300 s after the last check the timer checks again.
    clock.advance(BETA_CHECK_MS);
    await settled();
    expect(reads()).toBe(4);
    clock.advance(1_000);
    // The timer's check at 310 s counts for the interval too. Measured from the forced check at 10
    // s, 301 s would have passed and this call would ask.
    await service.check();
    expect(reads()).toBe(4);
    // Leaving the foreground drops the notice; coming back checks at once.
    lifecycle.set("paused");
    expect(service.notice).toBeNull();
    lifecycle.set("resumed");
    await settled();
    // The return asks again at 311 s, one second after the last check and without force.
    expect([reads(), service.notice?.id]).toEqual([5, ID]);
  });

  it.each<[string, unknown]>([
    ["version code 0", { ...DIRECT, versionCode: 0 }],
    ["version code 2^31", { ...DIRECT, versionCode: 2 ** 31 }],
    ["sdk 25", { ...DIRECT, sdk: 25 }],
    ["a mismatched id and distribution", { ...DIRECT, distribution: "play" }],
    ["this desktop's own answer", installedApp()],
  ])("never asks the service for an installed build with %s", async (_case, info) => {
    // The gate is open in this setup, so the zero requests come from the refused build alone.
    const { service, reads } = await approvedTester({ info });
    expect([reads(), service.notice, service.isChecking]).toEqual([0, null, false]);
  });

  it.each<[string, (fake: JsonMap) => JsonMap]>([
    [
      "21 candidates",
      (reply) => ({ ...reply, candidates: Array.from({ length: 21 }, () => reply.candidate) }),
    ],
    ["another actor", (reply) => ({ ...reply, actorId: "u2" })],
    [
      "an application not approved",
      (reply) => ({ ...reply, application: { ...(reply.application as JsonMap), status: "pending" } }),
    ],
    [
      "another consent version",
      (reply) => ({ ...reply, application: { ...(reply.application as JsonMap), consentVersion: "old" } }),
    ],
    [
      "another store e-mail",
      (reply) => ({
        ...reply,
        application: { ...(reply.application as JsonMap), playAccountEmail: "x@example.test" },
      }),
    ],
  ])("offers nothing and says nothing for a reply with %s", async (_case, change) => {
    const { service, reads, fake, session, clock } = await approvedTester();
    // A notice has to be there first, so that the null at the end shows it was withdrawn.
    expect(service.notice?.id).toBe(ID);
    const candidate = directCandidate({}, fake.origin);
    // The extra candidate key is only material for the row that repeats it 21 times; it is removed
    // again before the body is sent.
    const reply = {
      actorId: "u1",
      consent: { version: fake.beta.consent.version },
      application: {
        status: "approved",
        consentVersion: fake.beta.consent.version,
        playAccountEmail: (session.user as JsonMap).email,
      },
      candidates: [candidate],
      candidate,
    };
    const body = change(reply);
    delete body.candidate;
    // The fault answers one request, the next one to this path; later requests get the fake's
    // normal reply.
    fake.fault("GET", "/beta", {
      kind: "raw",
      status: 200,
      body: JSON.stringify(body),
      headers: { "content-type": "application/json" },
    });
    clock.advance(1_000);
    // Forced because only one second has passed since the first check. The await also shows that
    // an untrusted reply does not reject the check, although replyNotice throws for it.
    await service.check({ force: true });
    expect([reads(), service.notice]).toEqual([2, null]);
  });

  it("keeps a dismissal for the release first in line, and offers a newer one", async () => {
    const { service, fake, clock } = await approvedTester({
      candidates: (origin) => [
        directCandidate({ id: OTHER_ID, versionCode: 410 }, origin),
        directCandidate({ id: ID, versionCode: 412 }, origin),
      ],
    });
    expect(service.notice?.versionCode).toBe(412);
    service.dismiss();
    expect(service.notice).toBeNull();
    clock.advance(1_000);
    await service.check({ force: true });
    // The dismissed first release is not replaced by the next one.
    expect(service.notice).toBeNull();
    // Appended last, behind 410 and 412, so it is offered for its higher code and not for its
    // place in the list.
    fake.beta.candidates.push(directCandidate({ id: NEWEST_ID, versionCode: 415 }, fake.origin));
    await service.check({ force: true });
    expect(service.notice?.versionCode).toBe(415);
  });

  it("drops the notice and forgets the dismissal when the access token is renewed", async () => {
    const { service, cloud, fake, session, settled, reads } = await approvedTester();
    service.dismiss();
    // A forced check finds the same release again and still shows nothing: the dismissal outlives
    // a check, and only the new token below ends it.
    await service.check({ force: true });
    expect([reads(), service.notice]).toEqual([2, null]);
    // The user and everything else in the session stay the same, so the token alone triggers the
    // third request.
    const renewed = { ...session, accessToken: fake.state.issueToken("u1") };
    cloud.session = renewed;
    // As every sign-in step does once it has opened a session.
    cloud.notifyListeners();
    await settled();
    expect([reads(), service.notice?.id]).toEqual([3, ID]);
  });

  it("lets a notice lapse 300 s after it was found, and shows none with the clock set back", async () => {
    const { service, fake, clock, settled } = await approvedTester();
    // At 299,999 ms the notice still stands; the one millisecond added below completes the 300 s.
    clock.advance(BETA_CHECK_MS - 1);
    expect(service.notice?.id).toBe(ID);
    // The check the lapse starts fails: the notice is gone and nothing is said.
    fake.fault("GET", "/beta", { kind: "raw", status: 500, body: "{}" });
    clock.advance(1);
    await settled();
    expect(service.notice).toBeNull();
    // The failed check does not block the next one: with the fault used up, the same release is
    // found again.
    await service.check({ force: true });
    expect(service.notice?.id).toBe(ID);
    // The clock now stands one second before the moment the notice was found, which lies outside
    // its 300 s as much as a time after them.
    clock.setBack(1_000);
    expect(service.notice).toBeNull();
  });

  it("offers a store build's beta only at the exact testing page", async () => {
    const { service } = await approvedTester({
      info: STORE,
      // The first candidate has the higher code, 220, in both places, so its trailing slash is all
      // that is wrong with it. The one at 210 is offered in its stead, which shows that a skipped
      // candidate does not hold back the next.
      candidates: () => [
        storeCandidate(
          { id: OTHER_ID, versionCode: 220 },
          { versionCode: 220, playUrl: `${STORE_TESTING_URL}/` },
        ),
        storeCandidate(),
      ],
    });
    expect([service.notice?.id, service.notice?.channel]).toEqual([ID, "google_play"]);
  });
});
