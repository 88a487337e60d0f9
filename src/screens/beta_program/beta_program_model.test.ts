/**
 * The beta program's decisions on their own: which status replies are shown, what the status card
 * offers, when a release is ready on the store's testing track or as a private package, and the
 * bodies of an application and a test report.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installedApp } from "../../../host/methods/runtime";
import {
  STORE_TESTING_URL as PLAY_URL,
  privateRelease,
  storeRelease,
} from "../../../test/support/beta_releases";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import { deferred } from "../../../test/support/deferred";
import { DIRECT_APPLICATION_ID, STORE_APPLICATION_ID, STORE_TESTING_HOST } from "../../platform/deployment";
import type { JsonMap } from "../../platform/json";
import {
  applyBody,
  BETA_ACCOUNT_CHANGED,
  BETA_NOT_VERIFIED,
  BetaProgramState,
  BetaView,
  canSubmitApplication,
  DESCRIBE_THE_ISSUE,
  isStoreTestingAddress,
  reportBody,
  reportsPath,
  verifiedBetaReply,
} from "./beta_program_model";

/**
 * Serves as both the signed-in e-mail and the application's playAccountEmail, so the default
 * application belongs to the user. A case that changes either side loses currentConsent, and with
 * it both ready checks.
 */
const EMAIL = "u1@example.test";

/**
 * Builds a reply that verifiedBetaReply accepts for "u1" when given a known status or none. The
 * application argument is spread last, so a case overrides just the fields it names. The consent
 * version "c2" matches the application's, and the number 4 among the benefits is there to be
 * filtered out.
 */
function reply(application: JsonMap, candidates: unknown[] = []): JsonMap {
  return {
    actorId: "u1",
    application: { version: 3, consentVersion: "c2", playAccountEmail: EMAIL, ...application },
    consent: { version: "c2", benefits: ["Early tools", 4], risks: ["Bugs"] },
    candidates: candidates as JsonMap[],
  };
}

/**
 * Installed version 200 is the lower side of the comparison in privateReady: the release built by
 * privateRelease is ready over 200 and, further down, no longer ready over 210.
 */
const DIRECT_APP = { distribution: "direct", packageName: DIRECT_APPLICATION_ID, versionCode: 200 };

describe("the beta status reply", () => {
  it("is accepted for the signed-in user with the shape the page reads", () => {
    const good = reply({ status: "pending" });
    // Compares by identity, since the check hands back the very object it was given rather than a
    // copy.
    expect(verifiedBetaReply(good, "u1")).toBe(good);
    // An application never made reads as "none".
    expect(verifiedBetaReply({ ...good, application: { version: 0 } }, "u1")).toBeTruthy();
  });

  // Each row spoils one condition and keeps the others valid, so a dropped condition fails its own
  // row. Number.isInteger does not convert, which is why the text "3" is refused along with 1.5.
  it.each<[string, JsonMap]>([
    ["another actor", { ...reply({ status: "pending" }), actorId: "u2" }],
    ["a status outside the six", reply({ status: "paused" })],
    ["a fractional version", reply({ status: "pending", version: 1.5 })],
    ["a version as text", reply({ status: "pending", version: "3" })],
    ["no consent version", { ...reply({ status: "pending" }), consent: { version: 2 } }],
    ["candidates that are not a list", { ...reply({ status: "approved" }), candidates: {} as JsonMap }],
  ])("is refused with %s", (_, value) => {
    expect(() => verifiedBetaReply(value, "u1")).toThrow(BETA_NOT_VERIFIED);
  });

  it("is refused when nobody is signed in", () => {
    // With both sides null the actor comparison alone would succeed, and the missing status reads
    // as "none". Only the separate null check on the user id refuses this reply.
    expect(() => verifiedBetaReply({ ...reply({}), actorId: null }, null)).toThrow(BETA_NOT_VERIFIED);
  });
});

describe("the status card", () => {
  // The columns are the application, canApply and withdrawLabel. The withdraw label depends on the
  // status alone, while applying again also depends on currentConsent. A pending application under
  // "c1", when the consent is "c2", therefore offers both withdrawing and a new application.
  it.each<[string, JsonMap, boolean, string | null]>([
    ["pending under the current consent", { status: "pending" }, false, "Withdraw application"],
    [
      "pending under an old consent",
      { status: "pending", consentVersion: "c1" },
      true,
      "Withdraw application",
    ],
    ["approved under the current consent", { status: "approved" }, false, "Leave beta program"],
    [
      "approved with another store e-mail",
      { status: "approved", playAccountEmail: "x@example.test" },
      true,
      "Leave beta program",
    ],
    ["never applied", { status: "none" }, true, null],
    ["rejected", { status: "rejected" }, true, null],
    ["revoked", { status: "revoked" }, true, null],
    ["withdrawn", { status: "withdrawn" }, true, null],
  ])("%s", (_, application, canApply, withdraw) => {
    const view = new BetaView(reply(application), null, EMAIL);
    expect(view.canApply).toBe(canApply);
    expect(view.withdrawLabel).toBe(withdraw);
  });

  it("takes an empty e-mail on both sides for no store account of the user's", () => {
    // The two empty e-mails are equal, yet they must not count as a match: currentConsent stays
    // false, so an approved tester is offered the application form again.
    const view = new BetaView(reply({ status: "approved", playAccountEmail: "" }), null, "");
    expect([view.currentConsent, view.canApply]).toEqual([false, true]);
  });

  it("labels each status and keeps only text lines of the consent", () => {
    const labels = ["none", "pending", "approved", "rejected", "revoked", "withdrawn"].map(
      (status) => new BetaView(reply({ status }), null, EMAIL).label,
    );
    expect(labels).toEqual([
      "Not applied",
      "Awaiting review",
      "Approved",
      "Not approved",
      "Access removed",
      "Left the program",
    ]);
    // A reason that is not text is shown as its JSON, and an empty one becomes null so the card
    // has no blank reason to show.
    const view = new BetaView(reply({ status: "none", reason: { code: 7 } }), null, EMAIL);
    expect(view.benefits).toEqual(["Early tools"]);
    expect(view.reason).toBe('{"code":7}');
    expect(new BetaView(reply({ status: "none", reason: "" }), null, EMAIL).reason).toBeNull();
  });
});

describe("the release cards", () => {
  it("says no release is ready only when no candidate is a map", () => {
    // Each row gives the candidates, then noReleaseYet, then the number of cards. The first getter
    // counts maps of any status and the second only those in testing, so a lone published release
    // yields neither the empty notice nor a card.
    const cases: Array<[unknown[], boolean, number]> = [
      [[], true, 0],
      [[1, "x", null], true, 0],
      [[storeRelease({ status: "published" })], false, 0],
      [[storeRelease(), 5], false, 1],
    ];
    for (const [candidates, empty, cards] of cases) {
      const view = new BetaView(reply({ status: "approved" }, candidates), null, EMAIL);
      expect([view.noReleaseYet, view.releases.length]).toEqual([empty, cards]);
    }
    // A pending application sees no release, and no empty-list card either.
    const pending = new BetaView(reply({ status: "pending" }, [storeRelease()]), null, EMAIL);
    // Both getters require the approved status first, so a release in testing stays hidden from a
    // pending applicant.
    expect([pending.noReleaseYet, pending.releases.length]).toEqual([false, 0]);
  });

  it("finds a store release ready only at the exact store testing address", () => {
    const approved = (candidate: JsonMap) =>
      new BetaView(reply({ status: "approved" }, [candidate]), null, EMAIL);
    expect(approved(storeRelease()).playReady(storeRelease())).toBe(true);
    // The parser alone would let some of these through: it drops port 443 as the default for https
    // and reports an empty query as no query. Those rows are refused by the comparison with the
    // raw text.
    const refused: Array<[string, string]> = [
      ["http", PLAY_URL.replace("https:", "http:")],
      ["another host", PLAY_URL.replace(STORE_TESTING_HOST, "play.example.test")],
      ["a port", PLAY_URL.replace(STORE_TESTING_HOST, `${STORE_TESTING_HOST}:443`)],
      ["a query", `${PLAY_URL}?ref=mail`],
      ["an empty query", `${PLAY_URL}?`],
      ["a fragment", `${PLAY_URL}#top`],
      ["user information", PLAY_URL.replace("https://", "https://tester@")],
      ["another path", PLAY_URL.replace("/apps/testing/", "/store/apps/details?id=")],
      ["another application", `${PLAY_URL}.other`],
      ["a trailing slash", `${PLAY_URL}/`],
    ];
    for (const [name, playUrl] of refused) {
      // The name travels inside the compared value so that a failure says which address was
      // accepted.
      expect([name, isStoreTestingAddress(playUrl)]).toEqual([name, false]);
      expect([name, approved(storeRelease()).playReady(storeRelease({}, { playUrl }))]).toEqual([
        name,
        false,
      ]);
    }
  });

  it("finds a store release not ready when its publication or the tester's standing says otherwise", () => {
    const view = new BetaView(reply({ status: "approved" }), null, EMAIL);
    // Each entry departs from a ready release in one respect. The draft status sits in the
    // publication's beta record, while "published" replaces the candidate's own status, which
    // canReport needs to be "testing". Version 199 fails because the published code must equal the
    // candidate's.
    const notReady: JsonMap[] = [
      storeRelease({ packageName: DIRECT_APPLICATION_ID }),
      storeRelease({ distribution: { channel: "google_play", playBetaAvailable: false } }),
      storeRelease({}, { track: "alpha" }),
      storeRelease({}, { status: "draft" }),
      storeRelease({}, { versionCode: 199 }),
      storeRelease({ status: "published" }),
    ];
    expect(notReady.map((candidate) => view.playReady(candidate))).toEqual(notReady.map(() => false));
    const otherEmail = new BetaView(
      reply({ status: "approved", playAccountEmail: "x@example.test" }),
      null,
      EMAIL,
    );
    expect(otherEmail.playReady(storeRelease())).toBe(false);
  });

  it("finds a private release ready only on the direct build with an older installed version", () => {
    const approved = (appInfo: JsonMap | null, email = EMAIL) =>
      new BetaView(reply({ status: "approved" }, [privateRelease()]), appInfo, email);
    expect(approved(DIRECT_APP).privateReady(privateRelease())).toBe(true);
    // An equal version is not an update, so 210 installed refuses the release, and the text "200"
    // is refused rather than converted. The desktop row fails on its distribution before its high
    // version code matters.
    const installs: JsonMap[] = [
      { distribution: "desktop", packageName: "mirvane-ai", versionCode: 1000 },
      { ...DIRECT_APP, distribution: "google_play" },
      { ...DIRECT_APP, packageName: STORE_APPLICATION_ID },
      { ...DIRECT_APP, versionCode: 210 },
      { ...DIRECT_APP, versionCode: "200" },
    ];
    expect(installs.map((info) => approved(info).privateReady(privateRelease()))).toEqual(
      installs.map(() => false),
    );
    // Code 210.5 is greater than the installed 200 but not an integer, and the numeric id is
    // refused because privateReady requires a text id.
    const releases: JsonMap[] = [
      privateRelease({ packageName: STORE_APPLICATION_ID }),
      privateRelease({ distribution: { channel: "google_play", privateApk: true } }),
      privateRelease({ distribution: { channel: "direct", privateApk: false } }),
      privateRelease({ id: 5 }),
      privateRelease({ versionCode: 210.5 }),
      privateRelease({ status: "published" }),
    ];
    expect(releases.map((candidate) => approved(DIRECT_APP).privateReady(candidate))).toEqual(
      releases.map(() => false),
    );
    expect(approved(DIRECT_APP, "x@example.test").privateReady(privateRelease())).toBe(false);
  });
});

describe("the writes", () => {
  it("applies under the version and consent the form showed", () => {
    // The three acceptances are constants in the body, not inputs, so the caller has to check
    // canSubmitApplication before building it.
    expect(applyBody({ version: 3, consentVersion: "c2", email: EMAIL })).toEqual({
      expectedVersion: 3,
      consentVersion: "c2",
      risksAccepted: true,
      feedbackConsent: true,
      playAccountConfirmed: true,
      playAccountEmail: EMAIL,
    });
  });

  it("sends an application only with three boxes ticked and an e-mail", () => {
    const cases: Array<[boolean, boolean[], string, boolean]> = [
      [false, [true, true, true], EMAIL, true],
      [false, [true, true, false], EMAIL, false],
      [false, [false, true, true], EMAIL, false],
      [false, [true, true, true], "", false],
      [true, [true, true, true], EMAIL, false],
    ];
    for (const [submitting, ticked, email, allowed] of cases) {
      expect(canSubmitApplication({ submitting, ticked, email })).toBe(allowed);
    }
  });

  it("reports with trimmed notes, blocking only for an issue", () => {
    const base = { requestId: "r", versionCode: 200, notes: "  fine  " };
    // The blocking tick is discarded for a passed result, even though the form sent true.
    expect(reportBody({ ...base, result: "passed", blocking: true })).toEqual({
      requestId: "r",
      versionCode: 200,
      result: "passed",
      blocking: false,
      notes: "fine",
    });
    expect(reportBody({ ...base, result: "passed", blocking: false, notes: "" }).notes).toBe("");
    expect(reportBody({ ...base, result: "issues", blocking: true, notes: " crash " }).blocking).toBe(true);
    // The minimum of three characters is measured after trimming: "  ab  " is six characters long
    // but leaves two. Empty notes are accepted for a passed result, as shown above.
    expect(() => reportBody({ ...base, result: "issues", blocking: false, notes: "  ab  " })).toThrow(
      DESCRIBE_THE_ISSUE,
    );
  });

  it("names a release's reports by its id as one path segment", () => {
    // The slash inside the id becomes %2F, so it cannot add a segment to the path.
    expect(reportsPath("rel/1 ?")).toBe("/beta/candidates/rel%2F1%20%3F/feedback");
  });
});

describe("the page's state", () => {
  let env: Awaited<ReturnType<typeof cloudOnFake>>;
  // The optional call covers a test that fails before signedInState has assigned env.
  afterEach(async () => env?.stop());

  // Signs in before building the state, because the constructor records the current scope as its
  // identity. A sign-in afterwards would count as a scope change and start a refresh of its own.
  async function signedInState() {
    env = await cloudOnFake();
    env.cloud.initialized = true;
    env.signIn("u1");
    return new BetaProgramState(env.store, env.cloud);
  }

  it("of two quick refreshes keeps only the second one's answer", async () => {
    const state = await signedInState();
    const held = deferred<unknown>();
    let asked = 0;
    // The first call hangs on the held promise and later calls answer at once, which lets the
    // second refresh overtake the first.
    env.host.answer("getAppInfo", () => (++asked === 1 ? held.promise : installedApp()));
    const first = state.refresh();
    // The first refresh awaits the cloud before it asks for the app info. Without this wait the
    // second refresh could make the first call itself, receive the held promise and never finish.
    await vi.waitFor(() => expect(asked).toBe(1));
    env.fake.beta.application("u1").status = "withdrawn";
    await state.refresh();
    // Released only after the second refresh has landed. The first then finds its generation
    // outdated and leaves without touching the reply, the error or the loading flag.
    held.resolve(installedApp());
    await first;
    expect([state.loading, state.error, state.view?.status]).toEqual([false, null, "withdrawn"]);
    // The overtaken refresh never asked the service.
    expect(env.fake.requestsTo("/beta")).toHaveLength(1);
    state.dispose();
  });

  it("refuses a write after the account changed and sends nothing", async () => {
    const state = await signedInState();
    env.host.answer("getAppInfo", installedApp());
    await state.refresh();
    // Captured as a form would when it opens; the sign-in below makes it stale, and write compares
    // the two before sending.
    const scope = state.scope;
    env.signIn("u2");
    let closed = false;
    await expect(
      state.write(scope, "/beta/withdraw", { expectedVersion: 0 }, () => {
        closed = true;
      }),
    ).rejects.toThrow(BETA_ACCOUNT_CHANGED);
    expect(closed).toBe(false);
    expect(env.fake.requestsTo("/beta/withdraw")).toEqual([]);
    state.dispose();
  });

  it("drops a write's failure that arrives after the account changed", async () => {
    const state = await signedInState();
    env.host.answer("getAppInfo", installedApp());
    await state.refresh();
    const scope = state.scope;
    // Bound before the spy replaces the method, so the mock can still pass the call to the real
    // one.
    const request = env.cloud.request.bind(env.cloud);
    // The stale version is refused; the account changes while the refusal is on its way.
    const here = env;
    const spy = vi.spyOn(env.cloud, "request").mockImplementationOnce(async (...args) => {
      try {
        return await request(...args);
      } finally {
        // Runs before the refusal reaches write, so its catch block already sees another scope and
        // swallows the error instead of rethrowing it.
        here.signIn("u2");
      }
    });
    let closed = false;
    await expect(
      state.write(scope, "/beta/withdraw", { expectedVersion: 99 }, () => {
        closed = true;
      }),
    ).resolves.toBeUndefined();
    expect(closed).toBe(false);
    // Shows that the write really was sent, so the quiet result comes from dropping the failure
    // and not from the check before sending.
    expect(env.fake.requestsTo("/beta/withdraw")).toHaveLength(1);
    spy.mockRestore();
    state.dispose();
  });

  it("closes the open form and reloads when the scope changes, and ignores a notice that changes nothing", async () => {
    const state = await signedInState();
    env.host.answer("getAppInfo", installedApp());
    await state.refresh();
    let closes = 0;
    state.closeForm = () => closes++;
    // The scope still equals the recorded identity, so the listener returns early: the form stays
    // open and no second status request is made.
    env.cloud.notifyListeners();
    expect([closes, env.fake.requestsTo("/beta").length]).toEqual([0, 1]);
    env.signIn("u2");
    // Holds without any await, because the listener clears closeForm and calls the old callback
    // synchronously, before it starts the refresh.
    expect(closes).toBe(1);
    expect(state.closeForm).toBeNull();
    state.dispose();
  });
});
