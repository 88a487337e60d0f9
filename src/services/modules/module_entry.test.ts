/**
 * The workspace module entries against the fake platform: which modules a discovery offers, the
 * latest of overlapping discoveries, and who disposes the repositories an opening makes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeModule } from "../../../test/support/fake_account/platform/state";
import { readRepositoryWorkspace } from "../../../test/support/read_repository_fixture";
import type { CalendarRepository } from "./calendar/calendar_repository";
import {
  CALENDAR_CHANGED_SENTENCE,
  CLIENTS_UNAVAILABLE_SENTENCE,
  ModuleEntries,
  type ModuleViews,
  REMINDERS_UNAVAILABLE_SENTENCE,
} from "./module_entry";
import { TasksRemindersRepository } from "./tasks/reminders_repository";

/**
 * Set by `workspace()` alone. A test that must arrange faults or a discovery before the entries
 * start calls it first; otherwise `started()` does. Each test has to go through one of the two,
 * since the cleanup stops `env`.
 */
let env: Awaited<ReturnType<typeof readRepositoryWorkspace>>;
/** Whether this test already made its workspace. */
let made = false;
/**
 * Kept outside the tests so that the cleanup can dispose the entries even when an expectation
 * failed halfway.
 */
let entries: ModuleEntries | null = null;

// The entries are disposed before the platform stops, so they do not go on discovering against a
// stopped service. Restoring the mocks undoes the spy one test puts on
// `TasksRemindersRepository.open`.
afterEach(async () => {
  entries?.dispose();
  entries = null;
  vi.restoreAllMocks();
  await env.stop();
  made = false;
});

async function started(options: { calendarOnly?: boolean } = {}): Promise<ModuleEntries> {
  if (!made) await workspace();
  entries = new ModuleEntries(env.store, options);
  entries.start();
  // `start` only sets the first discovery going; waiting for it gives the tests a settled list to
  // begin with.
  await vi.waitFor(() => expect(entries?.discovering).toBe(false));
  return entries;
}

async function workspace() {
  env = await readRepositoryWorkspace();
  made = true;
  return env;
}

const ids = (of: ModuleEntries) => of.entries.map((module) => module.id);
/**
 * Counts the discoveries since the workspace was made. Tests take the number first and compare the
 * difference, because starting has already caused one.
 */
const discoveries = () => env.platform.requestsTo("/api/v2/modules").length;

/** Views that show nothing: each view "closes" as soon as it is shown, unless told otherwise. */
function views(overrides: Partial<ModuleViews> = {}) {
  const notified: string[] = [];
  const shown: unknown[] = [];
  // Resolves at once, which to the entries means that the view was closed again. The repository
  // stays in `shown` for the test to look at.
  const record = async (repository: unknown) => {
    shown.push(repository);
  };
  return {
    notified,
    shown,
    views: {
      showReminders: record,
      showClients: record,
      showCalendar: record,
      notify: (sentence: string) => notified.push(sentence),
      ...overrides,
    } satisfies ModuleViews,
  };
}

describe("discovering the workspace modules", () => {
  it.each([
    ["the document's order", ["calendar", "tasks", "crm"], {}, ["calendar", "tasks", "crm"]],
    ["another order", ["crm", "calendar", "tasks"], {}, ["crm", "calendar", "tasks"]],
    ["calendar only", ["calendar", "tasks", "crm"], { calendarOnly: true }, ["calendar"]],
  ] as const)("offers the usable modules in %s", async (_, order, options, expected) => {
    await workspace();
    // The order of the discovery document is the order offered; nothing sorts the modules again.
    env.platform.state.setDiscovery("t1", { modules: order.map((id) => fakeModule(id)) });
    const of = await started(options);
    expect(ids(of)).toEqual(expected);
  });

  it("asks for no capabilities in the calendar-only variant", async () => {
    await started({ calendarOnly: true });
    expect(env.platform.requestsTo("/api/v2/tasks/capabilities")).toHaveLength(0);
    expect(env.platform.requestsTo("/api/v2/crm/capabilities")).toHaveLength(0);
  });

  it.each([
    ["without reminderDelivery", { service: "tasks", version: 1, features: { personalReminders: true } }],
    [
      "of another service",
      { service: "crm", version: 1, features: { personalReminders: true, reminderDelivery: true } },
    ],
  ])("leaves out a tasks module whose capabilities answer is %s", async (_, answer) => {
    // The answer must be in place before `started()`, since the capabilities are read during
    // discovery. CRM and calendar are still offered, so one unusable module does not spoil the
    // others.
    await workspace();
    env.platform.state.tasksCapabilities = answer;
    const of = await started();
    expect(ids(of)).toEqual(["calendar", "crm"]);
  });

  it("offers nothing when the discovery fails, and says a sign-in is not what is missing", async () => {
    await workspace();
    env.platform.fault("GET", "/api/v2/modules", { kind: "raw", status: 503 });
    const of = await started();
    expect(ids(of)).toEqual([]);
    expect(of.needsSignIn).toBe(false);
  });

  it("lets only the later of two overlapping discoveries store its entries", async () => {
    await workspace();
    // The first discovery sees all three modules but is slow at the tasks capabilities.
    env.platform.fault("GET", "/api/v2/tasks/capabilities", { kind: "delay", ms: 300 });
    // Built by hand because `started()` would wait for the slow discovery to end, and the overlap
    // would be lost.
    const of = new ModuleEntries(env.store);
    entries = of;
    of.start();
    // Once the tasks capabilities are being asked for, the first discovery has already read all
    // three modules. Changing the document before that could let both discoveries see the same
    // list.
    await vi.waitFor(() => expect(env.platform.requestsTo("/api/v2/tasks/capabilities")).toHaveLength(1));
    env.platform.state.setDiscovery("t1", { modules: [fakeModule("crm")] });
    await of._discover();
    expect(ids(of)).toEqual(["crm"]);
    // 450 ms outlasts the 300 ms delay, so the first discovery has had its answer by now and its
    // three modules must not replace the later list.
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(ids(of)).toEqual(["crm"]);
    expect(of.discovering).toBe(false);
  });

  it("empties the entries at a business switch and discovers the new business", async () => {
    const of = await started();
    env.fake.state.addTeam({ id: "t2" });
    env.fake.state.addMember("t2", "u1", { scope: "edit" });
    env.platform.state.setDiscovery("t2", { modules: [fakeModule("calendar")] });
    const before = discoveries();
    env.store.settings.cloudWorkspace = { ...(env.store.settings.cloudWorkspace as object), teamId: "t2" };
    env.store.notifyListeners();
    // Checked with no wait after the notification: the old business's modules have to be gone at
    // once, not when the new discovery answers.
    expect(ids(of)).toEqual([]);
    expect(of.discovering).toBe(true);
    await vi.waitFor(() => expect(ids(of)).toEqual(["calendar"]));
    expect(discoveries()).toBe(before + 1);
    expect(env.platform.requestsTo("/api/v2/modules").at(-1)?.target).toBe("/api/v2/modules?workspaceId=t2");
  });

  it("stores nothing once stopped", async () => {
    await workspace();
    env.platform.fault("GET", "/api/v2/modules", { kind: "delay", ms: 200 });
    const of = new ModuleEntries(env.store);
    entries = of;
    of.start();
    of.stop();
    // Outlasts the 200 ms delay, so the answer arrives after `stop` and must be dropped.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(ids(of)).toEqual([]);
  });
});

describe("opening a module view", () => {
  it("hands the reminders repository to its screen, which owns it, and discovers again after", async () => {
    const of = await started();
    const { views: shown, shown: handed } = views();
    const before = discoveries();
    await of.openTasks(shown);
    expect(handed).toHaveLength(1);
    // The screen disposes what it was handed; the entries leave it alone.
    expect((handed[0] as TasksRemindersRepository).disposed).toBe(false);
    await vi.waitFor(() => expect(of.discovering).toBe(false));
    // Opening discovers once to bind the repository and once to authorize it.
    expect(discoveries()).toBe(before + 3);
    expect(of.busy).toBe(false);
    // The test plays the screen here, so releasing the repository falls to it.
    (handed[0] as TasksRemindersRepository).dispose();
  });

  it("disposes a reminders repository it opened when the entries went before it could be shown", async () => {
    const of = await started();
    const opened: TasksRemindersRepository[] = [];
    // Taken before the spy is set, so the mock can still call the real `open` and record what it
    // made.
    const open = TasksRemindersRepository.open;
    vi.spyOn(TasksRemindersRepository, "open").mockImplementation(async (...args) => {
      const repository = await open(...args);
      opened.push(repository);
      return repository;
    });
    // Holds the opening for 150 ms, so that `stop` falls between its start and the moment the
    // screen would be shown.
    env.platform.fault("GET", "/api/v2/tasks/capabilities", { kind: "delay", ms: 150 });
    const { views: shown, shown: handed } = views();
    // Not awaited yet: `stop` has to run while the opening is still under way.
    const opening = of.openTasks(shown);
    of.stop();
    await opening;
    expect(handed).toEqual([]);
    expect(opened).toHaveLength(1);
    // Nobody was handed the repository, so the entries remain its owner and must dispose it.
    expect(opened[0]?.disposed).toBe(true);
  });

  it("disposes a reminders repository whose screen could not be shown, and says so", async () => {
    const of = await started();
    const handed: TasksRemindersRepository[] = [];
    const { views: shown, notified } = views({
      // The view receives the repository and then fails, so no screen is left to release it and
      // the duty goes back to the entries.
      showReminders: async (repository) => {
        handed.push(repository);
        throw new Error("no screen");
      },
    });
    await of.openTasks(shown);
    expect(handed[0]?.disposed).toBe(true);
    expect(notified).toEqual([REMINDERS_UNAVAILABLE_SENTENCE]);
  });

  it.each([
    ["reminders", "tasks", REMINDERS_UNAVAILABLE_SENTENCE],
    ["clients", "crm", CLIENTS_UNAVAILABLE_SENTENCE],
  ] as const)(
    "says when the %s cannot be opened, empties the entries and discovers again",
    async (_, id, sentence) => {
      // The module is offered first and loses its capabilities afterwards, so the opening works
      // from an entry that has become stale.
      const of = await started();
      if (id === "tasks") env.platform.state.tasksCapabilities = {};
      else env.platform.state.crmCapabilities = {};
      const { views: shown, notified, shown: handed } = views();
      const opening = id === "tasks" ? of.openTasks(shown) : of.openCrm(shown);
      await opening;
      expect(handed).toEqual([]);
      expect(notified).toEqual([sentence]);
      // Wait for the follow-up discovery to end, as the list is empty until then in any case.
      await vi.waitFor(() => expect(of.discovering).toBe(false));
      // The module whose capabilities no longer answer is no longer offered.
      expect(ids(of)).not.toContain(id);
    },
  );

  it("disposes the calendar repository once its page closed, and discovers nothing more", async () => {
    const of = await started();
    const { views: shown, shown: handed } = views();
    const before = discoveries();
    await of.openCalendar(shown);
    const repository = handed[0] as CalendarRepository;
    expect(repository.binding.installationId).toBe("installation-t1");
    // Unlike the reminders screen, the calendar page does not own its repository: the entries
    // dispose it when `showCalendar` resolves.
    expect(repository.disposed).toBe(true);
    // Leaves time for an unwanted discovery to reach the platform before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // One discovery for the fresh binding, none after the page closed.
    expect(discoveries()).toBe(before + 1);
    expect(of.busy).toBe(false);
  });

  it("disposes the calendar repository when its page could not be shown, and says so", async () => {
    const of = await started();
    const handed: CalendarRepository[] = [];
    const { views: shown, notified } = views({
      showCalendar: async (repository) => {
        handed.push(repository);
        throw new Error("no page");
      },
    });
    await of.openCalendar(shown);
    expect(handed[0]?.disposed).toBe(true);
    expect(notified).toEqual([CALENDAR_CHANGED_SENTENCE]);
    // A page that fails also empties the entries, whereas one that closes normally leads to no
    // further discovery.
    expect(ids(of)).toEqual([]);
  });

  it("says when the calendar's installation changed, and builds no repository", async () => {
    const of = await started();
    // Changed after the entries were filled, so the fresh discovery made on opening names another
    // installation than the stored calendar entry. The check fails before a repository exists,
    // hence nothing to hand over or dispose.
    env.platform.state.setDiscovery("t1", { installationId: "installation-other" });
    const { views: shown, notified, shown: handed } = views();
    await of.openCalendar(shown);
    expect(handed).toEqual([]);
    expect(notified).toEqual([CALENDAR_CHANGED_SENTENCE]);
    expect(ids(of)).toEqual([]);
  });

  it("gives the calendar a reauthorization that requires managing it", async () => {
    const of = await started();
    let reauthorized: unknown = null;
    const { views: shown } = views({
      showCalendar: async (repository) => {
        // The capability is taken away while the page is open, because the repository is disposed
        // as soon as this function resolves. The calendar stays listed and readable, so it is the
        // missing right to manage it that gives `calendar_forbidden`.
        env.platform.state.setDiscovery("t1", {
          modules: [fakeModule("calendar", { capabilities: ["calendar.read"] }), fakeModule("tasks")],
        });
        // If the repository had no `reauthorize`, the result would be undefined and the
        // expectation below would fail; success gives "ok", which fails it too.
        reauthorized = await repository.reauthorize?.().then(
          () => "ok",
          (error: { code?: string }) => error.code,
        );
      },
    });
    await of.openCalendar(shown);
    expect(reauthorized).toBe("calendar_forbidden");
  });
});
