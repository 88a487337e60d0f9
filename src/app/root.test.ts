/*
 * Drives a whole AppRoot against a scripted host and checks which host calls it makes, in what
 * order, and what state it ends in. The support module builds a root either unloaded or already
 * loaded, and hands back the host that records calls along with the lifecycle that moves the page
 * between states. Answers and failures are scripted before the step that asks for them, because
 * load and unlock read them as they run. Cases then change settings, routes, clocks or page states
 * and look at the root's public fields.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  disposeRoots,
  loadedRoot as loaded,
  makeRoot,
  rootDocument as stored,
} from "../../test/support/app_root_host";
import { AppRoute } from "../kit/navigator";
import type { AppLifecycle } from "../platform/browser/app_lifecycle";

// One lock case installs fake timers. Left in place, they would stop the zero-delay and interval
// timers of later cases from firing on their own.
afterEach(() => {
  disposeRoots();
  vi.useRealTimers();
});

describe("loading", () => {
  it("loads a foreground start in the stated order", async () => {
    const { root, host } = await loaded();
    expect(root.ready).toBe(true);
    // The update service's calls load their code on demand, so they are checked apart below.
    const updateCalls = ["updateDownloadStatus", "checkAppUpdate"];
    // The exact list pins what load awaits. The work status comes first because it decides
    // foreground or background before the store initializes; the language goes out before the
    // caller drafts are read, the runtime is announced before analytics, and the launch action is
    // asked for last.
    expect(host.methods().filter((method) => !updateCalls.includes(method))).toEqual([
      "assistantWorkStatus",
      "getCloudSession",
      "storagePaths",
      "readState",
      "scheduleReminders",
      "permissionStatus",
      "deliveryOutbox",
      "setNotificationLanguage",
      "listCallerDrafts",
      "internetAvailable",
      "getCloudSession",
      "listCloudIdentities",
      "getLocalBusinesses",
      "assistantWorkStatus",
      "assistantWorkStatus",
      "assistantRuntimeReady",
      "analyticsStatus",
      "getLaunchAction",
    ]);
    // It reads the host's status once loaded in the foreground, and checks for a release once
    // that read is in.
    await vi.waitFor(() => expect(host.callsOf("checkAppUpdate")).toHaveLength(1));
    // Load starts the updates without awaiting them, so this comparison is only stable after the
    // wait above. It also proves that the status read comes before the release check and that each
    // happens once.
    expect(host.methods().filter((method) => updateCalls.includes(method))).toEqual(updateCalls);
  });

  // Load takes only an explicit `foreground: false` as a background start, so a null answer and an
  // object without the field both count as foreground. The launch action call shows that the
  // foreground branch really ran, since the flag is already true on a new root.
  it.each([null, {}])("takes a host answer of %j as a foreground start", async (answer) => {
    const made = makeRoot({ foreground: null });
    made.host.answer("assistantWorkStatus", answer);
    await made.root.load();
    expect(made.root.foreground).toBe(true);
    expect(made.host.callsOf("getLaunchAction")).toHaveLength(1);
  });

  it("skips everything that needs a user in a background start", async () => {
    const { root, host } = await loaded({ foreground: false });
    expect(root.ready).toBe(true);
    // Compared with the foreground list, the reminders, permission, outbox, language, drafts,
    // identity, analytics and launch calls are gone. Nothing is filtered out here, because
    // initializeUpdates runs only in the foreground.
    expect(host.methods()).toEqual([
      "assistantWorkStatus",
      "getCloudSession",
      "storagePaths",
      "readState",
      "internetAvailable",
      "getCloudSession",
      "assistantWorkStatus",
      "assistantWorkStatus",
      "assistantRuntimeReady",
    ]);
  });

  it("shows the sentence of a refused document, and loads after Try again", async () => {
    // Raising the schema version makes the store's initialization reject, which lands in load's
    // outer catch: the error is set and ready stays false. The same root can then load again, and
    // success clears the error.
    const made = makeRoot({ document: stored().replace('"schemaVersion":1', '"schemaVersion":2') });
    await made.root.load();
    expect(made.root.ready).toBe(false);
    expect(made.root.error).toEqual({ key: "This is not a supported Mirvane AI backup." });
    made.device.stored.text = stored();
    await made.root.load();
    expect(made.root.ready).toBe(true);
    expect(made.root.error).toBeNull();
  });

  it("reports a failed background start to the host", async () => {
    const made = makeRoot({ foreground: false });
    // The work status has already marked the start as background when this read fails, so the
    // outer catch knows to tell the host before it sets the error.
    made.host.fail("readState", "io", "The disk is unreadable.");
    await made.root.load();
    expect(made.root.error).toEqual({ key: "The disk is unreadable." });
    expect(made.host.callsOf("assistantRuntimeFailed")[0]?.args).toEqual({ reason: "initializationFailed" });
  });

  it("keeps loading when the assistant runtime fails, and shows why in its status line", async () => {
    const made = makeRoot();
    // This failure is caught by the inner try around the assistant alone, so load carries on to
    // the launch action and to ready.
    made.host.fail("assistantRuntimeReady", "x", "The assistant could not start.");
    await made.root.load();
    expect(made.root.ready).toBe(true);
    expect(made.root.assistant.message).toBe("The assistant could not start.");
  });

  it("starts locked when the app lock is on", async () => {
    // The assistant is barred right after the document is read, while `locked` itself is set only
    // at the end of load, together with ready.
    const { root } = await loaded({ document: stored({ appLock: true }) });
    expect(root.locked).toBe(true);
    expect(root.assistant.uiUnlocked).toBe(false);
  });
});

describe("host calls", () => {
  it("hands every call to the bridge listeners first, then handles its own", async () => {
    const { root } = await loaded();
    const seen: string[] = [];
    root.bridge.addEventListener((call) => seen.push(call.method));
    await root.handleHostCall({ method: "internetAvailabilityChanged", args: false });
    // Text instead of a boolean still reaches the listeners, but must leave the availability at
    // the false set by the call before it.
    await root.handleHostCall({ method: "internetAvailabilityChanged", args: "no" });
    expect(seen).toEqual(["internetAvailabilityChanged", "internetAvailabilityChanged"]);
    expect(root.cloud.internetAvailable).toBe(false);
  });
});

describe("workspace changes", () => {
  it("pops every page, resets the home shell and drops a pending action when the workspace changes", async () => {
    const { root } = await loaded();
    root.navigator.push(new AppRoute(() => null, { name: "home" }));
    root.navigator.push(new AppRoute(() => null, { name: "client", argument: "c1" }));
    root.pendingAction = { clientId: "c1" };
    const key = root.homeShellKey;
    // A theme change notifies the store's listeners too, but the workspace key stays the same, so
    // workspaceChanged returns before it touches the pages. Only the business change below alters
    // the key.
    await root.store.setSetting("themeMode", "dark");
    expect(root.homeShellKey).toBe(key);
    await root.store.setSetting("localBusinessId", "local_shop");
    expect(root.homeShellKey).toBe(key + 1);
    expect(root.pendingAction).toBeNull();
    expect(root.navigator.routes).toHaveLength(1);
  });

  it("keeps the pages open on the first change after loading in a business of its own", async () => {
    // The root's key starts as "personal" and load replaces it with the document's business.
    // Without that step, the harmless theme change below would look like a switch from "personal"
    // to "local_shop" and close the client page.
    const { root } = await loaded({ document: stored({ localBusinessId: "local_shop" }) });
    root.navigator.push(new AppRoute(() => null, { name: "home" }));
    root.navigator.push(new AppRoute(() => null, { name: "client", argument: "c1" }));
    const key = root.homeShellKey;
    await root.store.setSetting("themeMode", "dark");
    expect(root.navigator.routes).toHaveLength(2);
    expect(root.homeShellKey).toBe(key);
  });

  it("keeps an account page that changes the business itself, closing the pages under it", async () => {
    const { root } = await loaded();
    const home = root.navigator.push(new AppRoute(() => null, { name: "home" }));
    root.navigator.push(new AppRoute(() => null, { name: "businesses" }));
    // The flagged page survives although it is neither first nor on top: the plain page beneath it
    // and the one above it both go, leaving the first page and this one.
    const hub = root.navigator.push(new AppRoute(() => null, { keepOnWorkspaceChange: true }));
    root.navigator.push(new AppRoute(() => null, { name: "client", argument: "c1" }));
    await root.store.setSetting("localBusinessId", "local_shop");
    expect(root.navigator.routes).toEqual([home, hub]);
  });

  it("sends the notification language again after a failure", async () => {
    const made = makeRoot();
    made.host.fail("setNotificationLanguage", "x", "busy");
    await made.root.load();
    // The language is remembered before it is sent and forgotten again when the call fails. Load
    // does not await that call, so the reset has to be waited for.
    await vi.waitFor(() => expect(made.root.notificationLanguage).toBeNull());
    made.host.answer("setNotificationLanguage", null);
    await made.root.store.setSetting("uiLanguage", "de");
    expect(made.host.callsOf("setNotificationLanguage").map((c) => c.args)).toEqual([
      { language: "system" },
      { language: "de" },
    ]);
  });
});

describe("the app lock", () => {
  // The two clocks move separately, so a case can change the wall time without any real time
  // passing. The returned functions read the shared `time` object on each call.
  function clocks(start = 1_000_000) {
    const time = { monotonic: start, wall: start };
    return { time, clocks: { monotonic: () => time.monotonic, wall: () => time.wall } };
  }

  // Columns are the settings, the monotonic and wall milliseconds spent away, and whether the root
  // locks. Either clock can use up the grace: with 300 seconds allowed, 10,000 ms monotonic but
  // 3,600,000 ms wall locks. A wall clock moved back does not reduce the 61,000 ms the other one
  // counted. A setting of 45 stays unlocked after 50 seconds, which shows it is read as 60.
  it.each<[string, Record<string, unknown>, number, number, boolean]>([
    ["a grace of 0 locks at once", { appLockGraceSeconds: 0 }, 0, 0, true],
    ["59 seconds of 60 do not lock", { appLockGraceSeconds: 60 }, 59_000, 59_000, false],
    ["61 seconds of 60 lock", { appLockGraceSeconds: 60 }, 61_000, 61_000, true],
    ["the text 60 counts as 60 seconds", { appLockGraceSeconds: "60" }, 59_000, 59_000, false],
    ["45 counts as 60 seconds", { appLockGraceSeconds: 45 }, 50_000, 50_000, false],
    [
      "a clock moved forward an hour locks within the grace",
      { appLockGraceSeconds: 300 },
      10_000,
      3_600_000,
      true,
    ],
    ["a clock moved back counts no wall time", { appLockGraceSeconds: 60 }, 61_000, -5_000_000, true],
  ])("%s", async (_case, settings, monotonicAway, wallAway, locks) => {
    const { time, clocks: c } = clocks();
    const { root, lifecycle } = await loaded({ document: stored({ appLock: true, ...settings }), clocks: c });
    // Load locks the root when the setting is on, so it is opened by hand first. Nothing is
    // awaited between pause and resume, so the grace timer cannot fire and the clocks alone
    // decide.
    root.locked = false;
    lifecycle.set("paused");
    time.monotonic += monotonicAway;
    time.wall += wallAway;
    lifecycle.set("resumed");
    expect(root.locked).toBe(locks);
  });

  it("keeps the first leaving time over a second pause", async () => {
    const { time, clocks: c } = clocks();
    const { root, lifecycle } = await loaded({
      document: stored({ appLock: true, appLockGraceSeconds: 60 }),
      clocks: c,
    });
    root.locked = false;
    // Counted from this first pause, the absence is 40 + 30 = 70 seconds, over the grace of 60.
    // Restarting the count at the second pause would give 30 seconds and leave the root open.
    lifecycle.set("paused");
    time.monotonic += 40_000;
    time.wall += 40_000;
    lifecycle.set("inactive");
    lifecycle.set("paused");
    time.monotonic += 30_000;
    time.wall += 30_000;
    lifecycle.set("resumed");
    expect(root.locked).toBe(true);
  });

  it("locks by its timer while away, unless the lock was switched off meanwhile", async () => {
    // Fake timers must be in place before the pause arms the grace timer, or advancing them would
    // not reach it.
    vi.useFakeTimers();
    const first = await loaded({ document: stored({ appLock: true, appLockGraceSeconds: 30 }) });
    first.root.locked = false;
    first.lifecycle.set("paused");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(first.root.locked).toBe(true);

    const second = await loaded({ document: stored({ appLock: true, appLockGraceSeconds: 30 }) });
    second.root.locked = false;
    second.lifecycle.set("paused");
    // The setting changes after the timer was armed, so the timer has to look at it again when it
    // fires.
    second.root.store.settings.appLock = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(second.root.locked).toBe(false);
  });

  it("ignores a pause during authentication", async () => {
    // With a grace of 0 an ordinary pause locks at once, so staying unlocked shows that the pause
    // was ignored.
    const { root, lifecycle } = await loaded({ document: stored({ appLock: true, appLockGraceSeconds: 0 }) });
    root.locked = false;
    root.authenticating = true;
    const pause = vi.spyOn(root.cloud, "pause");
    lifecycle.set("paused");
    expect(pause).not.toHaveBeenCalled();
    expect(root.locked).toBe(false);
  });

  // Only an answer of true unlocks. False and null leave the lock on without an error; a failure
  // leaves it on and shows its sentence.
  it.each<[string, (host: ReturnType<typeof makeRoot>["host"]) => void, boolean, string | null]>([
    ["a successful authentication", (h) => h.answer("authenticate", true), false, null],
    ["a refused authentication", (h) => h.answer("authenticate", false), true, null],
    ["no answer", (h) => h.answer("authenticate", null), true, null],
    [
      "a failing authentication",
      (h) => h.fail("authenticate", "unavailable", "This device has no screen lock."),
      true,
      "This device has no screen lock.",
    ],
  ])("unlocks only after %s", async (_case, arrange, stillLocked, error) => {
    const { root, host } = await loaded({ document: stored({ appLock: true }) });
    arrange(host);
    await root.unlock();
    expect(root.locked).toBe(stillLocked);
    expect(root.error).toEqual(error === null ? null : { key: error });
    // The flag must drop after every outcome, because while it is set a pause is ignored and the
    // lock would no longer engage.
    expect(root.authenticating).toBe(false);
    expect(root.assistant.uiUnlocked).toBe(!stillLocked);
  });
});

describe("resume", () => {
  it("refreshes the foreground work in order", async () => {
    const { root, host, lifecycle } = await loaded();
    // Cuts off the calls made by load, which include the same methods, so that only those of the
    // resume are compared.
    const before = host.calls.length;
    lifecycle.set("paused");
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(host.methods().slice(before)).toContain("getLaunchAction"));
    const after = host.methods().slice(before);
    expect(after.indexOf("analyticsStatus")).toBeLessThan(after.indexOf("scheduleReminders"));
    expect(after.indexOf("scheduleReminders")).toBeLessThan(after.indexOf("deliveryOutbox"));
    expect(after.indexOf("deliveryOutbox")).toBeLessThan(after.indexOf("listCallerDrafts"));
    expect(root.foreground).toBe(true);
  });

  // The root is built but never loaded, so its store holds no document yet and a resume must not
  // start any host work.
  it("only marks the foreground when the load has not finished", () => {
    const { root, host, lifecycle } = makeRoot();
    lifecycle.set("paused");
    lifecycle.set("resumed");
    expect(root.foreground).toBe(true);
    expect(host.calls).toEqual([]);
  });
});

describe("the assistant's page states", () => {
  it.each<[string, (lifecycle: AppLifecycle) => void, boolean]>([
    ["a focus loss keeps the foreground", () => window.dispatchEvent(new Event("blur")), true],
    ["a hidden page is the background", (lifecycle) => lifecycle.set("paused"), false],
    ["leaving the page is the background", () => window.dispatchEvent(new Event("pagehide")), false],
  ])("%s", async (_case, change, foreground) => {
    const { root, lifecycle } = await loaded();
    // Each change is followed by a resume, which must bring the assistant back to the foreground
    // even where it never left.
    change(lifecycle);
    expect(root.assistant.foreground).toBe(foreground);
    lifecycle.set("resumed");
    expect(root.assistant.foreground).toBe(true);
  });
});

describe("the ticker and disposal", () => {
  it("rebuilds only when what it sees changes, and never in the background", async () => {
    const { root } = await loaded();
    const rebuilt = vi.fn();
    root.addListener(rebuilt);
    // The first tick has nothing to compare with and rebuilds; the second finds the same minute,
    // restriction and deletion state and does nothing.
    root.tick();
    root.tick();
    expect(rebuilt).toHaveBeenCalledTimes(1);
    root.foreground = false;
    // Forgetting the last tick would make the next one rebuild, so the unchanged count can only
    // come from the background check.
    (root as unknown as { lastTick: null }).lastTick = null;
    root.tick();
    expect(rebuilt).toHaveBeenCalledTimes(1);
  });

  it("disposes the services in order and leaves the store disposed", async () => {
    const { root } = await loaded();
    const order: string[] = [];
    for (const [name, service] of [
      ["assistant", root.assistant],
      ["updates", root.updates],
      ["betaUpdates", root.betaUpdates],
      ["analytics", root.analytics],
      ["cloud", root.cloud],
      ["store", root.store],
    ] as const) {
      // The real method is bound before the spy replaces it, so the wrapper can record the name
      // and still dispose the service. The check on the store's disposed flag depends on that.
      const dispose = service.dispose.bind(service);
      vi.spyOn(service, "dispose").mockImplementation(() => {
        order.push(name);
        dispose();
      });
    }
    root.dispose();
    // The store goes last because the services before it are built on the store or on its bridge.
    expect(order).toEqual(["assistant", "updates", "betaUpdates", "analytics", "cloud", "store"]);
    expect(root.store.disposed).toBe(true);
  });
});
