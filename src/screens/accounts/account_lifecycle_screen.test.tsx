/**
 * The data and account controls against the fake account service and a device host that keeps
 * sessions as the local host does: which cards show, the typed word, the backup before anything is
 * erased (its password rule, a cancel that erases nothing, team work a backup cannot carry, a role
 * that may not export), the device reset that logs every saved account out first, the online
 * deletion's review with a step-up, a blocker and the typed phrase, and the uninstall this desktop
 * cannot do.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { identitiesOnFake } from "../../../test/support/account_host";
import { renderApp } from "../../../test/support/render_app";
import { teamOnFake } from "../../../test/support/team_fixture";
import type { JsonMap } from "../../platform/json";
import { RESET_SESSIONS_NOT_REVOKED_SENTENCE } from "../../services/cloud/sign_out";
import { restoreIdentityWorkspace } from "../../services/cloud/workspace_steps";
import type { CrmStore } from "../../store/store";
import {
  HIDDEN_SHARED_WORK_SENTENCE,
  HIDDEN_WORK_KEYS,
  requireRestorableSnapshot,
} from "./account_lifecycle_model";
import { AccountLifecycleScreen } from "./account_lifecycle_screen";

/**
 * The teardown of the environment the current test started. A test that builds its own environment
 * must assign it here, or nothing stops it afterwards.
 */
let stop: (() => Promise<void>) | null = null;
// Clearing the variable keeps a later test that fails before starting an environment from stopping
// the previous one a second time.
afterEach(async () => {
  await stop?.();
  stop = null;
});

type Env = Awaited<ReturnType<typeof identitiesOnFake>>;

/** The screen on a device with these accounts saved, the last one open, or none signed in. */
async function controls(...userIds: string[]): Promise<Env> {
  const env = await identitiesOnFake();
  stop = env.stop;
  let session: JsonMap | null = null;
  // Each pass overwrites session, so controls("u1", "u2") saves both accounts and opens u2.
  // Without ids it stays null, the block below is skipped and the screen starts signed out.
  for (const userId of userIds) session = env.saveIdentity(userId);
  if (session !== null) {
    env.cloud.session = session;
    await restoreIdentityWorkspace(env.store, env.cloud.userId);
  }
  await env.cloud.refreshDeviceAccounts();
  // With this answer a backup counts as written, so the tests that reach the export go on to the
  // erasing step.
  env.host.answer("exportBackup", true);
  renderScreen(env.store, env);
  await screen.findByRole("heading", { name: "Data & account controls" });
  return env;
}

/**
 * The environment's cloud is passed in, so the screen does not look up its own through
 * CloudService.of and the tests steer the very service that the screen uses.
 */
function renderScreen(store: CrmStore, env: { cloud: Env["cloud"] }) {
  renderApp(<AccountLifecycleScreen store={store} cloud={env.cloud} onBack={() => {}} />);
}

/**
 * Matches only the start of the name, because a card's button name continues with the rest of its
 * title and its subtitle: "Reset current business on this device" and then the description.
 */
const card = (title: string) => screen.getByRole("button", { name: new RegExp(`^${title}`) });
/**
 * Filters a fixed list by what is on the screen. The result tells which cards are present, in the
 * order of this list, and so proves nothing about the order in which they are drawn.
 */
const cardTitles = () =>
  [
    "Reset current business",
    "Reset all app data",
    "Remove account",
    "Delete online account",
    "Uninstall app",
  ].filter((title) => screen.queryByRole("button", { name: new RegExp(`^${title}`) }) !== null);
/**
 * Takes the last sheet surface in the document, so queries still reach a single sheet when more
 * than one is mounted. It throws when no sheet is open, so callers wait for the sheet first.
 */
const sheet = () => within(screen.getAllByTestId("app-sheet-surface").at(-1) as HTMLElement);
/**
 * The change event sets the whole value, so a second call for the same label replaces the earlier
 * text instead of adding to it.
 */
const type = (label: string, text: string) =>
  fireEvent.change(sheet().getByLabelText(label), { target: { value: text } });

/** Opens a card's typed confirmation and types the word. */
async function confirmWith(title: string, typed: string) {
  fireEvent.click(card(title));
  await screen.findByLabelText("Confirmation");
  type("Confirmation", typed);
}

describe("the cards", () => {
  it("shows the resets and the uninstall signed out, all five signed in, and none in deletion recovery", async () => {
    await controls();
    // Signed out, the two cards that need an account are left out of the screen's list; the resets
    // and the uninstall work on the device and stay.
    expect(cardTitles()).toEqual(["Reset current business", "Reset all app data", "Uninstall app"]);
  });

  it("shows all five signed in and none once the deletion is restricted", async () => {
    const env = await controls("u1");
    expect(cardTitles()).toHaveLength(5);
    // Only the session's deletion status changes, with the account still signed in. The screen
    // follows the cloud through its notifier, so the cards are waited for rather than read at
    // once.
    env.cloud.session = { ...env.cloud.session, deletion: { status: "finalizing" } };
    await waitFor(() => expect(cardTitles()).toEqual([]));
    expect(
      screen.getByText("Choose exactly what to remove. Backups contain only the current permitted business."),
    ).toBeInTheDocument();
  });
});

describe("the typed word and the backup first", () => {
  // The button follows the same rule as confirmationMatches: " RESET " trims to the word, while
  // the full stop in "RESET." survives trimming and keeps Continue disabled.
  it.each([
    [" RESET ", true],
    ["reset", false],
    ["RESET.", false],
  ])("%j enables Continue: %s", async (typed, enabled) => {
    await controls();
    await confirmWith("Reset current business", typed);
    expect(sheet().getByRole("button", { name: "Continue" }).hasAttribute("disabled")).toBe(!enabled);
  });

  it("refuses a short or unrepeated password, erases nothing when cancelled, and resets after the backup", async () => {
    const env = await controls("u1");
    await confirmWith("Reset current business", "RESET");
    // The backup offer starts ticked, so pressing Continue without touching it leads to the
    // password dialog and not straight to the reset.
    expect(sheet().getByLabelText(/^Back up Default business first/)).toBeChecked();
    fireEvent.click(sheet().getByRole("button", { name: "Continue" }));
    await screen.findByRole("heading", { name: "Protect your backup" });
    // The first pair matches but has 7 characters; the second is long enough but differs in its
    // last digit. The dialog stays open after each refusal, so the next pair is typed over the
    // last one.
    for (const [password, repeated] of [
      ["1234567", "1234567"],
      ["12345678", "12345679"],
    ]) {
      type("Password · at least 8 characters", password);
      type("Repeat password", repeated);
      fireEvent.click(sheet().getByRole("button", { name: "Save backup" }));
      expect(
        await sheet().findByText("Use matching passwords of at least 8 characters."),
      ).toBeInTheDocument();
    }
    fireEvent.click(sheet().getAllByRole("button", { name: "Cancel" }).at(-1) as HTMLElement);
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Protect your backup" })).toBeNull());
    // Cards are disabled while an action runs. Waiting for this one to be enabled again makes sure
    // that the cancelled action has ended; otherwise the second round could click a card that does
    // not respond.
    await waitFor(() => expect(card("Reset current business")).not.toHaveAttribute("aria-disabled", "true"));
    // A cancelled password makes backup() return false, prepare() passes that on, and reset()
    // returns before it reaches the cloud service.
    expect(env.host.callsOf("exportBackup")).toHaveLength(0);
    expect(env.host.callsOf("resetWorkspace")).toHaveLength(0);

    await confirmWith("Reset current business", "RESET");
    fireEvent.click(sheet().getByRole("button", { name: "Continue" }));
    await screen.findByRole("heading", { name: "Protect your backup" });
    type("Password · at least 8 characters", "a careful one");
    type("Repeat password", "a careful one");
    fireEvent.click(sheet().getByRole("button", { name: "Save backup" }));
    expect(await screen.findByText("This business was reset on this device.")).toBeInTheDocument();
    // The list covers the whole test, so a single entry also shows that neither refused password
    // from the first round reached the host.
    expect(
      env.host.callsOf("exportBackup").map((call) => (call.args as { password: string }).password),
    ).toEqual(["a careful one"]);
    expect(env.host.callsOf("resetWorkspace").map((call) => call.args)).toEqual([{ id: "local_account_u1" }]);
  });

  it("resets without a backup when the choice is turned off", async () => {
    const env = await controls();
    await confirmWith("Reset current business", "RESET");
    // Unticking the offer makes the answer's backupFirst false, and prepare() then returns true
    // without calling backup().
    fireEvent.click(sheet().getByLabelText(/^Back up Default business first/));
    fireEvent.click(sheet().getByRole("button", { name: "Continue" }));
    expect(await screen.findByText("This business was reset on this device.")).toBeInTheDocument();
    expect(env.host.callsOf("exportBackup")).toHaveLength(0);
  });
});

describe("team businesses", () => {
  // Opens the screen on a team business with the same role on the workspace and on the member. The
  // settings are written before rendering, and the host is given answers for the export, the reset
  // and the state read.
  async function team(role: "admin" | "member", settings: JsonMap = {}) {
    const env = await teamOnFake({ workspace: { role }, member: { role } });
    stop = env.stop;
    Object.assign(env.store.settings, settings);
    env.host.answer("exportBackup", true).answer("resetWorkspace", null).answer("readState", null);
    renderScreen(env.store, env);
    await screen.findByRole("heading", { name: "Data & account controls" });
    return env;
  }

  // One case for each key of the model's list, so a key added there is tested here without further
  // work.
  it.each(HIDDEN_WORK_KEYS.map((key) => [key]))("%s holding work stops a backup of a team", async (key) => {
    const env = await teamOnFake({ workspace: { role: "admin" } });
    stop = env.stop;
    // cloudStaged is given a map of lists and the other keys a plain list, which takes holdsWork
    // through both its branches. The staged value is found two maps down, at records.c1 with
    // length 1.
    const value = key === "cloudStaged" ? { records: { c1: [{ id: "x" }] } } : [{ id: "x" }];
    env.store.settings[key] = value;
    expect(() => requireRestorableSnapshot(env.store)).toThrow(HIDDEN_SHARED_WORK_SENTENCE);
    // Emptying the value must lift the block. The staged map still has its records and c1 entries,
    // but the only leaf is an empty list, so it no longer counts as work.
    env.store.settings[key] = key === "cloudStaged" ? { records: { c1: [] } } : [];
    expect(() => requireRestorableSnapshot(env.store)).not.toThrow();
  });

  // Without a team workspace the check returns before it reads any setting, so the pending entry
  // written here blocks nothing.
  it("plays no part without a team business", async () => {
    const env = await identitiesOnFake();
    stop = env.stop;
    env.store.settings.cloudPending = [{ id: "x" }];
    expect(() => requireRestorableSnapshot(env.store)).not.toThrow();
  });

  // The check runs at the start of backup(), ahead of the password dialog. Its error ends the
  // action, so the sentence is shown and the reset is not called.
  it("stops with the hidden-work sentence before any password is asked", async () => {
    const env = await team("admin", { cloudPending: [{ id: "m1" }] });
    await confirmWith("Reset current business", "RESET");
    fireEvent.click(sheet().getByRole("button", { name: "Continue" }));
    expect(await screen.findByText(HIDDEN_SHARED_WORK_SENTENCE)).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Protect your backup" })).toBeNull();
    expect(env.host.callsOf("resetWorkspace")).toHaveLength(0);
  });

  it("says a member's role cannot export and goes on without a backup", async () => {
    const env = await team("member");
    await confirmWith("Reset current business", "RESET");
    expect(
      sheet().getByText("Your role cannot export this company business. No company data will be exported."),
    ).toBeInTheDocument();
    // With no export right there is no choice to make, so the sheet shows a sentence in place of
    // the checkbox and Continue leads straight to the reset.
    expect(sheet().queryByRole("checkbox")).toBeNull();
    fireEvent.click(sheet().getByRole("button", { name: "Continue" }));
    await waitFor(() => expect(env.host.callsOf("resetWorkspace")).toHaveLength(1));
    expect(env.host.callsOf("exportBackup")).toHaveLength(0);
  });
});

describe("resetting the device", () => {
  it("logs every saved account out, then erases with RESET, and says when a logout failed", async () => {
    const env = await controls("u1", "u2");
    // The access tokens are read before the reset, so that the fake service can be asked
    // afterwards which of them still work.
    const tokens = ["u1", "u2"].map(
      (id) => JSON.parse(env.device.sessions.get(id) ?? "{}").accessToken as string,
    );
    // The failure hits one logout only: in the result below u1's token is still known to the
    // service while u2's is gone. A logout that fails must stop neither the next account's logout
    // nor the erasing.
    env.fake.fault("POST", "/auth/logout", { kind: "raw", status: 500, body: "{}" });
    await confirmWith("Reset all app data", "RESET");
    fireEvent.click(sheet().getByLabelText(/^Back up Default business first/));
    fireEvent.click(sheet().getByRole("button", { name: "Continue" }));
    expect(await screen.findByText(RESET_SESSIONS_NOT_REVOKED_SENTENCE)).toBeInTheDocument();
    // Every saved account is selected in turn, not just the open one, u2; each needs its own
    // session for its logout.
    expect(env.host.callsOf("selectCloudIdentity").map((call) => call.args)).toEqual([
      { userId: "u1" },
      { userId: "u2" },
    ]);
    expect(tokens.map((token) => env.fake.state.tokens.has(token))).toEqual([true, false]);
    expect(env.host.callsOf("resetDeviceData").map((call) => call.args)).toEqual([{ confirmation: "RESET" }]);
    // After the erase nobody is signed in, so the two account cards have gone.
    expect(cardTitles()).toEqual(["Reset current business", "Reset all app data", "Uninstall app"]);
  });
});

describe("deleting the online account", () => {
  // Walks to the point where the service is asked for its review. What appears next depends on the
  // answer: the website, the blockers or the confirmation. The switch is touched only when backups
  // are to be deleted too.
  async function review(deleteBackups = false) {
    fireEvent.click(card("Delete online account"));
    await screen.findByRole("heading", { name: "Schedule account deletion" });
    if (deleteBackups) fireEvent.click(sheet().getByRole("switch"));
    fireEvent.click(sheet().getByRole("button", { name: "Review scope" }));
  }

  it("sends a step-up answer to the website's data tab with a toast and no error line", async () => {
    const env = await controls("u1");
    // Listing the session's token here makes the fake service ask for a step-up when the deletion
    // preview is requested.
    env.fake.passkeys.stepUpTokens.add(String(env.cloud.session?.accessToken));
    await review();
    expect(
      await screen.findByText("Verify your identity on the website, then review deletion there."),
    ).toBeInTheDocument();
    expect(env.host.callsOf("openConnectionUrl").map((call) => (call.args as { url: string }).url)).toEqual([
      `${env.fake.origin}/app?tab=data`,
    ]);
    // The step-up is handled inside the action and not thrown on, so the runner has no error to
    // show and the toast is the only message.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the ownership blocker and requests nothing", async () => {
    // The open account is an administrator of the team, and the fake's review answers with an
    // ownership blocker for it. The sentence below is the text accountReviewText builds for such a
    // code.
    const env = await teamOnFake({ workspace: { role: "admin" }, member: { role: "admin" } });
    stop = env.stop;
    renderScreen(env.store, env);
    await screen.findByRole("heading", { name: "Data & account controls" });
    await review();
    await screen.findByRole("heading", { name: "Resolve ownership first" });
    expect(
      sheet().getByText(
        "North Team: transfer administrator ownership or resolve deletion on the website first.",
      ),
    ).toBeInTheDocument();
    fireEvent.click(sheet().getByRole("button", { name: "Manage on website" }));
    await waitFor(() => expect(env.host.callsOf("openConnectionUrl")).toHaveLength(1));
    // Choosing the website ends the action as well: the blocker branch returns before the deletion
    // request, whichever button closes the dialog.
    expect(env.fake.requestsTo("/auth/account/delete")).toHaveLength(0);
  });

  it("schedules only with the box ticked and the exact phrase, then shows no cards", async () => {
    const env = await controls("u1");
    await review(true);
    await screen.findByRole("heading", { name: "Confirm the 30-day deletion request" });
    // The summary is one text with a line break in it. The library's default matching collapses
    // white space, so the raw textContent is compared instead. The labels come from the keys:
    // ownedTeams reads "owned Teams" and graceDays reads "grace Days".
    expect(
      sheet().getByText((_, node) => node?.textContent === "owned Teams: 0\ngrace Days: 30"),
    ).toBeInTheDocument();
    expect(
      sheet().getByText("Reviewed eligible cloud backups are included at finalization."),
    ).toBeInTheDocument();
    // A function, so the button is looked up afresh after each change to the dialog.
    const schedule = () => sheet().getByRole("button", { name: "Schedule deletion" });
    type("Confirmation phrase", "delete my account ");
    fireEvent.click(
      sheet().getByLabelText("I understand final deletion after the recovery period is permanent."),
    );
    // The box is ticked by now, so the trailing blank in the phrase is all that holds the button
    // back. Typing the exact phrase next enables it with nothing else changed.
    expect(schedule()).toBeDisabled();
    type("Confirmation phrase", "delete my account");
    expect(schedule()).toBeEnabled();
    fireEvent.click(schedule());
    expect(
      await screen.findByText("Deletion scheduled. Your data is preserved during the recovery period."),
    ).toBeInTheDocument();
    expect(env.fake.state.deletionOf("u1")?.status).toBe("pending");
    // A pending deletion restricts the account at once, so the screen drops every card, even those
    // that act only on the device.
    await waitFor(() => expect(cardTitles()).toEqual([]));
    expect(env.store.accountAccessBlocked).toBe(true);
  });
});

describe("uninstalling", () => {
  it("shows the device's plain refusal after the typed word", async () => {
    const env = await controls();
    // The host's refusal rejects the bridge call. The uninstall action does not catch it, so it
    // reaches the runner and is drawn as the alert line.
    env.host.fail("requestUninstall", "unavailable", "This device cannot do that.");
    // The leading blank is deliberate input: it is trimmed off, so Continue is enabled all the
    // same.
    await confirmWith("Uninstall app", " UNINSTALL");
    fireEvent.click(sheet().getByLabelText(/^Back up Default business first/));
    fireEvent.click(sheet().getByRole("button", { name: "Continue" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("This device cannot do that.");
  });
});
