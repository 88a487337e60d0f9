/*
 * Drives the real update service, over a real bridge, against a scripted host and a hand-moved
 * clock, and judges it by the host calls it makes and the state it ends in. Time passes only where
 * a test advances the clock, so throttle and poll limits can be met to the millisecond. The
 * operations module is loaded beforehand, which lets a call run synchronously up to its host
 * request; several tests rely on that by moving the clock or calling again before awaiting.
 * Deferred replies hold a request open so that overlap and disposal can be observed.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { deferred } from "../../../test/support/deferred";
import { ManualClock } from "../../../test/support/manual_clock";
import { MemoryHost } from "../../../test/support/memory_host";
import type { LifecycleObserver } from "../../platform/browser/app_lifecycle";
import { NativeBridge } from "../../platform/channel/native_bridge";
import { preloadLazyModules } from "../../platform/lazy_modules";
import { UpdateService } from "./update_service";

// The host rounds load on demand; loaded first, every call starts at once, as after the first.
beforeAll(() => preloadLazyModules());
const HOUR = 3_600_000;
const MINUTE = 60_000;
/**
 * Lets promise chains finish that no test can await: the poll and the lifecycle observer discard
 * the promise of the work they start. Ten microtask turns let the bridge, the operation and its
 * `finally` run without moving the clock.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * With the default `null`, a status read is accepted without effect and the service's record stays
 * empty.
 */
function made(record: Record<string, unknown> | null = null) {
  const host = new MemoryHost();
  const clock = new ManualClock();
  host
    .answer("updateDownloadStatus", record)
    .answer("checkAppUpdate", { status: "idle", checkedAt: clock.now() });
  const updates = new UpdateService(new NativeBridge(host), { clock });
  let notified = 0;
  updates.addListener(() => {
    notified += 1;
  });
  // The count is handed out as a function, because a plain number would be fixed at its value on
  // return.
  return { host, clock, updates, notifiedCount: () => notified };
}

/**
 * Spread into most replies because each accepted reply replaces the whole record; a reply without
 * it would leave `installed` empty.
 */
const direct = { installed: { distribution: "direct", version: "1.0.0", versionCode: 1 } };

// Two limits decide an unforced check: the host's last check under 21,600,000 ms old, or the
// service's own under 900,000 ms. Seven hours is 25,200,000 ms, so only the own check can hold
// that case back: ten minutes does, while fifteen is exactly 900,000 and passes. A future host
// check has a negative age and counts as not fresh. Forcing skips both limits, but not the refusal
// while a transfer runs.
describe("when the service asks the host for a release check", () => {
  // Offsets are from the moment of the check; an own check is a forced one that many minutes earlier.
  it.each([
    ["a host check one hour old", { checkedAt: -HOUR }, null, false, 0],
    ["a host check one hour old, forced", { checkedAt: -HOUR }, null, true, 1],
    ["no host check, an own check ten minutes ago", {}, 10, false, 0],
    ["a host check seven hours old, an own check ten minutes ago", { checkedAt: -7 * HOUR }, 10, false, 0],
    [
      "a host check seven hours old, an own check fifteen minutes ago",
      { checkedAt: -7 * HOUR },
      15,
      false,
      1,
    ],
    ["a host check in the future and no own check", { checkedAt: 2 * HOUR }, null, false, 1],
    ["a forced check while downloading", { status: "downloading", checkedAt: -7 * HOUR }, null, true, 0],
  ])("%s", async (_name, offsets: { checkedAt?: number; status?: string }, ownMinutesAgo, force, calls) => {
    const { host, clock, updates } = made();
    if (ownMinutesAgo !== null) {
      // A null reply leaves the record empty, so this forced check leaves nothing behind but its
      // own check time.
      host.answer("checkAppUpdate", null);
      await updates.check({ force: true });
      clock.advance(ownMinutesAgo * MINUTE);
      // Drops the preparatory check from the log; otherwise it would be counted in `calls`.
      host.calls.length = 0;
    }
    const record: Record<string, unknown> = { ...direct, ...offsets };
    // Made absolute only after the clock has moved, or the host check would be older than the case
    // says by `ownMinutesAgo`.
    if (offsets.checkedAt !== undefined) record.checkedAt = clock.now() + offsets.checkedAt;
    host
      .answer("updateDownloadStatus", record)
      .answer("checkAppUpdate", { ...direct, checkedAt: clock.now() });
    // Puts the record in place before the check reads it. In the downloading case this also starts
    // the poll, which never fires because the clock stands still from here.
    await updates.refresh();
    await updates.check({ force });
    expect(host.callsOf("checkAppUpdate")).toHaveLength(calls);
  });

  it("counts a check that failed, so the next unforced one waits fifteen minutes", async () => {
    const { host, clock, updates } = made();
    host.fail("checkAppUpdate", "offline", "Connection refused by the feed.");
    // An empty record reads as a host check at time 0, so this unforced call gets through only if
    // the clock does not start within the six hours after zero.
    await updates.check();
    expect(host.callsOf("checkAppUpdate")).toHaveLength(1);
    expect(updates.error).toEqual({
      key: "Couldn’t reach the service. Check your internet connection and try again.",
    });
    expect(updates.record).toEqual({});
    // 840,000 ms is short of the limit. The check returns before the guarded run, so it neither
    // asks the host nor clears the error.
    clock.advance(14 * MINUTE);
    await updates.check();
    expect(host.callsOf("checkAppUpdate")).toHaveLength(1);
    // The full 900,000 ms is no longer below the limit, so the next check runs, and the guarded
    // run clears the old error as it starts.
    clock.advance(MINUTE);
    host.answer("checkAppUpdate", { status: "idle", checkedAt: clock.now() });
    await updates.check();
    expect(host.callsOf("checkAppUpdate")).toHaveLength(2);
    expect(updates.error).toBeNull();
  });

  it("records its own check time before the host answers", async () => {
    const { host, clock, updates } = made();
    const held = deferred<unknown>();
    host.answer("checkAppUpdate", () => held.promise);
    // Runs as far as the host request before returning, so the own check time is taken before the
    // clock moves on.
    const first = updates.check();
    clock.advance(MINUTE);
    held.reject(new Error("feed unreadable"));
    await first;
    host.answer("checkAppUpdate", { status: "idle" });
    // Eleven minutes after the first check began, the next one is still held back, and the first
    // one's error therefore stays.
    clock.advance(10 * MINUTE);
    await updates.check();
    expect(host.callsOf("checkAppUpdate")).toHaveLength(1);
    expect(updates.error).toEqual({ key: "feed unreadable" });
  });
});

// Each record meets one of the three conditions that make `storeManaged` true. Even a forced check
// stops there, and `cancel` is the one operation without that test.
describe("a store-managed installation", () => {
  it.each([
    ["installed from the store", { installed: { distribution: "play" } }],
    ["that cannot update itself", { ...direct, updateSupported: false }],
    ["that the host calls store-managed", { ...direct, status: "storeManaged" }],
  ])("%s never checks, downloads or installs, but still cancels", async (_name, record) => {
    const { host, updates } = made(record);
    host
      .answer("startAppUpdate", { status: "downloading" })
      .answer("installDownloadedUpdate", { status: "installing" })
      .answer("cancelAppUpdate", record);
    // Reads the status first, so the check that follows already sees the store-managed record and
    // sends nothing.
    await updates.initialize();
    expect(updates.storeManaged).toBe(true);
    await updates.check({ force: true });
    await updates.download();
    expect(await updates.install()).toBeNull();
    await updates.cancel();
    expect(host.methods()).toEqual(["updateDownloadStatus", "cancelAppUpdate"]);
  });
});

describe("a download", () => {
  it("polls the status every 750 ms through verifying to ready, then stops", async () => {
    const { host, clock, updates } = made({ ...direct, release: { available: true, size: 100 } });
    const release = { available: true, size: 100 };
    const replies = [
      { ...direct, release, status: "downloading", downloaded: 60 },
      { ...direct, release, status: "verifying", downloaded: 100 },
      { ...direct, release, status: "ready", downloaded: 100 },
    ];
    await updates.refresh();
    host.calls.length = 0;
    host.answer("startAppUpdate", { ...direct, release, status: "downloading", downloaded: 0 });
    // A fourth read would turn the status into "unexpected".
    host.answer("updateDownloadStatus", () => replies.shift() ?? { status: "unexpected" });
    await updates.download();
    expect(updates.transferring).toBe(true);
    expect(updates.progress).toBe(0);
    // One millisecond short of the first tick. The first advance in the loop then ends at 1,499
    // ms, crossing just one due time; each reply restarts the interval, so every later advance of
    // 750 meets one tick as well.
    clock.advance(749);
    await settle();
    expect(host.callsOf("updateDownloadStatus")).toHaveLength(0);
    const seen: [string, number | null][] = [];
    for (let tick = 0; tick < 3; tick += 1) {
      clock.advance(750);
      await settle();
      seen.push([updates.status, updates.progress]);
    }
    expect(seen).toEqual([
      ["downloading", 0.6],
      ["verifying", 1],
      ["ready", 1],
    ]);
    // "ready" is not a transfer, so accepting that reply stops the interval without setting a new
    // one.
    expect(clock.pending).toBe(0);
    clock.advance(5_000);
    await settle();
    expect(host.callsOf("updateDownloadStatus")).toHaveLength(3);
  });

  it("skips a tick that meets a read in flight, and keeps polling after a failed read", async () => {
    const { host, clock, updates } = made();
    host.answer("startAppUpdate", { ...direct, status: "downloading" });
    await updates.download();
    const held = deferred<unknown>();
    host.answer("updateDownloadStatus", () => held.promise);
    clock.advance(750);
    // The first tick's read is still open, so `refreshing` turns this tick and the next away
    // before they reach the host.
    clock.advance(750);
    clock.advance(750);
    await settle();
    expect(host.callsOf("updateDownloadStatus")).toHaveLength(1);
    held.reject(new Error("status unreadable"));
    // A failed read sets only the error. The record still says "downloading" and the interval is
    // untouched, because both change only when a reply is accepted.
    await settle();
    expect(updates.error).toEqual({ key: "status unreadable" });
    expect(updates.status).toBe("downloading");
    host.answer("updateDownloadStatus", { ...direct, status: "idle" });
    clock.advance(750);
    await settle();
    expect(host.callsOf("updateDownloadStatus")).toHaveLength(2);
    expect(updates.status).toBe("idle");
    expect(clock.pending).toBe(0);
  });

  it("ignores a second download while the first is in flight", async () => {
    const { host, updates } = made();
    const held = deferred<unknown>();
    host.answer("startAppUpdate", () => held.promise);
    const first = updates.download();
    expect(updates.busy).toBe(true);
    // Returns without waiting for the first download, since `busy` was set before that one reached
    // the host.
    await updates.download();
    held.resolve({ ...direct, status: "downloading" });
    await first;
    expect(host.callsOf("startAppUpdate")).toHaveLength(1);
    expect(updates.busy).toBe(false);
    // The accepted reply started a poll; disposing stops it.
    updates.dispose();
  });

  it("gives the installer's answer and leaves the record as it was", async () => {
    const ready = { ...direct, status: "ready", release: { available: true } };
    const { host, updates } = made(ready);
    await updates.refresh();
    // Only `status` is taken from this reply; its `installed` must not reach the record.
    host.answer("installDownloadedUpdate", { status: "permission_required", installed: { version: "x" } });
    expect(await updates.install()).toBe("permission_required");
    expect(updates.record).toEqual(ready);
    host.fail("installDownloadedUpdate", "installer", "The installer refused the package.");
    // The guarded run catches the refusal, so `install` resolves to null rather than rejecting,
    // and the reason is found in `error`.
    expect(await updates.install()).toBeNull();
    expect(updates.error).toEqual({ key: "The installer refused the package." });
    expect(updates.record).toEqual(ready);
  });

  it("replaces the record whole and keeps it when a reply is not a map", async () => {
    const { host, updates } = made({ ...direct, release: { version: "2.0.0" }, error: "old" });
    await updates.refresh();
    host.answer("cancelAppUpdate", { status: "idle" });
    await updates.cancel();
    expect(updates.record).toEqual({ status: "idle" });
    expect(updates.installed).toEqual({});
    // A string reply ends as a failure of the operation, before the record could be replaced.
    host.answer("cancelAppUpdate", "cancelled");
    await updates.cancel();
    expect(updates.record).toEqual({ status: "idle" });
    expect(updates.error).not.toBeNull();
  });
});

// A size that is missing, zero or not a number gives null before any division. Otherwise a missing
// `downloaded` counts as 0 and the share is clamped: 500 of 200 is 2.5 and becomes 1, while -5 of
// 200 becomes 0.
describe("the share downloaded", () => {
  it.each([
    [{ downloaded: 10 }, null],
    [{ release: { size: 0 }, downloaded: 10 }, null],
    [{ release: { size: "100" }, downloaded: 10 }, null],
    [{ release: { size: 200 } }, 0],
    [{ release: { size: 200 }, downloaded: 50 }, 0.25],
    [{ release: { size: 200 }, downloaded: 500 }, 1],
    [{ release: { size: 200 }, downloaded: -5 }, 0],
  ])("of %j is %s", (record, progress) => {
    const { updates } = made();
    updates.record = record;
    expect(updates.progress).toBe(progress);
  });
});

describe("the service's life", () => {
  it("drops a reply that arrives after dispose and notifies nothing", async () => {
    const { host, updates, notifiedCount } = made();
    const held = deferred<unknown>();
    host.answer("checkAppUpdate", () => held.promise);
    const pending = updates.check();
    // Taken after the check has announced its start, so only later notifications could change it.
    // The guarded run still calls `notifyListeners` when it ends, which must reach nobody once the
    // service is disposed.
    const before = notifiedCount();
    updates.dispose();
    held.resolve({ ...direct, status: "downloading" });
    await pending;
    expect(notifiedCount()).toBe(before);
    expect(updates.record).toEqual({});
    expect(updates.error).toBeNull();
  });

  it("reads the status and checks on each return to the foreground, until disposed", async () => {
    const host = new MemoryHost();
    const clock = new ManualClock();
    // With `checkedAt` at 0, the service's own fifteen-minute limit is the one that the sixteen
    // minutes below have to outlast.
    host.answer("updateDownloadStatus", direct).answer("checkAppUpdate", { ...direct, checkedAt: 0 });
    const observers = new Set<LifecycleObserver>();
    const lifecycle = {
      addObserver: (o: LifecycleObserver) => observers.add(o),
      removeObserver: (o: LifecycleObserver) => observers.delete(o),
    };
    const updates = new UpdateService(new NativeBridge(host), { clock, lifecycle });
    await updates.initialize();
    expect(host.methods()).toEqual(["updateDownloadStatus", "checkAppUpdate"]);
    clock.advance(16 * MINUTE);
    for (const observer of observers) observer("paused");
    // The status read and the check start together without waiting for each other; they use
    // separate flags, `refreshing` and `busy`, so neither blocks the other. "paused" starts
    // nothing.
    for (const observer of observers) observer("resumed");
    await settle();
    expect(host.methods()).toEqual([
      "updateDownloadStatus",
      "checkAppUpdate",
      "updateDownloadStatus",
      "checkAppUpdate",
    ]);
    updates.dispose();
    expect(observers.size).toBe(0);
  });
});
