/**
 * "Beta program" as a user meets it, against the fake account service: signed out, a reply that
 * cannot be trusted, the status card's buttons, the apply form, the release cards with their
 * readiness, the report form with its retries, and the private update review opened through the
 * page's opener only on the direct build.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installedApp } from "../../../host/methods/runtime";
import {
  STORE_TESTING_URL as PLAY_URL,
  privateRelease,
  storeRelease,
} from "../../../test/support/beta_releases";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import { QuietAssistantStub } from "../../../test/support/private_beta_fixture";
import { renderApp } from "../../../test/support/render_app";
import { VALUED_ARABIC, VALUED_ENGLISH, valuedFailure, valuedTables } from "../../../test/support/sentences";
import type { AppStrings } from "../../i18n/app_language";
import { tr } from "../../i18n/ui_text";
import { DIRECT_APPLICATION_ID } from "../../platform/deployment";
import type { JsonMap } from "../../platform/json";
import { PrivateBetaUpdateScope } from "../../services/updates/private_beta_update_scope";
import { BETA_NOT_VERIFIED, BetaProgramState } from "./beta_program_model";
import { BetaProgramPage } from "./beta_program_page";
import { BetaProgramScreen, type PrivateBetaReview } from "./beta_program_screen";

/**
 * Each test replaces this with a fresh fixture, through openPage or directly. The helpers below
 * read it when called, so a setup function or a later step sees the fixture of the running test.
 */
let env: Awaited<ReturnType<typeof cloudOnFake>>;
// The optional call covers a first fixture that failed to start, when env is still undefined
// although its type says otherwise.
afterEach(async () => env?.stop());

/**
 * The async act lets promise callbacks already queued by the click run before the test goes on, so
 * the state updates they cause are applied. Work that takes longer, such as a request to the fake
 * service, still needs waitFor or a find query afterwards.
 */
const tap = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

/**
 * The host's answer that makes the page treat the installed app as the direct build. Tests that
 * leave it out get installedApp(), for which no private review is offered.
 */
const DIRECT_APP = {
  distribution: "direct",
  packageName: DIRECT_APPLICATION_ID,
  version: "2.0.0",
  versionCode: 200,
};

/**
 * Each option may be left out. Note that a missing signedIn means signed in as u1, so a signed-out
 * test has to pass false explicitly.
 */
interface OpenOptions {
  signedIn?: boolean;
  appInfo?: JsonMap;
  privateReview?: PrivateBetaReview;
  /**
   * Runs after sign-in and before the first render, so records and faults placed here already
   * apply to the read the page makes on opening.
   */
  setup?: (fake: typeof env.fake) => void;
  strings?: AppStrings;
}

/**
 * Builds the fixture, prepares host, session and service, then renders and waits for the first
 * load. The order matters: the screen refreshes as soon as it mounts, so anything prepared after
 * renderApp could miss that first read.
 */
async function openPage(options: OpenOptions = {}) {
  env = await cloudOnFake();
  env.cloud.initialized = true;
  env.host.answer("getAppInfo", options.appInfo ?? installedApp());
  if (options.signedIn !== false) env.signIn("u1");
  options.setup?.(env.fake);
  const app = renderApp(
    <BetaProgramScreen
      store={env.store}
      onBack={() => undefined}
      privateReview={options.privateReview ?? null}
    />,
    { strings: options.strings },
  );
  // The loading bar is drawn while the state is loading, so its absence means the opening refresh
  // has ended, whether it succeeded or not. Tests can then query the cards synchronously.
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  return app;
}

/** An approved tester under the current consent, offered `candidates`. */
function approvedTester(candidates: JsonMap[]) {
  // Returns a function instead of acting at once, because env.fake does not exist yet when a test
  // writes its options. It can be passed as setup or called directly with the fake.
  return (fake: typeof env.fake) => {
    // The record is changed in place. Its consent version is taken from the fake and its e-mail is
    // the one u1 signs in with, so the page has no ground to ask for a new application.
    const application = fake.beta.application("u1");
    Object.assign(application, {
      status: "approved",
      version: 4,
      consentVersion: fake.beta.consent.version,
      playAccountEmail: "u1@example.test",
    });
    fake.beta.candidates = candidates;
  };
}

/**
 * The tests compare this count with zero or with an earlier value. The earlier value is needed
 * because opening the page already causes one read.
 */
const betaReads = () => env.fake.requestsTo("/beta").length;
/**
 * A well-formed JSON answer with status 200. When the page refuses it, the cause has to be the
 * content of the body and not the transport or the status code.
 */
const rawReply = (body: JsonMap) =>
  ({
    kind: "raw",
    status: 200,
    body: JSON.stringify(body),
    headers: { "content-type": "application/json" },
  }) as const;

describe("the beta program page", () => {
  it("signed out shows only the introduction, the sign-in card and the leaving card, and asks nothing", async () => {
    await openPage({ signedIn: false });
    // Comparing the whole list in page order, and not just looking for some headings, makes the
    // test fail if an extra card such as a status or release card slips in for a signed-out user.
    const headings = screen.getAllByRole("heading").map((heading) => heading.textContent);
    expect(headings).toEqual([
      "Beta program",
      "Help shape what comes next.",
      "Sign in to apply",
      "You can leave",
    ]);
    expect(screen.getByRole("button", { name: "Open account website" })).toBeInTheDocument();
    // Neither the host nor the service may be asked while nobody is signed in, so both call
    // records must still be empty after the page has settled.
    expect(env.host.callsOf("getAppInfo")).toEqual([]);
    expect(betaReads()).toBe(0);
    await tap(screen.getByRole("button", { name: "Open account website" }));
    expect(env.host.callsOf("openConnectionUrl").map((call) => (call.args as JsonMap).url)).toEqual([
      `${env.fake.origin}/app?tab=beta`,
    ]);
  });

  // Each row spoils one field of an otherwise plausible reply. The first ignores the given id and
  // answers for u2; the others echo the id, so that the status "paused" or the version 1.5 is the
  // one thing left to refuse.
  it.each<[string, (userId: string) => JsonMap]>([
    [
      "another actor",
      () => ({
        actorId: "u2",
        application: { status: "none", version: 0 },
        consent: { version: "c" },
        candidates: [],
      }),
    ],
    [
      "a status outside the six",
      (id) => ({
        actorId: id,
        application: { status: "paused", version: 0 },
        consent: { version: "c" },
        candidates: [],
      }),
    ],
    [
      "a non-integer version",
      (id) => ({
        actorId: id,
        application: { status: "pending", version: 1.5 },
        consent: { version: "c" },
        candidates: [],
      }),
    ],
  ])("refuses a reply with %s and shows it again after Try again", async (_, body) => {
    // The fault hits the first read only. The retry below gets the fake's normal answer for a user
    // without an application, which is why "Not applied" can appear.
    await openPage({ setup: (fake) => fake.fault("GET", "/beta", rawReply(body("u1"))) });
    // The heading is used to climb to its card, so the message and the retry button are proved to
    // sit in the same error card and not elsewhere on the page.
    const card = screen
      .getByRole("heading", { name: "Beta status unavailable" })
      .closest(".MuiCard-root") as HTMLElement;
    expect(within(card).getByText(BETA_NOT_VERIFIED)).toBeInTheDocument();
    // The error takes the place of the status card, so a reply that failed the checks must not
    // leave a usable Apply button behind.
    expect(screen.queryByRole("button", { name: "Apply for beta access" })).toBeNull();
    await tap(within(card).getByRole("button", { name: "Try again" }));
    await screen.findByRole("heading", { name: "Not applied" });
    expect(screen.getByRole("button", { name: "Apply for beta access" })).toBeInTheDocument();
  });

  it("offers only Withdraw while pending under the current consent, and Apply too under an old one", async () => {
    await openPage({
      setup: (fake) =>
        Object.assign(fake.beta.application("u1"), {
          status: "pending",
          version: 1,
          consentVersion: fake.beta.consent.version,
          playAccountEmail: "u1@example.test",
        }),
    });
    const status = screen.getByTestId("beta-status");
    expect(within(status).getByRole("heading", { name: "Awaiting review" })).toBeInTheDocument();
    expect(within(status).getByText("Google Play account: u1@example.test")).toBeInTheDocument();
    expect(
      within(status)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Withdraw application"]);

    // Changes the consent on the service alone. The page still holds the old reply and learns of
    // the new version through the refresh, after which the stored application no longer matches
    // the current consent.
    env.fake.beta.consent.version = "beta-2027-01";
    await tap(screen.getByRole("button", { name: "Refresh beta status" }));
    await waitFor(() =>
      expect(
        within(screen.getByTestId("beta-status"))
          .getAllByRole("button")
          .map((button) => button.textContent),
      ).toEqual(["Apply for beta access", "Withdraw application"]),
    );
  });

  it("lists an approved tester's releases with their readiness, and none for another store e-mail", async () => {
    // Four candidates go in and three cards are expected: rel_old has status "published" and is
    // left out, while the release with the altered Play address keeps its card.
    await openPage({
      setup: approvedTester([
        storeRelease(),
        storeRelease({ id: "rel_query", title: "Query" }, { playUrl: `${PLAY_URL}?x=1` }),
        privateRelease(),
        { ...privateRelease(), id: "rel_old", status: "published" },
      ]),
    });
    const cards = screen.getAllByTestId("beta-release");
    expect(cards.map((card) => within(card).getByRole("heading").textContent)).toEqual([
      "Pipeline board",
      "Query",
      "Quote signing",
    ]);
    // The array type is narrowed to a tuple so each card has a name. The heading check above has
    // already proved that there are exactly three, in this order.
    const [store, query, direct] = cards as [HTMLElement, HTMLElement, HTMLElement];
    expect(within(store).getByText("2.0.0 (200)")).toBeInTheDocument();
    expect(
      within(store).getByRole("button", { name: "View Play beta enrollment on web" }),
    ).toBeInTheDocument();
    expect(within(store).getByRole("button", { name: "Report test results" })).toBeInTheDocument();
    // The Play address with "?x=1" added does not count as confirmed enrollment. The card then
    // shows this sentence instead of the button, and the release itself stays listed.
    expect(
      within(query).getByText("Google Play beta enrollment is not confirmed for this release."),
    ).toBeInTheDocument();
    expect(
      within(direct).getByRole("button", { name: "View private test download on web" }),
    ).toBeInTheDocument();
    // This desktop's own answer is no direct build, so no review is offered even with the opener.
    expect(within(direct).queryByRole("button", { name: "Review private beta update" })).toBeNull();
    // The private release is one with optional feedback, which changes the label of the report
    // button from "Report test results" to this one.
    expect(within(direct).getByRole("button", { name: "Send optional feedback" })).toBeInTheDocument();
    expect(screen.queryByText("No test release is ready for you yet.")).toBeNull();

    // Changes the session's e-mail while the user stays u1. New objects are built instead of
    // editing the old ones, and the listeners are told by hand because a plain assignment to
    // session is not relied on to do it.
    await act(async () => {
      const session = env.cloud.session as JsonMap;
      env.cloud.session = { ...session, user: { ...(session.user as JsonMap), email: "other@example.test" } };
      env.cloud.notifyListeners();
    });
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Apply for beta access" })).toBeInTheDocument(),
    );
    // The cards are queried afresh because the change may have replaced the earlier elements. The
    // release is still listed, yet the same Play address no longer earns an enrollment button.
    const again = screen.getAllByTestId("beta-release");
    expect(
      within(again[0] as HTMLElement).queryByRole("button", { name: "View Play beta enrollment on web" }),
    ).toBeNull();
    expect(
      within(again[0] as HTMLElement).getByText(
        "Google Play beta enrollment is not confirmed for this release.",
      ),
    ).toBeInTheDocument();
  });

  it("says no release is ready only when the approved tester has none", async () => {
    await openPage({ setup: approvedTester([]) });
    expect(screen.getByText("No test release is ready for you yet.")).toBeInTheDocument();
    expect(screen.queryAllByTestId("beta-release")).toEqual([]);
  });
});

describe("applying and leaving", () => {
  it("submits only with three boxes ticked, sends the shown consent, and the page then shows the application", async () => {
    await openPage();
    await tap(screen.getByRole("button", { name: "Apply for beta access" }));
    const sheet = await screen.findByRole("dialog");
    expect(within(sheet).getByRole("textbox", { name: "Google Play account email" })).toHaveValue(
      "u1@example.test",
    );
    expect(within(sheet).getByText(`Consent version ${env.fake.beta.consent.version}`)).toBeInTheDocument();
    expect(within(sheet).getByText("A test build can lose data. Keep a backup.")).toBeInTheDocument();
    const submit = within(sheet).getByRole("button", { name: "Submit application" });
    const boxes = within(sheet).getAllByRole("checkbox");
    expect(boxes).toHaveLength(3);
    // The button is checked before each tick, so it is seen disabled with zero, one and two boxes
    // ticked. The check after the loop then shows that the third tick is what enables it.
    for (const box of boxes) {
      expect(submit).toBeDisabled();
      await tap(box);
    }
    expect(submit).toBeEnabled();
    await tap(submit);
    // Closing comes first and the new status second: the form disappears once the write succeeds,
    // then the page shows what the service now reports. The fake's record is compared last to
    // prove what was sent.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await screen.findByRole("heading", { name: "Awaiting review" });
    expect(env.fake.beta.application("u1")).toMatchObject({
      status: "pending",
      consentVersion: env.fake.beta.consent.version,
      playAccountEmail: "u1@example.test",
    });
  });

  it("keeps Submit disabled for an account without an e-mail", async () => {
    await openPage();
    // The e-mail is removed after the page has loaded, so the form opens with an empty address.
    // All three ticks are then given, which leaves the missing e-mail as the one reason for the
    // disabled button.
    await act(async () => {
      const session = env.cloud.session as JsonMap;
      env.cloud.session = { ...session, user: { ...(session.user as JsonMap), email: null } };
      env.cloud.notifyListeners();
    });
    await tap(await screen.findByRole("button", { name: "Apply for beta access" }));
    const sheet = await screen.findByRole("dialog");
    for (const box of within(sheet).getAllByRole("checkbox")) await tap(box);
    expect(within(sheet).getByRole("button", { name: "Submit application" })).toBeDisabled();
  });

  it("closes the open form unsent when the account changes, and reloads for the new account", async () => {
    await openPage();
    await tap(screen.getByRole("button", { name: "Apply for beta access" }));
    const sheet = await screen.findByRole("dialog");
    for (const box of within(sheet).getAllByRole("checkbox")) await tap(box);
    // Taken with the form open and fully ticked, so the count already includes the opening read.
    // The switch to u2 must add exactly one more, and no apply request may have been sent.
    const reads = betaReads();
    await act(async () => {
      env.signIn("u2");
    });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(betaReads()).toBe(reads + 1));
    expect(env.fake.requestsTo("/beta/apply")).toEqual([]);
  });

  it("shows a refused write in the form and leaves it open", async () => {
    await openPage({
      setup: (fake) =>
        Object.assign(fake.beta.application("u1"), {
          status: "pending",
          version: 1,
          consentVersion: fake.beta.consent.version,
          playAccountEmail: "u1@example.test",
        }),
    });
    await tap(screen.getByRole("button", { name: "Withdraw application" }));
    const sheet = await screen.findByRole("dialog");
    expect(within(sheet).getByRole("heading", { name: "Leave the beta program?" })).toBeInTheDocument();
    // Someone else changed the application meanwhile: the service refuses the old version.
    env.fake.beta.application("u1").version = 2;
    // The form was opened with version 1 and the service now holds 2, so the write is refused. The
    // button must become usable again, and the application must still be pending.
    await tap(within(sheet).getByRole("button", { name: "Leave beta" }));
    await within(sheet).findByText("Your beta application changed. Refresh and try again.");
    expect(within(sheet).getByRole("button", { name: "Leave beta" })).toBeEnabled();
    expect(env.fake.beta.application("u1").status).toBe("pending");
  });
});

describe("a refused write whose sentence carries a value", () => {
  // The spy below sits on the prototype shared by every BetaProgramState, so without this the
  // rejected write would leak into the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  it("is said whole in the form in the UI language, its value isolated", async () => {
    const { arabic } = await valuedTables();
    await openPage({ strings: arabic });
    // The screen creates its own state object, which the test cannot reach, so the method is
    // replaced on the prototype. Placed after openPage, it leaves the opening load untouched.
    vi.spyOn(BetaProgramState.prototype, "write").mockRejectedValue(valuedFailure());
    await tap(screen.getByRole("button", { name: tr(arabic, "Apply for beta access") }));
    const sheet = await screen.findByRole("dialog");
    for (const box of within(sheet).getAllByRole("checkbox")) await tap(box);
    await tap(within(sheet).getByRole("button", { name: tr(arabic, "Submit application") }));
    // Both halves are needed: the alert must hold the full translated sentence, and the English
    // one must not appear anywhere in the form.
    expect(await within(sheet).findByRole("alert")).toHaveTextContent(VALUED_ARABIC);
    expect(sheet).not.toHaveTextContent(VALUED_ENGLISH);
  });
});

describe("test reports", () => {
  // The button's label is a parameter because it depends on whether the release makes feedback
  // optional. The dialog is awaited, since the earlier reports are read from the service before
  // the form opens.
  async function openReport(candidate: JsonMap, button: string) {
    await openPage({ setup: approvedTester([candidate]) });
    await tap(screen.getByRole("button", { name: button }));
    return screen.findByRole("dialog");
  }

  // The option is searched on the whole screen and not within the sheet, so the helper does not
  // depend on the menu being drawn inside the dialog.
  async function choose(sheet: HTMLElement, option: string) {
    await tap(within(sheet).getByRole("button", { name: "Result" }));
    await tap(await screen.findByText(option));
  }

  const typeNotes = (sheet: HTMLElement, text: string) =>
    fireEvent.change(within(sheet).getByRole("textbox", { name: "What you tested or what went wrong" }), {
      target: { value: text },
    });

  // Keeps just the four fields the tests compare, so anything else stored with a report does not
  // affect the equality checks.
  const reportBodies = () =>
    env.fake.beta.reports.map(({ requestId, result, blocking, notes }) => ({
      requestId,
      result,
      blocking,
      notes,
    }));

  it("uses the required wording without manualReportsRequired, asks for an issue's description, and sends a pass unblocked", async () => {
    const sheet = await openReport(storeRelease(), "Report test results");
    expect(within(sheet).getByRole("heading", { name: "Test results: 2.0.0 (200)" })).toBeInTheDocument();
    expect(within(sheet).queryByText("You can close this form without sending it.")).toBeNull();
    const send = within(sheet).getByRole("button", { name: "Send test results" });
    expect(send).toBeDisabled();
    await choose(sheet, "I found issues");
    await tap(within(sheet).getByRole("checkbox", { name: "This blocks normal use or risks data loss." }));
    // These notes are not empty, yet they do not count as a description of an issue. The form must
    // say so itself, without sending anything.
    typeNotes(sheet, "  ab  ");
    await tap(send);
    expect(within(sheet).getByText("Describe the issue.")).toBeInTheDocument();
    // Opening the form already read the reports from this same path, so the entries are filtered
    // by method before proving that nothing was posted.
    expect(
      env.fake.requestsTo("/beta/candidates/rel_store/feedback").filter((entry) => entry.method === "POST"),
    ).toEqual([]);
    // A pass clears the blocking box, and empty notes are sent as such.
    await choose(sheet, "Passed my checks");
    typeNotes(sheet, "");
    await tap(send);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(reportBodies()).toEqual([
      { requestId: expect.any(String), result: "passed", blocking: false, notes: "" },
    ]);
  });

  it("sends a retry with the same request id, stored once, and a reopened form with a new one", async () => {
    const sheet = await openReport(privateRelease(), "Send optional feedback");
    expect(
      within(sheet).getByRole("heading", { name: "Optional feedback: 2.1.0 (210)" }),
    ).toBeInTheDocument();
    expect(within(sheet).getByText("You can close this form without sending it.")).toBeInTheDocument();
    await choose(sheet, "I found issues");
    typeNotes(sheet, "  The quote PDF is blank.  ");
    // The service stores the report but its answer is lost.
    env.fake.fault("POST", "/beta/candidates/rel_private/feedback", {
      kind: "failAfterHandling",
      status: 503,
    });
    await tap(within(sheet).getByRole("button", { name: "Send optional feedback" }));
    await within(sheet).findByText("The service is temporarily unavailable.");
    // The form is still the one opened before the lost answer, so it repeats its request id and
    // the service can recognise the report. Two sends therefore leave one stored entry, with the
    // outer spaces of the notes removed.
    await tap(within(sheet).getByRole("button", { name: "Send optional feedback" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(reportBodies()).toEqual([
      { requestId: expect.any(String), result: "issues", blocking: false, notes: "The quote PDF is blank." },
    ]);

    await tap(await screen.findByRole("button", { name: "Send optional feedback" }));
    const again = await screen.findByRole("dialog");
    expect(within(again).getByRole("heading", { name: "Your reports" })).toBeInTheDocument();
    expect(within(again).getByText("I found issues · open")).toBeInTheDocument();
    await choose(again, "Passed my checks");
    await tap(within(again).getByRole("button", { name: "Send optional feedback" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Collects the id of each stored report. Two entries and a set of size two show that the
    // reopened form drew a new id; a reused one would have been taken for another retry.
    const ids = env.fake.beta.reports.map((report) => report.requestId);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
  });

  it("opens no form when the reports belong to another account", async () => {
    await openPage({
      // The page itself loads normally for u1. The reports read is the one that answers for u2, so
      // the failure appears when the form is requested and is shown as a message instead of a
      // dialog.
      setup: (fake) => {
        approvedTester([storeRelease()])(fake);
        fake.fault("GET", "/beta/candidates/rel_store/feedback", rawReply({ actorId: "u2", feedback: [] }));
      },
    });
    await tap(screen.getByRole("button", { name: "Report test results" }));
    await screen.findByText("Feedback account could not be verified.");
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("the private update review", () => {
  it("opens from the settings hub's page as the review screen, under the app's update scope", async () => {
    // The preparation is repeated here because openPage renders the bare screen. This test needs
    // BetaProgramPage under the real scope, which supplies the review access that other tests pass
    // in by hand.
    env = await cloudOnFake();
    env.cloud.initialized = true;
    env.host.answer("getAppInfo", DIRECT_APP);
    env.signIn("u1");
    approvedTester([privateRelease()])(env.fake);
    renderApp(
      <PrivateBetaUpdateScope store={env.store} assistant={new QuietAssistantStub()} active>
        <BetaProgramPage store={env.store} onBack={() => undefined} />
      </PrivateBetaUpdateScope>,
    );
    const card = await screen.findByTestId("beta-release");
    const review = within(card).getByRole("button", { name: "Review private beta update" });
    // The button can be drawn before the scope allows a review, so the test waits for it to be
    // enabled. A tap on the disabled button would do nothing.
    await waitFor(() => expect(review).toBeEnabled());
    await tap(review);
    expect(await screen.findByRole("heading", { name: "Review beta update" })).toBeInTheDocument();
  });

  it("is offered on the direct build and opens the review through the page's opener", async () => {
    const open = vi.fn();
    await openPage({
      appInfo: DIRECT_APP,
      privateReview: { access: true, open },
      setup: approvedTester([privateRelease()]),
    });
    const card = screen.getByTestId("beta-release");
    await tap(within(card).getByRole("button", { name: "Review private beta update" }));
    // The opener receives the id of the release and not the whole candidate.
    expect(open).toHaveBeenCalledWith("rel_private");
  });

  it("is disabled while the access says no", async () => {
    const open = vi.fn();
    await openPage({
      appInfo: DIRECT_APP,
      privateReview: { access: false, open },
      setup: approvedTester([privateRelease()]),
    });
    const review = screen.getByRole("button", { name: "Review private beta update" });
    // A denied access disables the button but keeps it visible, unlike the next case, where no
    // review object is given and the button is missing altogether.
    expect(review).toBeDisabled();
    expect(open).not.toHaveBeenCalled();
  });

  it("is absent on the direct build when no review is granted above the page", async () => {
    // With privateReview left out, openPage passes null. The web download remains, because it does
    // not depend on the review.
    await openPage({ appInfo: DIRECT_APP, setup: approvedTester([privateRelease()]) });
    expect(screen.queryByRole("button", { name: "Review private beta update" })).toBeNull();
    expect(screen.getByRole("button", { name: "View private test download on web" })).toBeInTheDocument();
  });
});
