/**
 * The workspace reminders repository against the fake platform module service: paging, the status
 * filter, one reminder, the foreground, the id and status checks, and what a read costs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeReminder } from "../../../../test/support/fake_account/platform/routes/reads";
import { fakeTasksCapabilities } from "../../../../test/support/fake_account/platform/state";
import {
  heard,
  numberedIds,
  readRepositoryWorkspace,
} from "../../../../test/support/read_repository_fixture";
import { TasksRemindersRepository } from "./reminders_repository";

/**
 * Compared for equality with a logged path, so reads of one reminder, whose path goes on with an
 * id, don't count as list requests.
 */
const LIST_PATH = "/api/v2/tasks/reminders";

let env: Awaited<ReturnType<typeof readRepositoryWorkspace>>;
let repository: TasksRemindersRepository;

// Opening already runs one authorization and so sends requests; a test that counts requests calls
// `env.requestsSince()` first to start from zero.
beforeEach(async () => {
  env = await readRepositoryWorkspace();
  repository = await env.openReminders();
});
afterEach(async () => env.stop());

/** Puts `count` pending reminders r001… on the fake. */
function reminders(count: number, fields: Record<string, unknown> = {}): string[] {
  const ids = numberedIds(count, "r");
  env.reads.reminders.push(...ids.map((id) => fakeReminder(id, fields)));
  return ids;
}

const shown = () => repository.rows.map((row) => row.id);

/** The query of the last request to the list, as sent. */
function lastListQuery(): string {
  // Discovery and capabilities requests follow the list request within the same read, so the log's
  // very last entry would be the wrong one. With no list request, or one without a query, the
  // result is "".
  const entry = env.platform.log.filter((item) => item.path === LIST_PATH).at(-1);
  return entry?.target.split("?")[1] ?? "";
}

describe("paging", () => {
  it("reads the first page on refresh, even from page three", async () => {
    // Pages hold 30 rows, so 70 reminders make pages of 30, 30 and 10. On the third, `cursors` is
    // ["", "r030"] and no next cursor is left.
    const ids = reminders(70);
    await repository.refresh();
    await repository.loadMore();
    await repository.loadMore();
    expect([repository.cursors.length, shown()]).toEqual([2, ids.slice(60)]);
    expect(repository.hasMore).toBe(false);
    await repository.refresh();
    expect([repository.cursors.length, repository.hasPrevious, shown()]).toEqual([
      0,
      false,
      ids.slice(0, 30),
    ]);
    // The first page's cursor is the empty string, and the request then carries no `after` at all.
    expect(lastListQuery()).toBe("limit=30&status=pending");
  });

  it("pages back to the cursor of the page before", async () => {
    const ids = reminders(70);
    await repository.refresh();
    await repository.loadMore();
    await repository.loadMore();
    await repository.loadPrevious();
    // Going back takes the last cursor off the list: ["", "r030"] becomes [""], and "r030" is the
    // cursor that is read, giving r031 to r060.
    expect([repository.cursors, shown()]).toEqual([[""], ids.slice(30, 60)]);
    expect(lastListQuery()).toBe("limit=30&after=r030&status=pending");
  });

  it.each<[string, () => Promise<void> | null]>([
    ["on the last page", () => null],
    [
      "while a read runs",
      () => {
        // The delay holds the list answer back, so `loading` is still true when the test asks for
        // more pages.
        env.platform.fault("GET", LIST_PATH, { kind: "delay", ms: 150 });
        return repository.refresh();
      },
    ],
  ])("loads no more %s: no request, no notification", async (_case, start) => {
    reminders(10);
    await repository.refresh();
    // Not awaited here, so the read is still running during the checks. The listener is attached
    // after the start, which keeps the notification of the starting read out of the count; the
    // read is awaited at the end, before the fake is stopped.
    const running = start();
    const listener = heard(repository);
    env.requestsSince();
    await repository.loadMore();
    await repository.loadPrevious();
    expect([env.requestsSince(), listener.mock.calls.length]).toEqual([0, 0]);
    await running;
  });

  it("keeps reading every status across pages once the filter is none", async () => {
    const ids = reminders(40, { status: "completed" });
    // This one is pending and the other 40 are completed, so a second page of r031 to r040 plus
    // r999 shows that no status filter crept back in.
    env.reads.reminders.push(fakeReminder("r999"));
    await repository.setStatus(null);
    expect(lastListQuery()).toBe("limit=30");
    await repository.loadMore();
    expect(lastListQuery()).toBe("limit=30&after=r030");
    expect([repository.status, shown()]).toEqual([null, [...ids.slice(30), "r999"]]);
  });
});

describe("one reminder", () => {
  it("empties the page rows at once, and they come back only when the detail closes", async () => {
    reminders(3);
    await repository.refresh();
    // An async method runs synchronously up to its first await, so the rows are already cleared
    // and `loading` is set when the call returns its promise.
    const opening = repository.loadDetail("r002");
    expect([shown(), repository.loading]).toEqual([[], true]);
    await opening;
    expect([shown(), repository.detail?.id, repository.detailId]).toEqual([[], "r002", "r002"]);
    // The rows aren't kept aside while a reminder is open: closing clears `detailId` and reads the
    // first page again.
    await repository.closeDetail();
    expect([shown(), repository.detail, repository.detailId]).toEqual([["r001", "r002", "r003"], null, null]);
  });

  it.each<[string, () => Promise<void>]>([
    ["an id of 129 characters", () => repository.loadDetail(`r${"1".repeat(128)}`)],
    ["an id with a slash", () => repository.loadDetail("r/1")],
    ["an unknown status", () => repository.setStatus("done")],
  ])("refuses %s before anything changes", async (_case, run) => {
    reminders(3);
    await repository.refresh();
    const listener = heard(repository);
    env.requestsSince();
    // The id and status checks throw inside async methods, so callers see a rejected promise. They
    // run before any field is assigned, which is why the old page and filter survive. Vitest calls
    // a function handed to `rejects` itself.
    await expect(run).rejects.toThrow("Invalid personal reminder contract.");
    expect([shown(), repository.status, repository.detailId, repository.generation]).toEqual([
      ["r001", "r002", "r003"],
      "pending",
      null,
      repository.generation,
    ]);
    expect([env.requestsSince(), listener.mock.calls.length]).toEqual([0, 0]);
  });
});

describe("the foreground", () => {
  it("drops everything on suspend and reads page one again on resume", async () => {
    const ids = reminders(40);
    await repository.refresh();
    await repository.loadMore();
    const before = repository.generation;
    const listener = heard(repository);
    repository.suspend();
    expect([shown(), repository.hasPrevious, repository.loading, listener.mock.calls.length]).toEqual([
      [],
      false,
      false,
      1,
    ]);
    // One suspend moves the generation by exactly one.
    expect(repository.generation).toBe(before + 1);
    // Suspending resets the paging as well, so resuming from page two shows r001 to r030, not r031
    // to r040.
    await repository.resume();
    expect([repository.cursors.length, shown()]).toEqual([0, ids.slice(0, 30)]);
  });

  it("reads the open reminder again on resume", async () => {
    reminders(3);
    await repository.loadDetail("r003");
    // Suspending drops the loaded reminder but not `detailId`, and that id is what makes `resume`
    // read the reminder instead of the list.
    repository.suspend();
    expect(repository.detail).toBeNull();
    env.requestsSince();
    await repository.resume();
    expect(repository.detail?.id).toBe("r003");
    // Counted over the whole log: one request from `loadDetail` and one from `resume`.
    expect(env.platform.requestsTo("/api/v2/tasks/reminders/r003")).toHaveLength(2);
  });

  it("fails every read while suspended, without a request", async () => {
    reminders(3);
    repository.suspend();
    env.requestsSince();
    // The promise resolves even though the read fails; a screen learns of the failure from
    // `errorCode`.
    await repository.refresh();
    expect([shown(), repository.errorCode, env.requestsSince()]).toEqual([[], "read_unavailable", 0]);
  });
});

describe("authorization", () => {
  it("costs five module requests per read: discovery and capabilities around the read", async () => {
    reminders(3);
    env.requestsSince();
    await repository.refresh();
    expect(env.requestsSince()).toBe(5);
    await repository.loadDetail("r001");
    expect(env.requestsSince()).toBe(5);
    // The order matters: discovery and capabilities are read before the reminder and again after
    // it, so access lost during the request is still noticed.
    expect(env.platform.log.slice(-5).map((entry) => entry.path)).toEqual([
      "/api/v2/modules",
      "/api/v2/tasks/capabilities",
      "/api/v2/tasks/reminders/r001",
      "/api/v2/modules",
      "/api/v2/tasks/capabilities",
    ]);
  });

  it("keeps the delivery flag of the last authorization", async () => {
    // No page has been read yet; the flag comes from the authorization that opening runs.
    expect(repository.reminderDelivery).toBe(true);
    env.platform.state.tasksCapabilities = fakeTasksCapabilities({ reminderDelivery: false });
    await repository.refresh();
    expect(repository.reminderDelivery).toBe(false);
  });

  it("fails a read the capabilities no longer allow with read_unavailable", async () => {
    reminders(3);
    env.platform.state.tasksCapabilities = fakeTasksCapabilities({ personalReminders: false });
    await repository.refresh();
    // The capabilities reader raises "module_unavailable", which the read reports as
    // "read_unavailable". The scope itself stays current, so the repository isn't ended by it.
    expect([shown(), repository.errorCode, repository.current]).toEqual([[], "read_unavailable", true]);
  });

  it("disposes a repository whose first authorization fails, and raises the failure", async () => {
    // A text where a boolean is due makes the capabilities answer invalid, so discovery succeeds
    // and the first authorization fails.
    env.platform.state.tasksCapabilities = fakeTasksCapabilities({ reminderDelivery: "yes" });
    // Watched on the prototype because `open` rejects and the caller never gets the instance.
    const dispose = vi.spyOn(TasksRemindersRepository.prototype, "dispose");
    await expect(env.openReminders()).rejects.toMatchObject({ code: "module_unavailable" });
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});
