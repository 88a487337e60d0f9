/**
 * The read frame the workspace clients and the workspace reminders repositories share, run through
 * both against the fake platform module service: late replies, failed reads, a lost or ended scope,
 * the foreground and the workspace lease.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeModuleReads,
  fakeClient,
  fakeReminder,
} from "../../../test/support/fake_account/platform/routes/reads";
import { fakeModule } from "../../../test/support/fake_account/platform/state";
import { heard, readRepositoryWorkspace } from "../../../test/support/read_repository_fixture";
import { teamWorkspace } from "../../../test/support/team_workspace";
import type { JsonMap } from "../../platform/json";
import type { ModuleReadFrame } from "./read_frame";

type Env = Awaited<ReturnType<typeof readRepositoryWorkspace>>;

/**
 * The frame declares neither reading nor foreground methods publicly; it offers only the pieces,
 * such as `_read`, `_suspend` and `_resumed`. This type adds the three public methods the tests
 * call on both repositories.
 */
interface Viewed extends ModuleReadFrame {
  refresh(): Promise<void>;
  suspend(): void;
  resume(): Promise<void>;
}

type Clients = Awaited<ReturnType<Env["openClients"]>>;
type Reminders = Awaited<ReturnType<Env["openReminders"]>>;
const ARCHIVED = { status: "archived" };

/**
 * What differs between the two repositories, so that one set of tests runs against both. A new
 * field has to be filled in for each entry of `KINDS`.
 */
interface Kind {
  readonly name: string;
  readonly listPath: string;
  readonly module: "crm" | "tasks";
  open(env: Env): Promise<Viewed>;
  /** The ids `seed` puts on the fake's list. */
  readonly seeded: readonly string[];
  seed(reads: FakeModuleReads): void;
  /** Reads the list of the other status, where `seed` put one record. */
  otherStatus(repository: Viewed): Promise<void>;
  shown(repository: Viewed): string[];
}

const KINDS: Kind[] = [
  {
    name: "workspace clients",
    listPath: "/api/v2/crm/client-summaries",
    module: "crm",
    open: (env) => env.openClients(),
    seeded: ["c1", "c2"],
    // c9 is archived and so is left out of `seeded`: the first list shows c1 and c2, and switching
    // the status to archived shows one row.
    seed: (reads) => reads.clients.push(fakeClient("c1"), fakeClient("c2"), fakeClient("c9", ARCHIVED)),
    otherStatus: (repository) => (repository as Clients).setStatus("archived"),
    shown: (repository) => (repository as Clients).clients.map((row) => row.id),
  },
  {
    name: "workspace reminders",
    listPath: "/api/v2/tasks/reminders",
    module: "tasks",
    open: (env) => env.openReminders(),
    seeded: ["r1", "r2"],
    seed: (reads) =>
      reads.reminders.push(
        fakeReminder("r1"),
        fakeReminder("r2"),
        fakeReminder("r9", { status: "completed" }),
      ),
    otherStatus: (repository) => (repository as Reminders).setStatus("completed"),
    shown: (repository) => (repository as Reminders).rows.map((row) => row.id),
  },
];

/** Puts the store into team t1's workspace with `fields`, as the cloud service would. */
const setWorkspace = (env: Env, fields: JsonMap) =>
  env.store.setSetting("cloudWorkspace", teamWorkspace({ scope: "edit", ...fields }));

describe.each(KINDS)("the read frame of the $name", (kind) => {
  let env: Env;
  let repository: Viewed;
  const shown = () => kind.shown(repository);
  // `generation` belongs to the snapshot so that a stale reply which changed no rows but took a
  // new read number would still be noticed.
  const state = () => ({
    shown: shown(),
    loading: repository.loading,
    errorCode: repository.errorCode,
    generation: repository.generation,
  });

  beforeEach(async () => {
    env = await readRepositoryWorkspace();
    kind.seed(env.reads);
    repository = await kind.open(env);
  });
  afterEach(async () => env.stop());

  it.each<[string, () => Promise<void> | void]>([
    ["suspend", () => repository.suspend()],
    ["a newer read", () => kind.otherStatus(repository)],
    ["dispose", () => repository.dispose()],
  ])("drops a reply that arrives after %s, without a notification", async (_case, interrupt) => {
    await repository.refresh();
    env.platform.fault("GET", kind.listPath, { kind: "delay", ms: 150 });
    const late = repository.refresh();
    // Waits until the second refresh has reached the fake; the first one was request 1. Only then
    // is a reply under way, so the interruption meets a late answer and not a read that was
    // stopped before asking.
    await expect.poll(() => env.platform.requestsTo(kind.listPath).length).toBe(2);
    // Attached after the read has begun, so the notification from `_begin` is not counted.
    const listener = heard(repository);
    await interrupt();
    // The interruption itself may clear rows and notify. State and call count are therefore taken
    // after it, and the late reply must leave both as they are.
    const settled = state();
    const heardBefore = listener.mock.calls.length;
    if (_case === "a newer read") expect(settled.shown).toHaveLength(1);
    await late;
    expect(state()).toEqual(settled);
    expect(listener.mock.calls.length).toBe(heardBefore);
    // Two refreshes make two requests. Only the status change sends a third, so the dropped reply
    // does not cause a retry.
    expect(env.platform.requestsTo(kind.listPath)).toHaveLength(_case === "a newer read" ? 3 : 2);
  });

  // Only the first request is delayed, so the second read finishes while the first still waits.
  // The first then fails `_accept` because its number is no longer the latest, and `_failed` and
  // `_finish` return early for the same reason, leaving rows, error and loading to the newer read.
  it("keeps only the newer read's rows when the earlier answers last", async () => {
    env.platform.fault("GET", kind.listPath, { kind: "delay", ms: 150 });
    const earlier = repository.refresh();
    await expect.poll(() => env.platform.requestsTo(kind.listPath).length).toBe(1);
    await repository.refresh();
    await earlier;
    expect([shown(), repository.loading, repository.errorCode]).toEqual([[...kind.seeded], false, null]);
  });

  // Each row gives the case name, the change made between two reads, the error code expected, and
  // whether the scope stays current. The capability row alters both tasks and crm, so it applies
  // to either repository.
  it.each<[string, (env: Env) => void, string, boolean]>([
    [
      "a server failure",
      (env) => env.platform.fault("GET", kind.listPath, { kind: "raw", status: 500 }),
      "read_unavailable",
      true,
    ],
    [
      "a 401",
      (env) =>
        env.platform.fault("GET", kind.listPath, {
          kind: "raw",
          status: 401,
          body: '{"error":{"code":"unauthorized","retryable":false}}',
        }),
      "scope_changed",
      false,
    ],
    [
      "another capability in the discovery",
      (env) =>
        env.platform.state.setDiscovery("t1", {
          modules: [
            fakeModule("calendar"),
            fakeModule("tasks", { capabilities: ["tasks.read", "tasks.write"] }),
            fakeModule("crm", { capabilities: ["crm.read", "crm.write"] }),
          ],
        }),
      "scope_changed",
      false,
    ],
    [
      "another dataset in the discovery",
      (env) => env.platform.state.setDiscovery("t1", { datasetId: "dataset-other" }),
      "scope_changed",
      false,
    ],
  ])("clears the data after %s", async (_case, arrange, code, stillCurrent) => {
    await repository.refresh();
    expect(shown()).toEqual([...kind.seeded]);
    arrange(env);
    await repository.refresh();
    expect([shown(), repository.errorCode, repository.loading, repository.current]).toEqual([
      [],
      code,
      false,
      stillCurrent,
    ]);
    // Invalidation is the lasting end of a scope, unlike the passing loss in the next test, where
    // the scope becomes current again.
    expect(repository.scope.invalidated).toBe(!stillCurrent);
    // An ended scope is never read again; a failed read is, on the next refresh.
    env.requestsSince();
    await repository.refresh();
    expect([repository.errorCode, env.requestsSince() > 0]).toEqual([
      stillCurrent ? null : "scope_changed",
      stillCurrent,
    ]);
  });

  it("ends a read begun while the scope is not current with scope_changed, and is current again when it returns", async () => {
    await repository.refresh();
    const listener = heard(repository);
    // No read is running here: the store notification alone reaches `_scopeChanged`, which clears
    // the rows, sets the code and notifies.
    await setWorkspace(env, { blocked: true });
    expect([shown(), repository.errorCode, listener.mock.calls.length > 0]).toEqual([
      [],
      "scope_changed",
      true,
    ]);
    // Resets the request count, so the check below covers the refused refresh alone. That read
    // stops at `_check`, before anything is sent.
    env.requestsSince();
    await repository.refresh();
    expect([repository.errorCode, env.requestsSince()]).toEqual(["scope_changed", 0]);
    await setWorkspace(env, {});
    await repository.refresh();
    expect([shown(), repository.errorCode, repository.current]).toEqual([[...kind.seeded], null, true]);
  });

  it("reads again on resume, and a resume after the scope was lost ends with scope_changed", async () => {
    await repository.refresh();
    repository.suspend();
    // Suspension hides the data without ending the scope, hence `visible` is false while `current`
    // stays true.
    expect([shown(), repository.suspended, repository.visible, repository.current]).toEqual([
      [],
      true,
      false,
      true,
    ]);
    await repository.resume();
    expect([shown(), repository.errorCode]).toEqual([[...kind.seeded], null]);
    repository.suspend();
    // The session goes while the repository is suspended, so the read started by `resume` finds a
    // scope that is no longer current.
    env.cloud.session = null;
    await repository.resume();
    expect([shown(), repository.errorCode]).toEqual([[], "scope_changed"]);
  });

  it("refuses a read once disposed, and disposing twice changes nothing", async () => {
    repository.dispose();
    repository.dispose();
    env.requestsSince();
    // This is the one failure that reaches the caller: `_begin` throws before the guarded block of
    // `_read` is entered.
    await expect(repository.refresh()).rejects.toMatchObject({ code: "scope_changed" });
    expect([repository.disposed, repository.current, env.requestsSince()]).toEqual([true, false, 0]);
  });
});

describe.each(KINDS)("the workspace lease of the $name", (kind) => {
  const DAY = 86_400_000;
  let env: Env | null = null;

  beforeEach(() => {
    // Only these three are faked. Other scheduling stays real, so awaited work that does not
    // depend on them still proceeds while the clock stands still between advances.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  });
  afterEach(async () => {
    // Real timers return first, so that stopping the environment cannot hang on a timeout nobody
    // advances.
    vi.useRealTimers();
    await env?.stop();
    env = null;
  });

  // Opens a repository under the given lease and proves it holds rows, so a later empty list means
  // they were dropped. The listener is attached last and starts at zero calls.
  async function opened(leaseUntil: number) {
    env = await readRepositoryWorkspace({ workspace: { leaseUntil } });
    kind.seed(env.reads);
    const repository = await kind.open(env);
    await repository.refresh();
    expect(kind.shown(repository)).toEqual([...kind.seeded]);
    return { env, repository, listener: heard(repository) };
  }

  it("ends the view at once for a lease already past", async () => {
    const { env, repository, listener } = await opened(Date.now() + 60_000);
    await setWorkspace(env, { leaseUntil: Date.now() - 1 });
    // Runs timers already due without moving the clock, in case the end of the lease is left to a
    // timer with no delay.
    vi.advanceTimersByTime(0);
    expect([kind.shown(repository), repository.errorCode, listener.mock.calls.length > 0]).toEqual([
      [],
      "scope_changed",
      true,
    ]);
  });

  it("follows a renewed lease", async () => {
    const start = Date.now();
    const { env, repository, listener } = await opened(start + 45_000);
    await setWorkspace(env, { leaseUntil: start + 90_000 });
    expect(repository.leaseUntil).toBe(start + 90_000);
    const heardBefore = listener.mock.calls.length;
    // Moves to 1 ms past the old end, 45 seconds after the start. A timer still armed for the old
    // lease would fire here and notify.
    vi.advanceTimersByTime(start + 45_001 - Date.now());
    expect([repository.errorCode, listener.mock.calls.length]).toEqual([null, heardBefore]);
    // Now 1 ms past the renewed end: the view ends with exactly one further notification.
    vi.advanceTimersByTime(start + 90_001 - Date.now());
    expect([kind.shown(repository), repository.errorCode, listener.mock.calls.length]).toEqual([
      [],
      "scope_changed",
      heardBefore + 1,
    ]);
  });

  it("waits out a lease 30 days ahead: not a moment early, and ends the view at its instant", async () => {
    // 30 days are 2,592,000,000 ms, more than the 2,147,483,647 ms a `setTimeout` can hold. A
    // single timeout of that length would fire almost at once, which the first check below would
    // catch.
    const leaseUntil = Date.now() + 30 * DAY;
    const { repository, listener } = await opened(leaseUntil);
    vi.advanceTimersByTime(leaseUntil - Date.now());
    expect([kind.shown(repository), repository.errorCode, listener.mock.calls.length]).toEqual([
      [...kind.seeded],
      null,
      0,
    ]);
    // At exactly `leaseUntil` the rows were still shown; one millisecond later they are gone, with
    // a single notification for the whole wait.
    vi.advanceTimersByTime(1);
    expect([kind.shown(repository), repository.errorCode, listener.mock.calls.length]).toEqual([
      [],
      "scope_changed",
      1,
    ]);
  });
});
