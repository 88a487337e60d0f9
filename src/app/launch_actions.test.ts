import { afterEach, describe, expect, it, vi } from "vitest";
import { disposeRoots, loadedRoot } from "../../test/support/app_root_host";
import { stateDocument } from "../../test/support/crm_fixture";
import { AppRoute } from "../kit/navigator";
import type { CodecValue } from "../platform/channel/codec";
import type { JsonMap } from "../platform/json";
import { launchRecordKey, type RootPages } from "./launch_actions";
import type { AppRoot } from "./root";

afterEach(() => {
  disposeRoots();
  vi.useRealTimers();
});

const DUE = new Date("2026-04-01T09:00:00.000Z");

/**
 * The follow-up with the text id "7" is there for the action that names it by the number 7.
 */
const RECORDS = stateDocument({
  clients: [{ id: "c1" }],
  followUps: [
    { id: "f1", clientId: "c1", dueAt: DUE },
    { id: "7", clientId: "c1", dueAt: DUE },
  ],
  reminders: [{ id: "r1", dueAt: DUE }],
});

/** Root pages that only record what was opened. */
function recordingPages(root: AppRoot) {
  // One list for all kinds of page, so a comparison also catches a second page opened by the same
  // action.
  const opened: string[] = [];
  const pages: RootPages = {
    openClient: async (_root, id) => void opened.push(`client:${id}`),
    openFollowUp: async (_root, id) => void opened.push(`followUp:${id}`),
    openPersonalReminder: async (_root, id) => void opened.push(`reminder:${id}`),
    openSharedCallRecording: (_root, id) => void opened.push(`recording:${id}`),
    openTeamCalendar: () => void opened.push("teamCalendar"),
    openFeedback: async () => void opened.push("feedback"),
  };
  root.pages = pages;
  // The spy notes the arguments and still runs the assistant's own method.
  const liveCalls = vi.spyOn(root.assistant, "openCurrentLiveCall");
  return { opened, liveCalls };
}

/** The host's call that asks the application to show a record. */
function openRecord(root: AppRoot, action: JsonMap) {
  return root.handleHostCall({ method: "openRecord", args: action as CodecValue });
}

/** The load's own attempt to open what is pending, made just after it finishes, has run. */
function settledLoad(): Promise<void> {
  // A zero timeout runs as a new task, after the promise callbacks already queued.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function rootWithRecords() {
  const made = await loadedRoot({ document: RECORDS });
  return { ...made, ...recordingPages(made.root) };
}

describe("launch actions", () => {
  // The first three rows show the order of choice: reminder, then follow-up, then client. An id
  // missing from RECORDS, such as "gone", passes the choice on, and the first record found is the
  // only one opened.
  it.each<[string, JsonMap, string[]]>([
    [
      "a reminder, a follow-up and a client open the reminder",
      { personalReminderId: "r1", followUpId: "f1", clientId: "c1" },
      ["reminder:r1"],
    ],
    [
      "a deleted reminder falls back to the follow-up",
      { personalReminderId: "gone", followUpId: "f1", clientId: "c1" },
      ["followUp:f1"],
    ],
    [
      "a deleted reminder and follow-up fall back to the client",
      { personalReminderId: "gone", followUpId: "gone", clientId: "c1" },
      ["client:c1"],
    ],
    ["a follow-up id given as a number opens its text form", { followUpId: 7 }, ["followUp:7"]],
    ["records that no longer exist open nothing", { followUpId: "gone", clientId: "gone" }, []],
    ["another workspace opens nothing", { workspaceId: "local_other", clientId: "c1" }, []],
    [
      "the personal workspace named outright opens",
      { workspaceId: "personal", clientId: "c1" },
      ["client:c1"],
    ],
    [
      "the team calendar inbox outside a team goes on to the records",
      { teamCalendarInbox: "1", clientId: "c1" },
      ["client:c1"],
    ],
    ["a shared call recording opens its summary", { sharedCallRecordingId: "rec1" }, ["recording:rec1"]],
    ["other keys are ignored", { somethingElse: "c1" }, []],
  ])("%s", async (_name, action, expected) => {
    // A new root for each row, so the guard against opening a record twice cannot carry over from
    // the row before.
    const { root, opened } = await rootWithRecords();
    await openRecord(root, action);
    expect(opened).toEqual(expected);
  });

  it("hands a live call to the assistant, whatever workspace it names", async () => {
    const { root, opened, liveCalls } = await rootWithRecords();
    await openRecord(root, { liveCallRequestId: "call1", workspaceId: "local_other" });
    await openRecord(root, { liveCallRequestId: "call2", liveCallAction: "review_listen_only" });
    // An action without `liveCallAction` is handed on as "open". The first call goes through
    // although "local_other" stops a client from opening in the table above.
    expect(liveCalls.mock.calls).toEqual([
      ["call1", "open"],
      ["call2", "review_listen_only"],
    ]);
    expect(opened).toEqual([]);
  });

  it("opens the same record once within three seconds, and again after them", async () => {
    // Only Date is faked, so the timers and promises that loading relies on keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { root, opened } = await rootWithRecords();
    await openRecord(root, { clientId: "c1" });
    vi.setSystemTime(Date.now() + 2_900);
    await openRecord(root, { clientId: "c1" });
    expect(opened).toEqual(["client:c1"]);
    // Now 3,100 ms after the first opening but only 200 ms after the refused repeat. Opening again
    // shows that the three seconds run from the opening and that a refused repeat does not restart
    // them.
    vi.setSystemTime(Date.now() + 200);
    await openRecord(root, { clientId: "c1" });
    expect(opened).toEqual(["client:c1", "client:c1"]);
  });

  it("opens a shared call recording at most once per run", async () => {
    const { root, opened } = await rootWithRecords();
    await openRecord(root, { sharedCallRecordingId: "rec1" });
    await openRecord(root, { sharedCallRecordingId: "rec1" });
    expect(opened).toEqual(["recording:rec1"]);
  });

  it("keeps a request that arrives while locked and opens it after unlocking", async () => {
    // The lock is switched on in the document's text before loading, so the root starts locked.
    // The `locked` check below would fail if the replaced text were not found.
    const made = await loadedRoot({ document: RECORDS.replace('"appLock":false', '"appLock":true') });
    const { opened } = recordingPages(made.root);
    expect(made.root.locked).toBe(true);
    await openRecord(made.root, { followUpId: "f1" });
    expect(opened).toEqual([]);
    made.host.answer("authenticate", true);
    await made.root.unlock();
    // No second call is sent: unlocking itself opens what was kept.
    expect(opened).toEqual(["followUp:f1"]);
  });

  it("reads a waiting launch action from the host on resume, and keeps it when reading fails", async () => {
    const { root, host, lifecycle, opened } = await rootWithRecords();
    host.answer("getLaunchAction", { clientId: "c1" });
    // No `openRecord` call is made here; the resume alone makes the root ask the host. Nothing
    // returns a promise to await, hence the `waitFor`.
    lifecycle.set("paused");
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(opened).toEqual(["client:c1"]));
    host.fail("getLaunchAction", "broken", "No launch action.");
    // The failed read must not reject, or this await would fail the test.
    await root.consumeAction();
    expect(opened).toEqual(["client:c1"]);
  });

  it("opens a request kept through a blocking operation at the next resume, though the host answers null", async () => {
    const { root, host, lifecycle, opened } = await rootWithRecords();
    // Lets the load's own attempt pass first, so it cannot be what opens the action sent below.
    await settledLoad();
    const operation = root.store.beginOperation("Opening business…");
    await openRecord(root, { followUpId: "f1" });
    await settledLoad();
    expect(opened).toEqual([]);
    root.store.endOperation(operation);
    // Null means the host has nothing new; it must not replace the action already kept.
    host.answer("getLaunchAction", null);
    lifecycle.set("paused");
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(opened).toEqual(["followUp:f1"]));
    // Cleared once opened, so a later resume does not find it again.
    expect(root.pendingAction).toBeNull();
  });

  it("keeps what is pending when reading the host's launch action fails", async () => {
    const { root, host, opened } = await rootWithRecords();
    await settledLoad();
    const operation = root.store.beginOperation("Opening business…");
    await openRecord(root, { clientId: "c1" });
    root.store.endOperation(operation);
    host.fail("getLaunchAction", "broken", "No launch action.");
    await root.consumeAction();
    expect(opened).toEqual([]);
    // The operation has ended, yet the action stays: a failed read stops before opening, whereas a
    // null answer in the test above goes on to open it.
    expect(root.pendingAction).toEqual({ clientId: "c1" });
  });
});

describe("workspace pages", () => {
  async function rootAtHome() {
    const made = await rootWithRecords();
    // The home route lies at the bottom of the stack, and `openWorkspacePage` closes pages down to
    // it. The routes draw nothing because only the stack matters here.
    made.root.navigator.push(new AppRoute(() => null, { name: "home" }));
    return made;
  }

  function pushPage(root: AppRoot, canPop = true): AppRoute {
    // `canPop` false plays an editor that refuses to close.
    return root.navigator.push(new AppRoute(() => null, { name: "client", canPop: () => canPop }));
  }

  it("closes the pages above the home shell and selects the tab", async () => {
    const { root } = await rootAtHome();
    const selectTab = vi.fn();
    root.shell = { selectTab, currentTab: () => 0 };
    pushPage(root);
    pushPage(root);
    await root.openWorkspacePage(3);
    expect(root.navigator.routes).toHaveLength(1);
    expect(selectTab).toHaveBeenCalledWith(3);
  });

  it("leaves the tab as it was when an editor refuses to close", async () => {
    const { root } = await rootAtHome();
    const selectTab = vi.fn();
    root.shell = { selectTab, currentTab: () => 0 };
    pushPage(root);
    pushPage(root, false);
    await root.openWorkspacePage(1);
    // Home and both pages remain: the refusing page is on top, so the one beneath it is not closed
    // either.
    expect(root.navigator.routes).toHaveLength(3);
    expect(selectTab).not.toHaveBeenCalled();
  });

  it("opens feedback for page 6 without closing any page", async () => {
    const { root, opened } = await rootAtHome();
    pushPage(root);
    // The tabs use 0 to 5, so 6 names no tab and goes to feedback.
    await root.openWorkspacePage(6);
    expect(opened).toEqual(["feedback"]);
    expect(root.navigator.routes).toHaveLength(2);
  });
});

describe("the record key", () => {
  // The key joins client, follow-up and reminder ids in that order. A missing id and a null one
  // both read "null", and the number 7 reads the same as the text "7". Live call and workspace
  // take no part, so an action with only those gives "null:null:null".
  it.each<[JsonMap, string]>([
    [{ clientId: "c1" }, "c1:null:null"],
    [{ clientId: "c1", followUpId: 7, personalReminderId: "r1" }, "c1:7:r1"],
    [{ clientId: null, followUpId: "f1" }, "null:f1:null"],
    [{ liveCallRequestId: "call-1", workspaceId: "personal" }, "null:null:null"],
  ])("of %j is %j", (action, key) => {
    expect(launchRecordKey(action)).toBe(key);
  });
});
