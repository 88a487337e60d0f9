/*
 * Drives the connectivity check with an in-memory host, a bare EventTarget for the browser's
 * events and a switchable online flag. A check reads the flag, asks the host for the service
 * origin and relays one request; a changed result then reaches the channel's handler, which
 * collects it in reports. Tests change the flag before they dispatch an event, because the event
 * itself carries no state. Those that may leave a recheck timer armed end with stop().
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import { PageConnectivity } from "./page_connectivity";
import { PageHostChannel } from "./page_host_channel";

const ORIGIN = { origin: "https://accounts.example", development: false };
/**
 * Even a 404 proves that the service was reached: the check looks at whether the request throws,
 * not at its status.
 */
const ANSWER = { status: 404, headers: [], body: new Uint8Array() };

function setUp(options: { online?: boolean; origin?: unknown } = {}) {
  // Passing null for origin is kept as null, meaning no service; leaving it out gives the default
  // one.
  const host = new MemoryHost()
    .answer("accountServiceOrigin", options.origin === undefined ? ORIGIN : options.origin)
    .answer("platformHttpRequest", ANSWER);
  const channel = new PageHostChannel(host, new Map());
  const reports: unknown[] = [];
  channel.setMethodCallHandler(async (call) => {
    reports.push([call.method, call.args]);
    return null;
  });
  // The online callback reads this object at each check, so a test can flip state.online after
  // construction.
  const state = { online: options.online ?? true };
  const target = new EventTarget();
  const connectivity = new PageConnectivity(channel, host, {
    target,
    online: () => state.online,
    recheckMs: 1000,
  });
  return { host, reports, state, target, connectivity };
}

afterEach(() => vi.useRealTimers());

describe("the page's connectivity", () => {
  it("answers unknown until the first check, then confirms through the service", async () => {
    const { host, reports, connectivity } = setUp();
    // Asking while the answer is still null starts no check; a false answer is what triggers one.
    await expect(connectivity.method(null, host)).resolves.toBeNull();
    await connectivity.check();
    await expect(connectivity.method(null, host)).resolves.toBe(true);
    expect(reports).toEqual([["internetAvailabilityChanged", true]]);
    expect(host.callsOf("platformHttpRequest")[0]?.args).toMatchObject({
      method: "GET",
      url: "https://accounts.example/",
    });
  });

  it("reports each change of the browser's state and only changes", async () => {
    const { reports, state, target, connectivity, host } = setUp();
    connectivity.start();
    // The first check must finish before the browser goes offline, since a newer check discards
    // the result of an older one still waiting.
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    state.online = false;
    target.dispatchEvent(new Event("offline"));
    await vi.waitFor(() => expect(reports).toHaveLength(2));
    // A repeated offline event yields false again, which equals the known value, so no report is
    // added.
    target.dispatchEvent(new Event("offline"));
    state.online = true;
    target.dispatchEvent(new Event("online"));
    await vi.waitFor(() => expect(reports).toHaveLength(3));
    expect(reports.map((report) => (report as unknown[])[1])).toEqual([true, false, true]);
    // Offline needs no check of the service.
    expect(host.callsOf("platformHttpRequest")).toHaveLength(2);
    connectivity.stop();
  });

  it("says false when the service cannot be reached, and checks again while the browser is online", async () => {
    // Fake timers must be in place before the check, because a failed check arms its recheck with
    // setTimeout.
    vi.useFakeTimers();
    const { host, reports, connectivity } = setUp();
    host.fail("platformHttpRequest", "http_network", "Connection refused");
    await connectivity.check();
    expect(connectivity.available).toBe(false);
    host.answer("platformHttpRequest", ANSWER);
    // Matches the recheckMs of 1000 given in setUp, so the single armed recheck fires and finds
    // the service back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(connectivity.available).toBe(true);
    expect(reports.map((report) => (report as unknown[])[1])).toEqual([false, true]);
    connectivity.stop();
  });

  it("asked while its answer is no, checks at once and answers what it found", async () => {
    const { host, reports, connectivity } = setUp();
    host.fail("platformHttpRequest", "http_network", "Connection refused");
    await connectivity.check();
    host.answer("platformHttpRequest", ANSWER);
    // Well before the half-minute recheck: the ask itself checks.
    await expect(connectivity.method(null, host)).resolves.toBe(true);
    expect(reports.map((report) => (report as unknown[])[1])).toEqual([false, true]);
    // A yes is answered as it stands, without another check.
    await connectivity.method(null, host);
    // One request from the failed check and one from the first ask; the second ask adds none.
    expect(host.callsOf("platformHttpRequest")).toHaveLength(2);
    connectivity.stop();
  });

  // A refusal still shows that something answered, so it counts as available, while a time-out
  // does not.
  it.each([
    ["a time-out", "http_timeout", false],
    ["an answer the host refused", "origin_refused", true],
  ])("takes %s as %s", async (_case, code, expected) => {
    const { host, connectivity } = setUp();
    host.fail("platformHttpRequest", code, "x", { phase: "response" });
    await connectivity.check();
    expect(connectivity.available).toBe(expected);
    connectivity.stop();
  });

  it("keeps the browser's answer when no service is set up", async () => {
    const { host, connectivity } = setUp({ origin: null });
    await connectivity.check();
    expect(connectivity.available).toBe(true);
    expect(host.callsOf("platformHttpRequest")).toEqual([]);
  });
});
