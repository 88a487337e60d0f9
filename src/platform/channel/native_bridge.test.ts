/*
 * Checks how thrown values become user-facing sentences and how the bridge calls a host and hands
 * its events to listeners. The sentence cases feed failures to `friendlyError` and
 * `friendlySentence` and compare the exact key, with values where the sentence has them. The call
 * cases script a `MemoryHost` with answers or failures, then look at what the bridge resolves or
 * rejects with and at the calls the host recorded. The listener cases need no scripted answers,
 * because `dispatchEvent` runs the listeners synchronously. Bridges and hosts are built inside
 * each test, so no listener or answer carries over.
 */
import { ModuleFailure, ModuleFormatError } from "@mirvane/platform-sdk/transport";
import { describe, expect, it, vi } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import { FormatError, HostCallError, MissingPluginError, NetworkError } from "../errors";
import type { MessageKey } from "../message_key";
import type { HostCall } from "./host_channel";
import { friendlyError, friendlySentence, NativeBridge, NETWORK_SENTENCE } from "./native_bridge";

/**
 * Its text form differs from its message, so the table can tell which one is used: "stale" becomes
 * "CloudFailure(conflict): stale", not the bare message.
 */
class CloudFailureLike extends Error {
  override toString(): string {
    return `CloudFailure(conflict): ${this.message}`;
  }
}

describe("friendlyError", () => {
  // The rows follow the branches of `friendlySentence`. A null host message gives the fallback,
  // while an empty one stays empty because `??` replaces null and undefined but not "". One
  // leading "Exception: " is cut, so "Exception: Exception: gone" keeps its second prefix, and a
  // prefix later in the text is left alone. The network markers are compared in lower case after
  // the branch has chosen its text, so they also override a host's or a format error's own words.
  it.each<[string, unknown, string]>([
    ["a socket error", new NetworkError("ECONNRESET"), NETWORK_SENTENCE],
    [
      "a host failure without a message",
      new HostCallError("x", null),
      "This action could not be completed. Please try again.",
    ],
    ["a host failure with an empty message", new HostCallError("x", ""), ""],
    [
      "a host failure with its own sentence",
      new HostCallError("x", "Choose a file first."),
      "Choose a file first.",
    ],
    [
      "a host failure that could not resolve a host",
      new HostCallError("x", "Unable To Resolve Host api"),
      NETWORK_SENTENCE,
    ],
    ["a format error", new FormatError("Enter a name."), "Enter a name."],
    [
      "a format error saying connection refused",
      new FormatError("Connection Refused by peer" as MessageKey),
      NETWORK_SENTENCE,
    ],
    ["a thrown text with two prefixes", "Exception: Exception: gone", "Exception: gone"],
    ["an error with two prefixes", new Error("Exception: Exception: gone"), "Exception: gone"],
    ["a prefix later in the text", new Error("Bad Exception: kept"), "Bad Exception: kept"],
    ["an error with its own text form", new CloudFailureLike("stale"), "CloudFailure(conflict): stale"],
    [
      "a module failure",
      new ModuleFailure("version_conflict", { status: 409 }),
      "This meeting changed. Refresh it before trying again.",
    ],
    [
      "a module record of the wrong form",
      new ModuleFormatError("Invalid module response."),
      "Invalid module response.",
    ],
    [
      "an error whose text names an unreachable network",
      new Error("Network is unreachable"),
      NETWORK_SENTENCE,
    ],
    [
      "a missing plugin",
      new MissingPluginError("dial"),
      "No implementation found for method dial on channel tavro.crm/native",
    ],
    ["a plain value", 42, "42"],
    ["a failed host lookup in any case", "SocketException: Failed host lookup: 'x'", NETWORK_SENTENCE],
    ["an unknown host exception", new Error("java.net.UnknownHostException"), NETWORK_SENTENCE],
    ["no route to host", new Error("no route to host"), NETWORK_SENTENCE],
    ["a reset connection", new Error("Connection reset by peer"), NETWORK_SENTENCE],
  ])("turns %s into its sentence", (_case, error, sentence) => {
    expect(friendlyError(error)).toBe(sentence);
  });
});

describe("friendlySentence", () => {
  const named = new FormatError("{name}: The original file no longer matches this selection.", {
    name: "Offer.pdf",
  });

  it("keeps a format error's key and values apart, so a screen translates the sentence whole", () => {
    // The placeholder must survive in the key: with the name already filled in, the key would
    // differ for each file and no translation table could hold it.
    expect(friendlySentence(named)).toEqual({
      key: "{name}: The original file no longer matches this selection.",
      values: { name: "Offer.pdf" },
    });
    expect(friendlySentence(new FormatError("Enter a name."))).toEqual({ key: "Enter a name." });
  });

  it("gives a caller of the single key the English sentence with its values filled in", () => {
    // The error's own message is already filled in, whereas `friendlyError` starts from the
    // unfilled key and fills it through `filledSentence`. Both ways have to end in the same
    // English text.
    expect(named.message).toBe("Offer.pdf: The original file no longer matches this selection.");
    expect(friendlyError(named)).toBe("Offer.pdf: The original file no longer matches this selection.");
  });

  it("leaves a placeholder without a value as written", () => {
    // `other` matches no placeholder and `{count}` has no value, so neither changes the text and
    // no error is thrown.
    expect(new FormatError("Import {count} contacts", { other: "3" }).message).toBe(
      "Import {count} contacts",
    );
  });

  it("reads the network markers in the filled sentence", () => {
    // The key holds no marker, but the value does: the filled message starts with "connection
    // refused: The original file". Because the filled text is searched, the network sentence
    // replaces the key, and the values go with it.
    const error = new FormatError("{name}: The original file no longer matches this selection.", {
      name: "connection refused",
    });
    expect(friendlySentence(error)).toEqual({ key: NETWORK_SENTENCE });
  });

  it("takes the host's own message and an unknown failure's text as they arrive", () => {
    expect(friendlySentence(new HostCallError("x", "Choose a file first."))).toEqual({
      key: "Choose a file first.",
    });
    expect(friendlySentence(new Error("Exception: gone"))).toEqual({ key: "gone" });
  });
});

describe("NativeBridge calls", () => {
  it("passes arguments and returns results of the expected kind", async () => {
    const host = new MemoryHost().answer("readState", "{}").answer("storagePaths", { filesDir: "/d" });
    const bridge = new NativeBridge(host);
    await expect(bridge.invoke("readState")).resolves.toBe("{}");
    await expect(bridge.invoke("storagePaths")).resolves.toEqual({ filesDir: "/d" });
    // No answer was set for this method. The catch drops a failure because this line is there for
    // the recorded arguments, not for the outcome.
    await bridge.invoke("writeState", { json: "{}" }).catch(() => undefined);
    // A call made without arguments reaches the host as null, not undefined, because `invoke`
    // passes `args[0] ?? null`.
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ["readState", null],
      ["storagePaths", null],
      ["writeState", { json: "{}" }],
    ]);
  });

  // Each method declares the kind of its answer: dial a truth value, pickFiles a list of maps,
  // storagePaths a map, readState a text.
  it.each<[string, "dial" | "pickFiles" | "storagePaths" | "readState", unknown]>([
    ["a text where a truth value is expected", "dial", "yes"],
    ["a map where a list is expected", "pickFiles", { a: 1 }],
    ["a list where a map is expected", "storagePaths", [1]],
    ["bytes where a map is expected", "storagePaths", Uint8Array.of(1)],
    ["a number where a text is expected", "readState", 3],
  ])("fails with a type error on %s", async (_case, method, value) => {
    // The cast lets a value of the wrong kind past the compiler, since the rule under test is the
    // one applied at run time to what the host really sent.
    const bridge = new NativeBridge(new MemoryHost().answer(method, value as never));
    await expect(bridge.invoke(method)).rejects.toBeInstanceOf(TypeError);
  });

  it("returns null when the host returned nothing, whatever was expected", async () => {
    // `invoke` returns null before it compares kinds, so a method declared to answer a map does
    // not fail on an absent answer.
    const bridge = new NativeBridge(
      new MemoryHost().answer("storagePaths", null).answer("commitRestore", null),
    );
    await expect(bridge.invoke("storagePaths")).resolves.toBeNull();
    await expect(bridge.invoke("commitRestore")).resolves.toBeNull();
  });

  it("passes on host failures with code, message and details, and missing methods", async () => {
    const host = new MemoryHost().fail("dial", "unavailable", "No phone here.", { method: "dial" });
    const bridge = new NativeBridge(host);
    // Turning the rejection into a value lets one call be checked twice, for its class and for its
    // fields.
    const failure = await bridge.invoke("dial", { phone: "1" }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostCallError);
    expect(failure).toMatchObject({
      code: "unavailable",
      message: "No phone here.",
      details: { method: "dial" },
    });
    // The same host has no answer for `readState`, and its `MissingPluginError` has to come
    // through the bridge unwrapped.
    await expect(bridge.invoke("readState")).rejects.toBeInstanceOf(MissingPluginError);
  });

  it("reads list results as copied maps", async () => {
    const element = { id: "a" };
    const bridge = new NativeBridge(
      new MemoryHost()
        .answer("contactsAccounts", null)
        .answer("pickFiles", [element])
        .answer("deliveryOutbox", [{ id: "a" }, "b"]),
    );
    await expect(bridge.maps("contactsAccounts")).resolves.toEqual([]);
    const [copy] = await bridge.maps("pickFiles");
    expect(copy).toEqual({ id: "a" });
    // Equal content in a different object: a caller may change the map it got without changing the
    // host's own element.
    expect(copy).not.toBe(element);
    // The first element is a proper map, but "b" at index 1 fails the whole call, so no shortened
    // list is returned.
    await expect(bridge.maps("deliveryOutbox")).rejects.toBeInstanceOf(TypeError);
  });

  it("reads permissions, with null as an empty map", async () => {
    await expect(
      new NativeBridge(new MemoryHost().answer("permissionStatus", null)).permissions(),
    ).resolves.toEqual({});
    await expect(
      new NativeBridge(new MemoryHost().answer("permissionStatus", { contacts: true })).permissions(),
    ).resolves.toEqual({ contacts: true });
  });
});

describe("NativeBridge listeners", () => {
  const call: HostCall = { method: "contactsChanged", args: null };

  it("holds a listener once: added twice and removed once leaves none", () => {
    const bridge = new NativeBridge(new MemoryHost());
    const listener = vi.fn();
    bridge.addEventListener(listener);
    // Listeners live in a `Set`, so the second add changes nothing, and the single removal below
    // is enough to silence the listener.
    bridge.addEventListener(listener);
    bridge.dispatchEvent(call);
    expect(listener).toHaveBeenCalledTimes(1);
    bridge.removeEventListener(listener);
    bridge.dispatchEvent(call);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("lets a listener that removes itself run once in that dispatch and never again", () => {
    const bridge = new NativeBridge(new MemoryHost());
    const order: string[] = [];
    const once = () => {
      order.push("once");
      bridge.removeEventListener(once);
    };
    const added = () => order.push("added");
    bridge.addEventListener(once);
    bridge.addEventListener(() => {
      order.push("second");
      // The dispatch walks a copy of the listeners taken at its start. A listener added here
      // therefore waits for the next dispatch, and one that removes itself does not make its
      // neighbour be skipped.
      bridge.addEventListener(added);
    });
    bridge.dispatchEvent(call);
    expect(order).toEqual(["once", "second"]);
    // By now `once` is gone and `added` is registered, which gives "second", "added". The second
    // listener adds `added` again during this run, which has no effect on the set.
    bridge.dispatchEvent(call);
    expect(order).toEqual(["once", "second", "second", "added"]);
  });

  it("ends the dispatch at a throwing listener and passes its failure on", () => {
    const bridge = new NativeBridge(new MemoryHost());
    const after = vi.fn();
    bridge.addEventListener(() => {
      throw new Error("listener broke");
    });
    bridge.addEventListener(after);
    expect(() => bridge.dispatchEvent(call)).toThrow("listener broke");
    // `after` was registered later than the throwing listener, and the loop has no catch, so it is
    // not reached.
    expect(after).not.toHaveBeenCalled();
  });
});
