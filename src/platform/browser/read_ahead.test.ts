/*
 * Checks when StateReadAhead may hand out its early answer and when it has to ask again. The fake
 * host numbers its reads, so the text returned tells which read it came from, and host.methods()
 * gives the calls in the order they reached the host.
 */
import { describe, expect, it } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import type { ChannelMethodName } from "../channel/host_methods";
import { StateReadAhead } from "./read_ahead";

/** A host whose document changes with each read, so a test can tell an early answer from a fresh one. */
function hostReading() {
  let reads = 0;
  const host = new MemoryHost()
    .answer("readState", () => `{"read":${++reads}}`)
    .answer("storagePaths", { filesDir: "/data" })
    .answer("getCloudSession", null)
    .answer("writeState", null);
  return host;
}

describe("the state document read ahead", () => {
  it("is asked for at once and answers the first readState; later reads ask the host", async () => {
    const host = hostReading();
    const channel = new StateReadAhead(host);
    // Nothing has been awaited yet: the constructor itself sends the request.
    expect(host.methods()).toEqual(["readState"]);
    await channel.invokeMethod("getCloudSession", null);
    await channel.invokeMethod("storagePaths", null);
    await expect(channel.invokeMethod("readState", null)).resolves.toBe('{"read":1}');
    // The first readState added no call of its own; it took the answer requested before the other
    // two, which are both on the read-only list.
    expect(host.methods()).toEqual(["readState", "getCloudSession", "storagePaths"]);
    await expect(channel.invokeMethod("readState", null)).resolves.toBe('{"read":2}');
  });

  it.each<[string, ChannelMethodName]>([
    ["a write", "writeState"],
    ["a method it does not know", "resetWorkspace"],
  ])("is dropped after %s, and readState asks again", async (_case, method) => {
    const host = hostReading().answer("resetWorkspace", null);
    const channel = new StateReadAhead(host);
    await channel.invokeMethod(method, { json: "{}" });
    // Read 1 was spent by the constructor and then dropped, so the fresh request gets number 2.
    await expect(channel.invokeMethod("readState", null)).resolves.toBe('{"read":2}');
    expect(host.methods()).toEqual(["readState", method, "readState"]);
  });

  it("asks again when the early read failed", async () => {
    const host = hostReading().fail("readState", "io", "Busy.");
    const channel = new StateReadAhead(host);
    // The constructor's read has already met the failure; changing the answer now lets the retry
    // succeed.
    host.answer("readState", '{"read":"again"}');
    await expect(channel.invokeMethod("readState", null)).resolves.toBe('{"read":"again"}');
    expect(host.callsOf("readState")).toHaveLength(2);
  });

  it.each<[string, string | null]>([
    ["a document", '{"fetched":1}'],
    ["no document", null],
  ])(
    "answers the first readState with %s the early reading gave, asking the host nothing",
    async (_case, early) => {
      const host = hostReading();
      const channel = new StateReadAhead(host, async () => early);
      await expect(channel.invokeMethod("readState", null)).resolves.toBe(early);
      // Null counts as an answer here, meaning no document is stored; only undefined sends the
      // reading to the host.
      expect(host.methods()).toEqual([]);
      await expect(channel.invokeMethod("readState", null)).resolves.toBe('{"read":1}');
    },
  );

  it("asks the host when the early reading leaves the document to the channel", async () => {
    const host = hostReading();
    const channel = new StateReadAhead(host, async () => undefined);
    await expect(channel.invokeMethod("readState", null)).resolves.toBe('{"read":1}');
    // The one call is the constructor's fallback, and the first readState takes its promise
    // instead of asking a second time.
    expect(host.callsOf("readState")).toHaveLength(1);
  });
});
