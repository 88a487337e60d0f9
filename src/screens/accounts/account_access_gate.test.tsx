/**
 * The account access gate against the fake account service: the deletion view's texts and whether
 * it offers the cancellation (pending, past its deadline, finalizing), the deadline on this
 * device's clock, the policy review that needs both ticks and sends nothing when closed, a session
 * without current policies that only refreshes, acceptance and cancellation that lift the block,
 * and a cancellation the service wants a stronger sign-in for.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import { renderApp } from "../../../test/support/render_app";
import { AppStrings } from "../../i18n/app_language";
import { displayTime } from "../../i18n/display_time";
import { translatorOf } from "../../i18n/ui_text";
import { AccountAccessGate, deletionDeadlineText, VERIFY_ON_WEBSITE_SENTENCE } from "./account_access_gate";

/**
 * Repeats the deletion view's sentence word for word, because getByText with a plain string
 * compares the whole text. A reworded sentence there has to be changed here as well.
 */
const PENDING_TEXT =
  "Your account is scheduled for deletion after a 30-day recovery period. You can cancel before the date below. Once that deadline passes, permanent deletion cannot be cancelled.";
/**
 * The view shows this for a status other than pending; the finalizing case below covers it.
 */
const FINAL_TEXT =
  "Final deletion has started or completed. Cancellation is unavailable after the displayed deadline. Refresh for the latest status.";
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000. It moves a deadline ahead of or
 * behind the moment the case table is built.
 */
const DAY = 86_400_000;

/**
 * Shared by the whole file: gate() stores the shutdown of the environment it started here, and
 * afterEach runs it.
 */
let stop: (() => Promise<void>) | null = null;
afterEach(async () => {
  await stop?.();
  // Cleared so that a test which never calls gate(), such as the one for the deadline text, does
  // not stop the previous environment a second time.
  stop = null;
});

/**
 * Starts the fake service, lets the test arrange the account, and only then renders, so the gate's
 * first rendering already sees the signed-in and blocked account. Returns the environment for
 * later checks on requests and state.
 */
async function gate(setUp: (env: Awaited<ReturnType<typeof cloudOnFake>>) => void) {
  const env = await cloudOnFake();
  // Stored before setUp runs, so the environment is still shut down when the arrangement itself
  // throws.
  stop = env.stop;
  setUp(env);
  renderApp(<AccountAccessGate store={env.store} cloud={env.cloud} />);
  return env;
}

/**
 * The query form returns null for a missing button instead of throwing, which lets a test assert
 * that a button is absent.
 */
const button = (name: string) => screen.queryByRole("button", { name });

describe("the deletion view", () => {
  // The first two cases differ only in the deadline: five days ahead offers the cancellation, one
  // day ago does not, while the pending sentence stays. The third has a deadline still ahead but
  // is finalizing, so the status alone takes the button away.
  it.each([
    { status: "pending", deleteAt: Date.now() + 5 * DAY, text: PENDING_TEXT, cancel: true },
    { status: "pending", deleteAt: Date.now() - DAY, text: PENDING_TEXT, cancel: false },
    { status: "finalizing", deleteAt: Date.now() + DAY, text: FINAL_TEXT, cancel: false },
  ] as const)(
    "$status, due in $deleteAt: the cancellation offered $cancel",
    async ({ status, deleteAt, text, cancel }) => {
      await gate((env) => {
        env.fake.state.addUser({ id: "u1" });
        env.fake.state.scheduleDeletion("u1", status, deleteAt);
        env.signIn("u1");
      });
      // Waits rather than looks at once, since the gate renders nothing until its effect has made
      // the navigator.
      await screen.findByRole("heading", { name: "Account recovery" });
      expect(screen.getByText(text)).toBeInTheDocument();
      expect(screen.getByText("u1@example.test")).toBeInTheDocument();
      // Only the fixed ending is compared, because the date before it depends on when the test
      // runs.
      expect(screen.getByTestId("deletion-deadline").textContent).toContain(" (this device’s time)");
      expect(button("Cancel deletion") !== null).toBe(cancel);
      // The deletion view replaces the policy view, so the review must not be offered beside it.
      expect(button("Review policies")).toBeNull();
    },
  );

  it("writes the deadline as the full date, the time on this device's clock and whose clock it is", () => {
    // Months count from zero, so 11 is December. The parts are read as local time, which gives the
    // same weekday and 09:05 in whatever time zone the test runs.
    const at = new Date(2026, 11, 24, 9, 5);
    const english = AppStrings.english;
    // A translator over the English strings without placeholders, so the function can be tested
    // without rendering a component.
    const translate = translatorOf((key) => english.format(key, {}));
    expect(deletionDeadlineText(at, "en", translate)).toBe(
      `Thursday, December 24, 2026 at ${displayTime(at)} (this device’s time)`,
    );
    // Without a known deadline the whole text is replaced by the request to refresh; no date or
    // clock note is added.
    expect(deletionDeadlineText(null, "en", translate)).toBe("Refresh to confirm the final deletion date.");
  });

  it("cancels after the confirmation, and the block lifts", async () => {
    const env = await gate((env) => {
      env.fake.state.addUser({ id: "u1" });
      env.fake.state.scheduleDeletion("u1");
      env.signIn("u1");
    });
    // The refusal is tried first, then the confirmation, so one test shows that only the second
    // answer reaches the service.
    fireEvent.click(await screen.findByRole("button", { name: "Cancel deletion" }));
    await screen.findByRole("heading", { name: "Cancel account deletion?" });
    fireEvent.click(screen.getByRole("button", { name: "Keep deletion scheduled" }));
    // The dialog has to be gone before the page's button is fetched again: its confirming button
    // has the same name, and getByRole throws when two elements match.
    await waitFor(() =>
      expect(screen.queryByRole("heading", { name: "Cancel account deletion?" })).toBeNull(),
    );
    // Declining must send no request at all, not merely leave the deletion in place.
    expect(env.fake.requestsTo("/auth/account/deletion/cancel")).toHaveLength(0);

    fireEvent.click(screen.getByRole("button", { name: "Cancel deletion" }));
    await screen.findByRole("heading", { name: "Cancel account deletion?" });
    const dialogButtons = screen.getAllByRole("button", { name: "Cancel deletion" });
    // The page and the dialog both have a button called "Cancel deletion". The last match is the
    // dialog's, whether or not the page's button is still found behind it.
    fireEvent.click(dialogButtons.at(-1) as HTMLElement);
    await waitFor(() => expect(env.store.accountAccessBlocked).toBe(false));
    // The block lifting is the app's side; this checks that the service's own record of the
    // deletion is gone too.
    expect(env.fake.state.deletionOf("u1")).toBeUndefined();
  });

  it("sends a cancellation that needs a stronger sign-in to the website and says so", async () => {
    const env = await gate((env) => {
      env.fake.state.addUser({ id: "u1" });
      env.fake.state.scheduleDeletion("u1");
      const session = env.signIn("u1");
      // Listing this session's access token makes the fake demand a stronger sign-in for the
      // cancellation, which is the refusal the gate answers by opening the website.
      env.fake.passkeys.stepUpTokens.add(String(session.accessToken));
    });
    fireEvent.click(await screen.findByRole("button", { name: "Cancel deletion" }));
    await screen.findByRole("heading", { name: "Cancel account deletion?" });
    fireEvent.click(screen.getAllByRole("button", { name: "Cancel deletion" }).at(-1) as HTMLElement);
    expect(await screen.findByText(VERIFY_ON_WEBSITE_SENTENCE)).toBeInTheDocument();
    // Comparing the whole list also proves that the website was opened exactly once, on the data
    // tab.
    expect(env.host.callsOf("openConnectionUrl").map((call) => (call.args as { url: string }).url)).toEqual([
      `${env.fake.origin}/app?tab=data`,
    ]);
    // Opening the website cancels nothing by itself: the account stays blocked here and its
    // deletion stays pending at the service.
    expect(env.store.accountAccessBlocked).toBe(true);
    expect(env.fake.state.deletionOf("u1")?.status).toBe("pending");
  });
});

describe("the policy view", () => {
  it("needs both ticks, sends nothing when closed, and lifts the block once accepted", async () => {
    const env = await gate((env) => {
      // No deletion is scheduled, so the gate falls to the policy view.
      env.signIn("u1", { legalRequired: true });
    });
    fireEvent.click(await screen.findByRole("button", { name: "Review policies" }));
    await screen.findByRole("heading", { name: "Review the current policies" });
    expect(screen.getByRole("button", { name: "Terms of Service · 2026-01" })).toBeInTheDocument();
    // A function rather than a stored element, because the dialog is closed and opened again below
    // and the earlier button is then no longer on the page.
    const accept = () => screen.getByRole("button", { name: "Accept and continue" });
    expect(accept()).toBeDisabled();
    fireEvent.click(screen.getByLabelText("I agree to the Terms of Service."));
    // One tick of the two is not enough.
    expect(accept()).toBeDisabled();
    fireEvent.click(screen.getAllByRole("button", { name: "Close" }).at(-1) as HTMLElement);
    await waitFor(() =>
      expect(screen.queryByRole("heading", { name: "Review the current policies" })).toBeNull(),
    );
    expect(env.fake.requestsTo("/auth/legal/accept")).toHaveLength(0);

    // The review opens afresh, both boxes clear.
    fireEvent.click(screen.getByRole("button", { name: "Review policies" }));
    await screen.findByRole("heading", { name: "Review the current policies" });
    expect(screen.getByLabelText("I agree to the Terms of Service.")).not.toBeChecked();
    fireEvent.click(screen.getByLabelText("I agree to the Terms of Service."));
    fireEvent.click(screen.getByLabelText("I have read and acknowledge the Privacy Notice."));
    expect(accept()).toBeEnabled();
    fireEvent.click(accept());
    await waitFor(() => expect(env.store.accountAccessBlocked).toBe(false));
    // Reads the service's own user record, so the acceptance must have arrived there and not only
    // changed the app's state.
    expect(env.fake.state.users.get("u1")?.legalRequired).toBe(false);
  });

  it("only refreshes the account when the session names no current policies", async () => {
    const env = await gate((env) => {
      const session = env.signIn("u1", { legalRequired: true });
      // Keeps the session but replaces its legal part with one that requires acceptance and names
      // no versions. The review then has nothing it could show or accept.
      env.cloud.session = { ...session, legal: { required: true } };
    });
    fireEvent.click(await screen.findByRole("button", { name: "Review policies" }));
    // The tap turns into a single refresh of the session, and the next line checks that no dialog
    // came with it.
    await waitFor(() => expect(env.fake.requestsTo("/auth/session")).toHaveLength(1));
    expect(screen.queryByRole("heading", { name: "Review the current policies" })).toBeNull();
    // The refreshed session names them, and the review opens next time.
    await waitFor(() => expect(screen.getByRole("button", { name: "Review policies" })).toBeEnabled());
    fireEvent.click(screen.getByRole("button", { name: "Review policies" }));
    await screen.findByRole("heading", { name: "Review the current policies" });
  });

  it("opens the data and account controls inside the gate", async () => {
    await gate((env) => {
      env.signIn("u1", { legalRequired: true });
    });
    fireEvent.click(await screen.findByRole("button", { name: "Account deletion controls" }));
    await screen.findByRole("heading", { name: "Data & account controls" });
    // Matched by its beginning only, since the button's accessible name may go on after these
    // words.
    expect(await screen.findByRole("button", { name: /^Delete online account/ })).toBeInTheDocument();
  });
});
