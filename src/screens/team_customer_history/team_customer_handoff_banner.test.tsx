/*
 * Mounts the handoff row in a test app over an opened store and a scripted host, then counts the
 * `teamCustomerHandoff` calls and looks for the row on screen. Apart from the late-answer test,
 * the cases start from `showBanner`, which prepares the store, scripts the answer and lets the
 * first ask finish. Time is faked, so the 30-second interval is crossed by hand, and changes are
 * wrapped in `act` so that React has redrawn before the assertions.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import type { MemoryHost } from "../../../test/support/memory_host";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { teamWorkspace } from "../../../test/support/team_workspace";
import { AppRoute } from "../../kit/navigator";
import type { JsonMap } from "../../platform/json";
import { AccountAccess } from "../../store/account_access";
import type { CrmStore } from "../../store/store";
import { HANDOFF_REFRESH_MS, TeamCustomerHandoffBanner } from "./team_customer_handoff_banner";

const NOTE = "Sam spoke to them yesterday: waiting for the signed quote.";

/**
 * Puts the store in a team workspace and sets the signed-in user. The two are set separately, so a
 * case can pair the workspace with another user or with none; `team` is spread last and can
 * replace the 24-hour lease.
 */
function enterTeam(store: CrmStore, team: JsonMap = {}, user: string | null = "u1") {
  store.settings.cloudWorkspace = teamWorkspace({ leaseUntil: Date.now() + 24 * 3_600_000, ...team });
  store.setAccountAccess(new AccountAccess(user));
}

beforeEach(() => {
  // Faked before the store is set up, so `Date.now()` in the lease and the row's timers share one
  // clock. The longest wait below is 90 seconds, far within the default lease.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Tests override `visibilityState` on the shared document. Left at "hidden", it would silence
  // the row in the next test; `configurable` lets it be redefined.
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
});

/**
 * Advancing by zero runs what is already due and lets pending promises settle, without using up
 * the interval.
 */
const flush = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });

/**
 * `setUp` runs before the render, so the row mounts in the state under test. `asks` is a function
 * so that a test reads the calls made up to that moment, not a list taken at the start.
 */
async function showBanner(setUp: (store: CrmStore) => void = (store) => enterTeam(store), clientId = "c") {
  const opened = await openStore(stateDocument({ clients: [{ id: "c", name: "Cora" }] }));
  setUp(opened.store);
  opened.host.answer("teamCustomerHandoff", NOTE);
  const app = renderApp(<TeamCustomerHandoffBanner store={opened.store} clientId={clientId} />);
  await flush();
  return { ...opened, ...app, asks: () => opened.host.callsOf("teamCustomerHandoff") };
}

describe("the team customer handoff row", () => {
  it("asks the host for the client in the team workspace and shows the answer", async () => {
    const { asks } = await showBanner();
    expect(asks().map((call) => call.args)).toEqual([{ workspaceId: "team_t1_u1", clientId: "c" }]);
    expect(screen.getByTestId("team-customer-handoff")).toHaveTextContent(NOTE);
  });

  it("asks again 30 seconds after each answer", async () => {
    const { asks } = await showBanner();
    await act(async () => {
      // Stops at 29,999 ms, where a second ask would be too early; the next step adds the last
      // millisecond.
      await vi.advanceTimersByTimeAsync(HANDOFF_REFRESH_MS - 1);
    });
    expect(asks()).toHaveLength(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(asks()).toHaveLength(2);
  });

  it.each([
    ["an empty answer", (host: MemoryHost) => host.answer("teamCustomerHandoff", "  ")],
    ["a failed call", (host: MemoryHost) => host.fail("teamCustomerHandoff", "unavailable", "Not here.")],
    ["an answer that is no text", (host: MemoryHost) => host.answer("teamCustomerHandoff", null)],
  ])("shows nothing after %s, and keeps asking", async (_what, script) => {
    // The script is replaced after the first answer, so the row is showing the note when the
    // second answer arrives at 30 seconds; the good one follows at 60.
    const { host } = await showBanner();
    script(host);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(HANDOFF_REFRESH_MS);
    });
    expect(screen.queryByTestId("team-customer-handoff")).toBeNull();
    host.answer("teamCustomerHandoff", NOTE);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(HANDOFF_REFRESH_MS);
    });
    expect(screen.getByTestId("team-customer-handoff")).toHaveTextContent(NOTE);
  });

  it.each([
    ["outside a team workspace", (_store: CrmStore) => {}, "c"],
    ["for another signed-in user", (store: CrmStore) => enterTeam(store, {}, "u2"), "c"],
    ["while signed out", (store: CrmStore) => enterTeam(store, {}, null), "c"],
    ["in a locked workspace", (store: CrmStore) => enterTeam(store, { scope: "locked" }), "c"],
    ["when the lease is over", (store: CrmStore) => enterTeam(store, { leaseUntil: Date.now() - 1 }), "c"],
    [
      "for a blocked account",
      (store: CrmStore) => {
        enterTeam(store);
        // Replaces the access `enterTeam` set, for the same user, so the user still matches and
        // the block is what differs.
        store.setAccountAccess(new AccountAccess("u1", {}, { required: true }));
      },
      "c",
    ],
    ["for a client that is not stored", (store: CrmStore) => enterTeam(store), "missing"],
  ])("neither asks nor shows %s", async (_what, setUp, clientId) => {
    const { asks } = await showBanner(setUp, clientId);
    // `showBanner` has already waited for the first ask, so zero calls means that mounting the row
    // asked nothing.
    expect(asks()).toHaveLength(0);
    expect(screen.queryByTestId("team-customer-handoff")).toBeNull();
  });

  it("goes quiet when the workspace's fence changes, and stays quiet", async () => {
    const { asks, store } = await showBanner();
    await act(async () => {
      // Enters the same team as the same user with another role. The wait of three intervals
      // afterwards shows that the old row does not resume.
      enterTeam(store, { role: "admin" });
      store.notifyListeners();
    });
    expect(screen.queryByTestId("team-customer-handoff")).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(HANDOFF_REFRESH_MS * 3);
    });
    expect(asks()).toHaveLength(1);
  });

  it("goes quiet under another page and asks again when it is on top once more", async () => {
    const { asks, navigator } = await showBanner();
    const above = new AppRoute(() => <p>Another page</p>);
    await act(async () => {
      navigator.push(above);
    });
    expect(screen.queryByTestId("team-customer-handoff")).toBeNull();
    await act(async () => {
      // Two intervals pass while the row is covered, so a timer left running would show up as a
      // second ask.
      await vi.advanceTimersByTimeAsync(HANDOFF_REFRESH_MS * 2);
    });
    expect(asks()).toHaveLength(1);
    await act(async () => {
      above.close();
      await vi.advanceTimersByTimeAsync(0);
    });
    // The second ask comes with no time advanced, so it is caused by the uncovering and not by the
    // interval.
    expect(asks()).toHaveLength(2);
    expect(screen.getByTestId("team-customer-handoff")).toHaveTextContent(NOTE);
  });

  it("goes quiet under a sheet too, and asks at once when the sheet closes", async () => {
    const { asks, navigator } = await showBanner();
    const sheet = new AppRoute(() => <p>A sheet</p>, { kind: "sheet" });
    await act(async () => {
      navigator.push(sheet);
    });
    expect(screen.queryByTestId("team-customer-handoff")).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(HANDOFF_REFRESH_MS * 2);
    });
    expect(asks()).toHaveLength(1);
    await act(async () => {
      sheet.close();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(asks()).toHaveLength(2);
  });

  it("never asks because of a store change alone, even one that makes it current again", async () => {
    const { asks, store } = await showBanner();
    await act(async () => {
      store.notifyListeners();
    });
    expect(asks()).toHaveLength(1);
    // Kept so that the same list can be put back, which makes the client stored again.
    const clients = store.clients;
    await act(async () => {
      store.clients = [];
      store.notifyListeners();
    });
    expect(screen.queryByTestId("team-customer-handoff")).toBeNull();
    await act(async () => {
      store.clients = clients;
      store.notifyListeners();
      await vi.advanceTimersByTimeAsync(HANDOFF_REFRESH_MS * 2);
    });
    // Only being uncovered or resumed asks again; the guard stopped the timer.
    expect(asks()).toHaveLength(1);
    await act(async () => {
      // The property is redefined before its event is sent, since listeners read it when the event
      // arrives.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(asks()).toHaveLength(2);
    expect(screen.getByTestId("team-customer-handoff")).toHaveTextContent(NOTE);
  });

  it("drops an answer that arrives after the row is gone, and schedules nothing", async () => {
    const opened = await openStore(stateDocument({ clients: [{ id: "c", name: "Cora" }] }));
    enterTeam(opened.store);
    // Scripted by hand instead of through `showBanner`, because the delay has to be in place
    // before the row mounts. The row is removed at 0 ms and the answer is due at 1,000 ms; the 90
    // seconds of waiting leave room for it and for a repeat after it.
    opened.host.answer("teamCustomerHandoff", NOTE).delay("teamCustomerHandoff", 1_000);
    const app = renderApp(<TeamCustomerHandoffBanner store={opened.store} clientId="c" />);
    await flush();
    app.unmount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(HANDOFF_REFRESH_MS * 3);
    });
    expect(opened.host.callsOf("teamCustomerHandoff")).toHaveLength(1);
  });

  it("cuts a long text to two lines", async () => {
    await showBanner();
    const text = screen.getByText(NOTE);
    // The element holds the full text and the cut is made by style, so the style is what gets
    // checked.
    expect(text).toHaveStyle({ WebkitLineClamp: "2", overflow: "hidden" });
  });

  it("goes quiet while the application is in the background", async () => {
    const { asks } = await showBanner();
    await act(async () => {
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(screen.queryByTestId("team-customer-handoff")).toBeNull();
    await act(async () => {
      // Two intervals in the background add no call to the one made at mount.
      await vi.advanceTimersByTimeAsync(HANDOFF_REFRESH_MS * 2);
    });
    expect(asks()).toHaveLength(1);
  });

  it("opens the team customer history for its client", async () => {
    await showBanner();
    await act(async () => {
      fireEvent.click(screen.getByTestId("team-customer-handoff"));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByRole("dialog")).toHaveTextContent("Team customer history");
    // The cloud service has no signed-in member here, so the dialog shows that nothing is available.
    expect(screen.getByText("Customer history is unavailable.")).toBeInTheDocument();
  });
});
