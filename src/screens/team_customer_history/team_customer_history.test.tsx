/*
 * Runs the history dialog and its state class against a fake account service. Most dialog tests
 * build a team workspace with `inTeam()`, script or delay the service's next answer, press a
 * button that opens the dialog, then read its text and count the requests the fake received. The
 * state class is also driven directly where a test must control the moment an answer lands. The
 * document's visibility and the `team` variable are shared between tests, so both are reset after
 * each one. The last groups check the fake's own route and the row filter.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { teamOnFake } from "../../../test/support/team_fixture";
import { displayDateTime } from "../../i18n/display_time";
import { useAppDialogs } from "../../kit/app_sheet";
import { teamRows } from "../../store/local_calendar";
import type { CrmStore } from "../../store/store";
import { handoffPath, showTeamCustomerHistory, TeamCustomerHistoryState } from "./team_customer_history";

type Team = Awaited<ReturnType<typeof teamOnFake>>;
let team: Team | null = null;
// The visibility is put back because a test that stops halfway may leave the document hidden, and
// the next dialog would then start in the background. `team` stays null in tests that open no
// team, hence the optional call.
afterEach(async () => {
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  await team?.stop();
  team = null;
});

/**
 * Months count from zero, so the first 4 is May. Expected texts pass through `displayDateTime`,
 * which keeps them right in whatever time zone the tests run.
 */
const AT = Date.UTC(2026, 4, 4, 13, 5);

/**
 * `showAppDialog` comes from a hook, so the dialog has to be opened from a component inside the
 * rendered app.
 */
function Opener({ store, clientId }: { store: CrmStore; clientId: string }) {
  const { showAppDialog } = useAppDialogs();
  return (
    <button type="button" onClick={() => void showTeamCustomerHistory({ showAppDialog }, store, clientId)}>
      Open history
    </button>
  );
}

/**
 * The client is stored twice: locally, because the scope check needs `clientById` to find it, and
 * on the server, where u1 owns it. Setting `team` lets the clean-up stop the fake.
 */
async function inTeam(): Promise<Team> {
  team = await teamOnFake({ records: { clients: [{ id: "c1", name: "Cora Diaz" }] } });
  team.serverRecords.write("client", "c1", { payload: { name: "Cora Diaz" }, ownerUserId: "u1" });
  // Each entry exercises a different gap: a full row, one without a representative or excerpt
  // text, one that is no object, and one with a kind alone.
  team.fake.handoffs.script("t1", "c1", {
    representative: "Sam Lee",
    recent: [
      { representative: "Ria", kind: "Call", excerpt: "Wants the blue tiles", updatedAt: AT },
      { kind: "Note", excerpt: "", updatedAt: AT - 60_000 },
      "not a row",
      { kind: "Quote" },
    ],
  });
  return team;
}

/**
 * Resolves once the dialog exists, which may be before the answer has landed, so callers wait for
 * the first text they expect. The queries are limited to the dialog.
 */
async function open(store: CrmStore, clientId = "c1") {
  renderApp(<Opener store={store} clientId={clientId} />);
  fireEvent.click(screen.getByRole("button", { name: "Open history" }));
  const dialog = await screen.findByRole("dialog");
  return within(dialog);
}

const handoffRequests = (env: Team, clientId = "c1") => env.fake.requestsTo(handoffPath("t1", clientId));

describe("the team customer history", () => {
  it("shows the owner and the rows in the order sent, with local times", async () => {
    const env = await inTeam();
    const dialog = await open(env.store);
    expect(await dialog.findByText("Cora Diaz")).toBeInTheDocument();
    expect(dialog.getByText("Account owner · Sam Lee")).toBeInTheDocument();
    const rows = within(dialog.getByTestId("team-history-rows")).getAllByRole("listitem");
    // `textContent` joins the title, excerpt and time with nothing between them, hence
    // "CallWants". Four scripted entries give three rows, as the plain string is dropped.
    expect(rows.map((row) => row.textContent)).toEqual([
      `Ria · CallWants the blue tiles${displayDateTime(new Date(AT))}`,
      `Team · Note${displayDateTime(new Date(AT - 60_000))}`,
      "Team · Quote",
    ]);
    expect(handoffRequests(env)).toHaveLength(1);
  });

  it("asks again from the refresh button, which hides while a request is under way", async () => {
    const env = await inTeam();
    const dialog = await open(env.store);
    const refresh = await dialog.findByRole("button", { name: "Refresh team history" });
    // Set after the first answer is in, so the delay meets the second request.
    env.fake.fault("GET", handoffPath("t1", "c1"), { kind: "delay", ms: 200 });
    fireEvent.click(refresh);
    // Can be checked without waiting: `load()` sets `loading` and notifies before its first await.
    expect(dialog.queryByRole("button", { name: "Refresh team history" })).toBeNull();
    expect(await dialog.findByRole("button", { name: "Refresh team history" })).toBeInTheDocument();
    expect(handoffRequests(env)).toHaveLength(2);
  });

  it("shows no owner line without a representative, and says when nothing was shared", async () => {
    const env = await inTeam();
    env.fake.handoffs.script("t1", "c1", { recent: [] });
    const dialog = await open(env.store);
    expect(await dialog.findByText("No shared activity yet.")).toBeInTheDocument();
    expect(dialog.queryByText(/Account owner/)).toBeNull();
  });

  it("in a local business shows that nothing is available, offers no refresh and asks nothing", async () => {
    const { store } = await openStore(stateDocument({ clients: [{ id: "c1", name: "Cora Diaz" }] }));
    const dialog = await open(store);
    expect(await dialog.findByText("Customer history is unavailable.")).toBeInTheDocument();
    expect(dialog.queryByRole("button", { name: "Refresh team history" })).toBeNull();
  });

  // Each case changes one id that `accepts()` compares. The load still ends normally, but with
  // `handoff` left null, which shows as unavailable.
  it.each([
    ["another client", { clientId: "c2" }],
    ["another user", { userId: "u9" }],
    ["another team", { teamId: "t9" }],
  ])("drops an answer made for %s", async (_, ids) => {
    const env = await inTeam();
    env.fake.handoffs.answerNextAs(ids);
    const dialog = await open(env.store);
    expect(await dialog.findByText("Customer history is unavailable.")).toBeInTheDocument();
    expect(dialog.queryByText("Cora Diaz")).toBeNull();
  });

  it("drops the answer when the business changes while the service is slow, and hides refresh", async () => {
    const env = await inTeam();
    env.fake.fault("GET", handoffPath("t1", "c1"), { kind: "delay", ms: 250 });
    const dialog = await open(env.store);
    await act(async () => {
      env.store.settings.cloudWorkspace = null;
      env.store.notifyListeners();
    });
    expect(await dialog.findByText("Customer history is unavailable.")).toBeInTheDocument();
    await waitFor(() => expect(handoffRequests(env)).toHaveLength(1));
    // Outlasts the 250 ms delay, so a late answer would have had time to appear.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(dialog.getByText("Customer history is unavailable.")).toBeInTheDocument();
    expect(dialog.queryByRole("button", { name: "Refresh team history" })).toBeNull();
  });

  it("clears what it showed at the next store notification after the client is deleted", async () => {
    const env = await inTeam();
    const dialog = await open(env.store);
    await dialog.findByText("Cora Diaz");
    await act(async () => {
      env.store.clients = [];
      // Changing the array tells nobody; this notification is what runs `guard()`.
      env.store.notifyListeners();
    });
    expect(dialog.getByText("Customer history is unavailable.")).toBeInTheDocument();
    expect(dialog.queryByText("Cora Diaz")).toBeNull();
  });

  it("clears itself in the background and loads again on return", async () => {
    const env = await inTeam();
    const dialog = await open(env.store);
    await dialog.findByText("Cora Diaz");
    await act(async () => {
      // `visibilityState` has no setter, so the property is redefined and its event sent by hand.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(dialog.getByText("Customer history is unavailable.")).toBeInTheDocument();
    await act(async () => {
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(await dialog.findByText("Cora Diaz")).toBeInTheDocument();
    expect(handoffRequests(env)).toHaveLength(2);
  });

  it("shows only the later of two overlapping loads", async () => {
    const env = await inTeam();
    env.fake.fault("GET", handoffPath("t1", "c1"), { kind: "holdAfterHandling", ms: 250 });
    const dialog = await open(env.store);
    // Back from the background while the first answer is still on its way: a second load starts.
    await act(async () => {
      // The opening load holds generation 1, hiding raises it to 2 and returning starts a load
      // with 3. The held answer still carries 1 and is dropped.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    env.fake.handoffs.script("t1", "c1", { representative: "Newer Owner", recent: [] });
    expect(await dialog.findByText("Account owner · Newer Owner")).toBeInTheDocument();
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(dialog.getByText("Account owner · Newer Owner")).toBeInTheDocument();
    expect(dialog.queryByText("Account owner · Sam Lee")).toBeNull();
  });
});

describe("TeamCustomerHistoryState", () => {
  it("takes no answer that lands after the scope was lost, even before anyone is told", async () => {
    const env = await inTeam();
    env.fake.fault("GET", handoffPath("t1", "c1"), { kind: "holdAfterHandling", ms: 150 });
    const state = new TeamCustomerHistoryState(env.store, "c1", env.cloud);
    // `load()` runs up to its request before returning, so the team and fence are already taken
    // when the workspace changes below. The generation stays the same, which leaves the `current`
    // check in `accepts()` to refuse the answer.
    const loading = state.load();
    // The business changes without a notification reaching the dialog.
    env.store.settings.cloudWorkspace = null;
    await loading;
    expect(state.handoff).toBeNull();
    state.dispose();
  });

  it("takes only the latest load's answer", async () => {
    const env = await inTeam();
    env.fake.fault("GET", handoffPath("t1", "c1"), { kind: "holdAfterHandling", ms: 150 });
    const state = new TeamCustomerHistoryState(env.store, "c1", env.cloud);
    const first = state.load();
    // The script may change only after the first request has reached the fake; otherwise both
    // loads could receive the newer answer and prove nothing.
    await waitFor(() => expect(handoffRequests(env)).toHaveLength(1));
    env.fake.handoffs.script("t1", "c1", { representative: "Newer Owner", recent: [] });
    await state.load();
    // The older load ends last and must change neither `handoff` nor `loading`.
    await first;
    expect(state.handoff?.client).toMatchObject({ representative: "Newer Owner" });
    expect(state.loading).toBe(false);
    state.dispose();
  });
});

describe("the fake's handoff route", () => {
  it("answers members only, and hides a client the member may not see", async () => {
    const env = await inTeam();
    // u2 owns this client, so narrowing u1 to "own" hides c2 while c1 still resolves.
    env.serverRecords.write("client", "c2", { payload: { name: "Other" }, ownerUserId: "u2" });
    const member = env.team.members.get("u1");
    if (member !== undefined) member.scope = "own";
    await expect(env.cloud.request("GET", handoffPath("t1", "c2"))).rejects.toMatchObject({
      code: "client_not_found",
    });
    await expect(env.cloud.request("GET", handoffPath("t9", "c1"))).rejects.toMatchObject({
      code: "team_not_found",
    });
    await expect(env.cloud.request("GET", handoffPath("t1", "c1"))).resolves.toMatchObject({
      client: { id: "c1" },
    });
  });
});

describe("teamRows", () => {
  // Objects are kept in order; numbers, nulls and nested arrays are dropped, and a value that is
  // no array gives no rows.
  it.each<[unknown, unknown[]]>([
    [
      [{ a: 1 }, 2, null, [3], { b: 2 }],
      [{ a: 1 }, { b: 2 }],
    ],
    [{ a: 1 }, []],
    [null, []],
    ["rows", []],
  ])("reads %j as %j", (value, rows) => {
    expect(teamRows(value)).toEqual(rows);
  });
});
