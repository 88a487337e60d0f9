/**
 * The workspace reminders screens over a repository opened on the fake platform: the filter, the
 * empty and failed reads, paging, one reminder, the delivery notes, the access notice and the
 * background.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { fakeReminder } from "../../../test/support/fake_account/platform/routes/reads";
import { fakeTasksCapabilities } from "../../../test/support/fake_account/platform/state";
import { numberedIds, readRepositoryWorkspace } from "../../../test/support/read_repository_fixture";
import { renderApp } from "../../../test/support/render_app";
import { choose, settle, tap } from "../../../test/support/settings_page";
import { isolatedLtr } from "../../kit/direction";
import { displayTimestamp } from "../../kit/labels";
import type { TasksRemindersRepository } from "../../services/modules/tasks/reminders_repository";
import { deviceTimeZone, WorkspaceRemindersScreen } from "./screen";

/**
 * The detail route is this path plus the reminder id, so comparing against it exactly picks out
 * list reads and leaves detail reads aside.
 */
const LIST_PATH = "/api/v2/tasks/reminders";
/**
 * Has to match the due time fakeReminder gives when a test sets none, because the expected card
 * and detail texts are built from it.
 */
const DUE = 1_714_550_400_000;
/**
 * One hour (3,600,000 ms) after DUE, which lets the tests tell the snoozed time from the original
 * due time on a card and in the detail.
 */
const SNOOZED = DUE + 3_600_000;

/**
 * Shared by the helpers below and stopped after each test, so a test must assign it, through shown
 * or directly, before it uses any of them.
 */
let env: Awaited<ReturnType<typeof readRepositoryWorkspace>>;
afterEach(async () => {
  // Put back here and not only in the background test, so a failure between hiding and showing the
  // page cannot leave later tests with a hidden document.
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  await env.stop();
});

/**
 * Runs setUp between creating the workspace and opening the repository, so rows, faults and
 * capabilities are in place before the first read. It returns once that read has ended, whether it
 * succeeded or failed.
 */
async function shown(
  setUp: (workspace: typeof env) => void = () => {},
): Promise<{ repository: TasksRemindersRepository; closed: () => boolean }> {
  env = await readRepositoryWorkspace();
  setUp(env);
  const repository = await env.openReminders();
  let closed = false;
  renderApp(
    <WorkspaceRemindersScreen
      repository={repository}
      onBack={() => {
        closed = true;
      }}
    />,
  );
  // Mounting the screen starts the first read by itself; assertions made before loading drops
  // would see the progress bar and no settled rows.
  await waitFor(() => expect(repository.loading).toBe(false));
  await settle();
  // A function and not the bare boolean, since onBack can change the variable long after this
  // helper has returned.
  return { repository, closed: () => closed };
}

/**
 * Query string of the newest list read: a target ending in "?limit=30&status=pending" gives
 * "limit=30&status=pending". With no list read logged, or a target without a query, the result is
 * an empty string.
 */
const lastListQuery = () =>
  env.platform.log
    .filter((entry) => entry.path === LIST_PATH)
    .at(-1)
    ?.target.split("?")[1] ?? "";
/**
 * Each reminder card sits in its own list item. The queryAll form gives an empty array when there
 * are none, so tests can assert on an empty list instead of getting an exception.
 */
const cards = () => screen.queryAllByRole("listitem");
/**
 * A string name is matched in full, so this does not pick up the detail's button, which is called
 * "Refresh reminder".
 */
const refreshList = () => screen.getByRole("button", { name: "Refresh reminders" });

async function openDetail(title: string) {
  await tap(screen.getByText(title));
  // Both the list's linear bar and the detail's spinner have the progressbar role, so their
  // absence means the shared repository has finished loading.
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  await settle();
}

describe("the workspace reminders list", () => {
  it("filters pending reminders by default and reads every status for All statuses", async () => {
    await shown((workspace) => {
      workspace.reads.reminders.push(
        fakeReminder("r001", { content: { title: "Pending one", details: "", leadMinutes: [0] } }),
        fakeReminder("r002", {
          status: "completed",
          content: { title: "Done one", details: "", leadMinutes: [0] },
        }),
      );
    });
    expect(screen.getByRole("button", { name: "Status" })).toHaveTextContent("Pending");
    expect(lastListQuery()).toBe("limit=30&status=pending");
    expect(screen.getByText("Pending one")).toBeInTheDocument();
    expect(screen.queryByText("Done one")).toBeNull();
    // Choices count from 0 in the filter's order: pending 0, completed 1, cancelled 2, all 3.
    await choose("Status", 3);
    await waitFor(() => expect(screen.getByText("Done one")).toBeInTheDocument());
    // "All statuses" reaches the repository as null, and the request then carries no status
    // parameter at all.
    expect(lastListQuery()).toBe("limit=30");
    expect(screen.getByRole("button", { name: "Status" })).toHaveTextContent("All statuses");
  });

  it("says when no reminder has the status", async () => {
    await shown();
    expect(screen.getByText("No workspace reminders with this status.")).toBeInTheDocument();
    expect(cards()).toEqual([]);
    // With neither an earlier nor a later page the whole pager is left out, page number included.
    expect(screen.queryByText("Previous page")).toBeNull();
    expect(screen.queryByText("Next page")).toBeNull();
  });

  it("shows the read-failure text and no rows after a failed read, with refresh still enabled", async () => {
    await shown((workspace) => {
      workspace.reads.reminders.push(fakeReminder("r001"));
      // Answers the first list read with an error; the refresh at the end of the test relies on
      // the next read getting through.
      workspace.platform.fault("GET", LIST_PATH, { kind: "raw", status: 503 });
    });
    expect(
      screen.getByText(
        "Reminders could not be read. Check your connection and current access, then refresh.",
      ),
    ).toBeInTheDocument();
    // The rows are empty here too, but the empty-list sentence requires a read without an error,
    // so a failure is never presented as "no reminders".
    expect(screen.queryByText("No workspace reminders with this status.")).toBeNull();
    expect(cards()).toEqual([]);
    expect(refreshList()).toBeEnabled();
    await tap(refreshList());
    await waitFor(() => expect(screen.getByText("Call Ada back")).toBeInTheDocument());
  });

  it("pages forwards and back with the page number between the buttons", async () => {
    await shown((workspace) => {
      // One more than the page limit of 30, which gives a full first page and a second page with a
      // single card.
      workspace.reads.reminders.push(...numberedIds(31, "r").map((id) => fakeReminder(id)));
    });
    expect(cards()).toHaveLength(30);
    expect(screen.queryByRole("button", { name: "Previous page" })).toBeNull();
    expect(screen.getByText("Page 1")).toBeInTheDocument();
    await tap(screen.getByRole("button", { name: "Next page" }));
    await waitFor(() => expect(screen.getByText("Page 2")).toBeInTheDocument());
    expect(cards()).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Previous page" })).toBeEnabled();
    // A paging button without a page to go to is removed, not disabled, hence the check for
    // absence.
    expect(screen.queryByRole("button", { name: "Next page" })).toBeNull();
    await tap(screen.getByRole("button", { name: "Previous page" }));
    await waitFor(() => expect(screen.getByText("Page 1")).toBeInTheDocument());
    expect(cards()).toHaveLength(30);
  });

  it("marks a snoozed reminder on its card with its time and status, and no other", async () => {
    await shown((workspace) => {
      workspace.reads.reminders.push(
        fakeReminder("r001", {
          snoozedUntil: SNOOZED,
          effectiveDueAt: SNOOZED,
          content: { title: "Snoozed one", details: "", leadMinutes: [0] },
        }),
        fakeReminder("r002", { content: { title: "Plain one", details: "", leadMinutes: [0] } }),
      );
    });
    // Relies on the cards keeping the order in which the reminders were pushed.
    const [snoozed, plain] = cards();
    // The title, status line and snooze mark run together because text content has no separator
    // between elements and a line break adds none.
    expect(snoozed).toHaveTextContent(`Snoozed onePending · ${displayTimestamp(SNOOZED)}Snoozed`);
    expect(plain).toHaveTextContent(`Plain onePending · ${displayTimestamp(DUE)}`);
    // Needed besides the line above: a string passed to toHaveTextContent matches any part of the
    // text, so a trailing "Snoozed" would otherwise go unnoticed.
    expect(plain).not.toHaveTextContent("Snoozed");
    expect(screen.getByText(`Times use your device time zone (${deviceTimeZone()}).`)).toBeInTheDocument();
  });

  it.each([
    [true, "Read-only workspace view. Notification delivery is managed separately."],
    [false, "Read-only workspace view. Notification delivery is not configured."],
  ])("with reminder delivery %s shows its delivery note", async (delivery, note) => {
    await shown((workspace) => {
      workspace.platform.state.tasksCapabilities = fakeTasksCapabilities({ reminderDelivery: delivery });
    });
    expect(screen.getByText(note)).toBeInTheDocument();
  });

  it("shows only the access notice, with refresh disabled, once the business changed", async () => {
    const { repository } = await shown((workspace) => {
      workspace.reads.reminders.push(fakeReminder("r001"));
    });
    expect(screen.getByText("Call Ada back")).toBeInTheDocument();
    await act(async () => {
      // Clearing the workspace ends the scope the repository was opened under; the notification
      // after it makes listeners look at the changed settings.
      env.store.settings.cloudWorkspace = null;
      env.store.notifyListeners();
    });
    expect(
      screen.getByText("Workspace access changed. Close this view and open it again from Settings."),
    ).toBeInTheDocument();
    expect(screen.queryByText("Call Ada back")).toBeNull();
    expect(screen.queryByRole("button", { name: "Status" })).toBeNull();
    expect(refreshList()).toBeDisabled();
    // The repository does hold an error code now, yet the read-failure text stays away because the
    // access notice replaces the entire body.
    expect(repository.errorCode).toBe("scope_changed");
  });

  it("empties the list in the background and reads it again on return", async () => {
    await shown((workspace) => {
      workspace.reads.reminders.push(fakeReminder("r001"));
    });
    // Taken before the page is hidden, so the final count proves that hiding and returning
    // together cost exactly one list read.
    const reads = env.platform.requestsTo(LIST_PATH).length;
    await act(async () => {
      // The property has to change before the event is sent, since the event itself does not carry
      // the new state.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(screen.queryByText("Call Ada back")).toBeNull();
    await act(async () => {
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await waitFor(() => expect(screen.getByText("Call Ada back")).toBeInTheDocument());
    expect(env.platform.requestsTo(LIST_PATH)).toHaveLength(reads + 1);
  });

  it("disposes its repository when it goes", async () => {
    // Built by hand instead of through shown, because this test needs the render result to unmount
    // it.
    env = await readRepositoryWorkspace();
    const repository = await env.openReminders();
    const app = renderApp(<WorkspaceRemindersScreen repository={repository} onBack={() => {}} />);
    await waitFor(() => expect(repository.loading).toBe(false));
    app.unmount();
    // Disposal is queued as a microtask after unmounting, so it has to be given time to run before
    // the check.
    await settle();
    expect(repository.disposed).toBe(true);
  });
});

describe("one workspace reminder", () => {
  it("shows the reminder with its snooze, details and timing, and reads the list again when closed", async () => {
    await shown((workspace) => {
      workspace.reads.reminders.push(
        fakeReminder("r001", {
          snoozedUntil: SNOOZED,
          effectiveDueAt: SNOOZED,
          content: { title: "Call Ada back", details: "Ask about the quote.", leadMinutes: [0, 15, 60] },
        }),
      );
    });
    await openDetail("Call Ada back");
    expect(screen.getByRole("heading", { name: "Workspace reminder" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Call Ada back" })).toBeInTheDocument();
    expect(screen.getByText(`Due: ${isolatedLtr(displayTimestamp(DUE))}`)).toBeInTheDocument();
    expect(screen.getByText(`Snoozed until: ${isolatedLtr(displayTimestamp(SNOOZED))}`)).toBeInTheDocument();
    expect(screen.getByText("Ask about the quote.")).toBeInTheDocument();
    expect(
      screen.getByText("Reminder timing: at due time, 15 minutes before, 60 minutes before."),
    ).toBeInTheDocument();
    // The list below shows its own note as well.
    expect(
      screen.getAllByText("Read-only workspace view. Notification delivery is managed separately."),
    ).toHaveLength(2);
    // Counted while the detail is still open, so that the extra read can only come from closing
    // it.
    const reads = env.platform.requestsTo(LIST_PATH).length;
    // The list stays mounted beneath the detail; the last Back button in document order belongs to
    // the page on top.
    await tap(screen.getAllByRole("button", { name: "Back" }).at(-1) as HTMLElement);
    await waitFor(() =>
      expect(screen.getByRole("heading", { name: "Workspace reminders" })).toBeInTheDocument(),
    );
    await waitFor(() => expect(env.platform.requestsTo(LIST_PATH)).toHaveLength(reads + 1));
    // Opening and closing a detail leaves the chosen filter as it was.
    expect(lastListQuery()).toBe("limit=30&status=pending");
    expect(await screen.findByText("Call Ada back")).toBeInTheDocument();
  });

  it("shows no snooze and no details when the reminder has none", async () => {
    await shown((workspace) => {
      workspace.reads.reminders.push(fakeReminder("r001"));
    });
    await openDetail("Call Ada back");
    expect(screen.getByText(`Due: ${isolatedLtr(displayTimestamp(DUE))}`)).toBeInTheDocument();
    // The pattern covers the detail's "Snoozed until" line as well as the mark on the card, which
    // is still in the document below.
    expect(screen.queryByText(/Snoozed/)).toBeNull();
    expect(screen.getByText("Reminder timing: at due time, 15 minutes before.")).toBeInTheDocument();
  });

  it("says the reminder is unavailable when it cannot be read", async () => {
    await shown((workspace) => {
      workspace.reads.reminders.push(fakeReminder("r001"));
      // Only the detail route fails, so the list loads normally and the card can be tapped.
      workspace.platform.fault("GET", `${LIST_PATH}/r001`, { kind: "raw", status: 503 });
    });
    await openDetail("Call Ada back");
    expect(
      screen.getByText("This reminder is unavailable. Refresh to check current access."),
    ).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Refresh reminder" })).toBeEnabled();
  });

  it("shows the access notice on both screens when access ends while the reminder is open", async () => {
    await shown((workspace) => {
      workspace.reads.reminders.push(fakeReminder("r001"));
    });
    await openDetail("Call Ada back");
    await act(async () => {
      env.store.settings.cloudWorkspace = null;
      env.store.notifyListeners();
    });
    const notice = "Workspace access changed. Close this view and open it again from Settings.";
    // Matching by text also finds the covered list, which gives one notice for each of the two
    // pages.
    expect(screen.getAllByText(notice)).toHaveLength(2);
    expect(screen.getByRole("button", { name: "Refresh reminder" })).toBeDisabled();
    // The list is covered by the open detail and left out of role queries by default; hidden: true
    // brings it back in.
    expect(screen.getByRole("button", { name: "Refresh reminders", hidden: true })).toBeDisabled();
    expect(screen.queryByText("Call Ada back")).toBeNull();
    // The log length is compared before and after the click to show that a disabled refresh sends
    // no request of any kind.
    const asked = env.platform.log.length;
    fireEvent.click(screen.getByRole("button", { name: "Refresh reminder" }));
    await settle();
    expect(env.platform.log).toHaveLength(asked);
  });
});
