/**
 * The workspace clients screen against the fake platform service: the body states (scope lost,
 * suspended, a failed read, a read under way), system back, the lifecycle, paging, copying and
 * disposal.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeActivity } from "../../../test/support/fake_account/platform/routes/activity_reads";
import { fakeClient, fakeNote } from "../../../test/support/fake_account/platform/routes/reads";
import { numberedIds } from "../../../test/support/read_repository_fixture";
import { teamWorkspace } from "../../../test/support/team_workspace";
import { clientsWorkspace, press, settled } from "../../../test/support/workspace_clients_page";
import { AppRoute } from "../../kit/navigator";

/**
 * Holds the fake service, the store, the lifecycle and the clipboard of the running test.
 * `beforeEach` replaces it and `afterEach` stops it, so nothing should keep a reference across
 * tests.
 */
let env: Awaited<ReturnType<typeof clientsWorkspace>>;

beforeEach(async () => {
  env = await clientsWorkspace();
});
afterEach(async () => env.stop());

/**
 * The path on which the tests below place their faults; it serves the reads of the client list.
 */
const SUMMARIES = "/api/v2/crm/client-summaries";
const LOST = "Workspace access changed. Reopen this view from Settings.";
const SUSPENDED = "Return to refresh this workspace.";

function seed(clients = ["c1", "c2"]) {
  // The name follows the position and not the id: the first client is "Client1 Lovelace" whatever
  // its id. Seeding 51 ids therefore gives names up to "Client51 Lovelace".
  env.reads.clients.push(...clients.map((id, index) => fakeClient(id, { customer: customerOf(index) })));
}

function customerOf(index: number) {
  // `index` counts from 0 and the names from 1, so `customerOf(0)` is Client1. The phone is the
  // same for all of them, and the last copy test expects exactly this number.
  return {
    firstName: `Client${index + 1}`,
    familyName: "Lovelace",
    email: `client${index + 1}@example.com`,
    emailCanonical: `client${index + 1}@example.com`,
    phone: "+4915112345678",
  };
}

const button = (name: string) => screen.getByRole("button", { name });
/**
 * For checks that a button is absent: it gives null where `button` would throw.
 */
const queryButton = (name: string) => screen.queryByRole("button", { name });

describe("the body states", () => {
  it("shows only the lost-access message once the scope ends, and Back or system back closes", async () => {
    seed();
    const { app, repository, closed } = await env.show();
    await press(repository, /Client1 Lovelace/);
    expect(queryButton("Back")).not.toBeNull();

    // The lease ended one millisecond before it is stored, so the scope is already over when the
    // screen learns of it.
    await act(async () => {
      await env.store.setSetting(
        "cloudWorkspace",
        teamWorkspace({ scope: "edit", leaseUntil: Date.now() - 1 }),
      );
    });
    // The screen reacts to the changed setting on its own, without a press, so the message has to
    // be waited for.
    await waitFor(() => expect(screen.getByText(LOST)).toBeInTheDocument());
    // Both the client's name and a row label must be gone: no part of the contact card may remain
    // beside the message.
    expect([screen.queryByText("Client1 Lovelace"), screen.queryByText("Phone")]).toEqual([null, null]);
    expect(button("Refresh view")).toBeDisabled();
    // The back arrow no longer goes one view up: it leaves, like the system back.
    expect(button("Back")).toBeEnabled();

    // Carries the answer of `maybePop` out of the `act` callback, whose result is not returned
    // directly.
    let popped = false;
    act(() => {
      popped = app.navigator.maybePop();
    });
    // The page has to finish closing before disposal and the missing element can be checked.
    await closed;
    expect([popped, repository.disposed, screen.queryByTestId("workspace-clients")]).toEqual([
      true,
      true,
      null,
    ]);
  });

  it.each(["inactive", "paused"] as const)(
    "suspends when the page turns %s, keeping no workspace value, and reads the view again on return",
    async (state) => {
      seed();
      const { repository } = await env.show();
      expect(screen.getByText("Client2 Lovelace")).toBeInTheDocument();
      act(() => env.lifecycle.set(state));
      expect(screen.getByText(SUSPENDED)).toBeInTheDocument();
      // Tests the text of the whole page, so a client name left in any corner of it fails, not
      // just one left in a row.
      expect(screen.getByTestId("workspace-clients").textContent).not.toMatch(/Lovelace/);
      expect(button("Refresh view")).toBeDisabled();

      // Called to reset the count: each call gives the requests made since the one before, so
      // those made on opening are not counted below.
      env.requestsSince();
      act(() => env.lifecycle.set("resumed"));
      await settled(repository);
      expect(screen.getByText("Client2 Lovelace")).toBeInTheDocument();
      // The row alone could come from values kept in memory; a request shows that the view was
      // really read again.
      expect(env.requestsSince()).toBeGreaterThan(0);
    },
  );

  it("shows the read error panel for a failed read, whose retry reads the same page again", async () => {
    // With 51 clients there is a second page, and Client51 is on it. Its row tells below whether
    // that same page was read.
    seed(numberedIds(51, "c"));
    const { repository } = await env.show();
    await press(repository, "Next page");
    expect(screen.getByText("Page 2")).toBeInTheDocument();

    // Set after page 2 has loaded, so the refresh is the read that fails. The retry later succeeds
    // without the fault being lifted, so it applies to one request.
    env.platform.fault("GET", SUMMARIES, { kind: "raw", status: 500 });
    await press(repository, "Refresh view");
    const panel = screen.getByRole("alert");
    expect(within(panel).getByText("Could not load this view")).toBeInTheDocument();
    expect(within(panel).getByText("Check your connection and access, then refresh.")).toBeInTheDocument();
    // The rows of the last good read must not stay beside the error.
    expect(screen.queryByText("Client51 Lovelace")).toBeNull();
    // The filter stays, as does the pager of the page that had earlier pages.
    expect([button("Active"), screen.getByText("Page 2")]).toHaveLength(2);

    await press(repository, "Retry read");
    expect([screen.queryByRole("alert"), screen.getByText("Client51 Lovelace").textContent]).toEqual([
      null,
      "Client51 Lovelace",
    ]);
    // The retry keeps the page number and does not fall back to page 1.
    expect(screen.getByText("Page 2")).toBeInTheDocument();
  });

  it("hides the rows while a read runs, showing the filter and the progress bar", async () => {
    seed();
    const { repository } = await env.show();
    // Holds the answer back for 200 ms, which gives the checks below a read still under way to
    // look at.
    env.platform.fault("GET", SUMMARIES, { kind: "delay", ms: 200 });
    // A bare click instead of `press`, because the checks must run before the read has settled.
    act(() => button("Refresh view").click());
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.queryByText("Client1 Lovelace")).toBeNull();
    // Both filter segments stay on screen but are locked, so the status cannot change during a
    // read.
    expect([button("Active"), button("Archived")].map((segment) => segment.hasAttribute("disabled"))).toEqual(
      [true, true],
    );
    expect(button("Refresh view")).toBeDisabled();
    await settled(repository);
    expect([screen.queryByRole("progressbar"), screen.getByText("Client1 Lovelace").textContent]).toEqual([
      null,
      "Client1 Lovelace",
    ]);
  });

  it("reads the view again when pulled down from the top, and not for a short pull", async () => {
    seed();
    const { repository } = await env.show();
    // One whole gesture from y = 100. `PullToRefresh` measures the move from the start, so
    // `distance` is what it compares with its threshold of 64. The list is not scrolled here,
    // which lets the pull begin.
    const pull = (distance: number) => {
      const list = screen.getByTestId("workspace-clients-scroll");
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(list, { touches: [] });
    };
    env.requestsSince();
    // 30 is below 64, so letting go does nothing: no read starts and no request is sent.
    act(() => pull(30));
    expect([repository.loading, env.requestsSince()]).toEqual([false, 0]);
    // 90 is past the threshold of 64 and under the cap of 96, so it counts in full and letting go
    // starts the refresh.
    act(() => pull(90));
    expect(repository.loading).toBe(true);
    await settled(repository);
    expect([env.requestsSince() > 0, screen.getByText("Client1 Lovelace").textContent]).toEqual([
      true,
      "Client1 Lovelace",
    ]);
  });

  it("shows the clients of the chosen status, and the empty-list message when there are none", async () => {
    seed();
    // Keeps the default name of the fake client, "Ada Lovelace", which sets it apart from the
    // seeded "Client1" and "Client2".
    env.reads.clients.push(fakeClient("c9", { status: "archived" }));
    const { repository } = await env.show();
    expect(screen.queryByText("Ada Lovelace")).toBeNull();
    await press(repository, "Archived");
    expect(screen.getByText("Ada Lovelace")).toBeInTheDocument();
    // Empties the array in place, so the fake service, which holds the same array, has no clients
    // left for the next read.
    env.reads.clients.length = 0;
    await press(repository, "Refresh view");
    expect(screen.getByText("No workspace clients with this status.")).toBeInTheDocument();
  });
});

describe("going back", () => {
  it("goes one view up on system back below the client list, and closes from the list", async () => {
    seed();
    env.reads.activities.push(fakeActivity("a1", "c1"));
    const { app, repository, closed } = await env.show();
    // Three steps down from the list: the client, its timeline, one activity. The loop below takes
    // the same three steps back.
    await press(repository, /Client1 Lovelace/);
    await press(repository, /Activity timeline/);
    await press(repository, /Called about the quote/);
    expect(screen.getByRole("heading", { name: "Activity details" })).toBeInTheDocument();

    const titles: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      // Starts as true so that the false expected below can come only from `maybePop`.
      let popped = true;
      act(() => {
        popped = app.navigator.maybePop();
      });
      await settled(repository);
      // False means that the route stayed: the screen used the back request itself to go one view
      // up.
      expect(popped).toBe(false);
      titles.push(screen.getByRole("heading", { level: 1 }).textContent ?? "");
    }
    // Taken after each step, so the order proves that no level is skipped. The fourth request,
    // made from the list, closes the page.
    expect(titles).toEqual(["Client activity", "Client details", "Workspace clients"]);

    act(() => {
      app.navigator.maybePop();
    });
    await closed;
    expect(repository.disposed).toBe(true);
  });

  it.each([
    ["Back", () => fireEvent.click(button("Back"))],
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
  ])(
    "goes one view up by %s below the client list, and leaves the page by it from the list",
    async (_way, goBack) => {
      seed();
      const { app, repository, closed } = await env.show();
      await press(repository, /Client1 Lovelace/);
      act(goBack);
      await settled(repository);
      // Two routes, the page and the one under it: the first step back changes the view and leaves
      // the routes alone. The second, made from the list, brings them down to one.
      expect([screen.getByRole("heading", { level: 1 }).textContent, app.navigator.routes.length]).toEqual([
        "Workspace clients",
        2,
      ]);

      act(goBack);
      await closed;
      expect([
        repository.disposed,
        app.navigator.routes.length,
        screen.queryByTestId("workspace-clients"),
      ]).toEqual([true, 1, null]);
    },
  );

  it("leaves Escape to a sheet open over the page", async () => {
    seed();
    const { app, repository } = await env.show();
    await press(repository, /Client1 Lovelace/);
    act(() => {
      // Adds a third route on top of the page while the client's view is still open beneath it.
      app.navigator.push(new AppRoute(() => <p>Sheet</p>, { kind: "sheet" }));
    });
    act(() => {
      fireEvent.keyDown(window, { key: "Escape" });
    });
    await settled(repository);
    // Escape must not move the covered page: it is still on the contact view, and all three routes
    // are in place.
    expect([repository.view, app.navigator.routes.length]).toEqual(["contact", 3]);
  });

  it("goes one view up from the back arrow, and offers latest activities only in the activity list", async () => {
    seed();
    env.reads.activities.push(fakeActivity("a1", "c1"));
    const { repository } = await env.show();
    // Missing in the client list; it appears once the activity timeline is open.
    expect(queryButton("Latest activities")).toBeNull();
    await press(repository, /Client1 Lovelace/);
    await press(repository, /Activity timeline/);
    expect(button("Latest activities")).toBeEnabled();
    await press(repository, "Back");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Client details");
  });
});

describe("paging the notes", () => {
  it("hides the pager on a single page and enables only Next page on the first of several", async () => {
    seed();
    env.reads.notes.push(fakeNote("n1", "c1"));
    const { repository } = await env.show();
    expect(queryButton("Next page")).toBeNull();
    await press(repository, /Client1 Lovelace/);
    await press(repository, /Notes & meetings/);
    expect([queryButton("Next page"), screen.queryByText(/^Page /)]).toEqual([null, null]);

    // Fifty more beside the first, 51 in all, which is enough for a second page. They are added
    // while the list is open, so a refresh has to fetch them.
    env.reads.notes.push(...numberedIds(50, "n").map((id) => fakeNote(id, "c1")));
    await press(repository, "Refresh view");
    expect([
      button("Previous page").hasAttribute("disabled"),
      button("Next page").hasAttribute("disabled"),
    ]).toEqual([true, false]);
    expect(screen.getByText("Page 1")).toBeInTheDocument();
    await press(repository, "Next page");
    expect(screen.getByText("Page 2")).toBeInTheDocument();
    // On the last page the two buttons swap: back is possible and forward is not.
    expect([
      button("Previous page").hasAttribute("disabled"),
      button("Next page").hasAttribute("disabled"),
    ]).toEqual([false, true]);
  });
});

describe("copying", () => {
  it("puts the exact name on the clipboard and confirms it", async () => {
    // Letters outside ASCII, so a name altered on its way to the clipboard would show.
    env.reads.clients.push(
      fakeClient("c1", { customer: { ...customerOf(0), firstName: "Zoë", familyName: "Ångström" } }),
    );
    const { repository } = await env.show();
    await press(repository, /Zoë/);
    const name = repository.client?.displayName as string;
    // Makes sure that the name really holds both parts; otherwise the clipboard check below could
    // pass on a wrong or empty name.
    expect(name).toMatch(/Zoë.*Ångström/);
    fireEvent.click(button("Copy name"));
    // The confirmation appears after the asynchronous write, so it is awaited with `findByText`.
    expect(await screen.findByText("Copied")).toBeInTheDocument();
    expect(env.clipboard.written).toEqual([name]);
  });

  it("puts the full recorded instant on the clipboard, not its label", async () => {
    seed();
    // Has microseconds and an offset of its own. A JavaScript `Date` keeps neither, so the exact
    // text can be copied only from the recorded string.
    env.reads.activities.push(fakeActivity("a1", "c1", "2024-05-01T10:00:30.123456+02:00"));
    const { repository } = await env.show();
    await press(repository, /Client1 Lovelace/);
    await press(repository, /Activity timeline/);
    await press(repository, /Called about the quote/);
    // The label keeps the recorded offset, so the hour stays 10:00, but it stops at the minute.
    expect(screen.getByText("2024-05-01 10:00 UTC+02:00")).toBeInTheDocument();
    fireEvent.click(button("Copy original timestamp"));
    expect(await screen.findByText("Timestamp copied")).toBeInTheDocument();
    expect(env.clipboard.written).toEqual(["2024-05-01T10:00:30.123456+02:00"]);
  });

  it("shows no snack bar when the screen closed before the write finished", async () => {
    seed();
    const { app, repository, closed } = await env.show();
    await press(repository, /Client1 Lovelace/);
    // Keeps the write pending until `release`, so the page can close while it is still open.
    env.clipboard.hold();
    fireEvent.click(button("Copy phone"));
    // First back to the client list, since the system back below closes the page only from there.
    await act(async () => {
      await repository.back();
    });
    act(() => {
      app.navigator.maybePop();
    });
    await closed;
    await act(async () => env.clipboard.release());
    // Gives a late confirmation 20 ms to appear. Checked at once, its absence would prove little.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    // The phone number in the list shows that the write did go through, so the missing "Copied" is
    // due to the closed screen and not to a failed copy.
    expect([env.clipboard.written, screen.queryByText("Copied")]).toEqual([["+4915112345678"], null]);
  });
});
