import { describe, expect, it } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import { PageHostChannel } from "../browser/page_host_channel";
import { MissingPluginError } from "../errors";
import type { CodecValue } from "./codec";
import {
  HOST_CALLS,
  HOST_METHODS,
  type HostMethodName,
  hostCallName,
  LOCAL_HOST_METHODS,
  type ResultKind,
} from "./host_methods";
import { NativeBridge } from "./native_bridge";

/** For each kind: an answer of that kind, and one of another kind. */
const SAMPLES: Record<Exclude<ResultKind, "void" | "value">, [CodecValue, CodecValue]> = {
  bool: [true, "true"],
  string: ["text", 1],
  number: [2, "2"],
  bytes: [Uint8Array.of(1), [1]],
  map: [{ a: 1 }, [{ a: 1 }]],
  list: [[1, "a"], { 0: 1 }],
  maps: [[{ a: 1 }], [{ a: 1 }, 2]],
};

/**
 * `Object.keys` is typed as plain strings; the assertion restores the names that `it.each` and the
 * table lookup need.
 */
const methodNames = Object.keys(HOST_METHODS) as HostMethodName[];

/**
 * A new host for each call, so an answer set for one expectation cannot serve the next.
 */
function bridgeAnswering(method: HostMethodName, value: CodecValue): NativeBridge {
  return new NativeBridge(new MemoryHost().answer(method, value));
}

/** Calls a method whatever its arguments: this test is about answers. */
function invoke(bridge: NativeBridge, method: HostMethodName): Promise<unknown> {
  // The assertion drops the typed argument list but still calls through `bridge`, which stays the
  // receiver. Taking the function into a variable first would call it without one.
  return (bridge.invoke as (method: string) => Promise<unknown>)(method);
}

describe("the declared host methods", () => {
  it("give every name one meaning: no name is declared in two directions", () => {
    // The flattened list keeps duplicates and the set drops them, so a name in two tables makes
    // the sizes differ.
    const names = [HOST_METHODS, LOCAL_HOST_METHODS, HOST_CALLS].flatMap((table) => Object.keys(table));
    expect(names.length).toBeGreaterThan(0);
    expect(new Set(names).size).toBe(names.length);
  });

  it.each(methodNames)(
    "%s: the bridge accepts its declared answer and refuses another kind",
    async (method) => {
      const kind = HOST_METHODS[method].result;
      // An answer to a "void" method is never judged: even a map is dropped and becomes null.
      if (kind === "void") {
        await expect(invoke(bridgeAnswering(method, { any: "thing" }), method)).resolves.toBeNull();
        return;
      }
      if (kind === "value") {
        await expect(invoke(bridgeAnswering(method, [true]), method)).resolves.toEqual([true]);
        return;
      }
      // The second sample is a near miss, such as "true" for true, or a list of maps with one
      // number in it, which requires every element to be checked.
      const [fits, other] = SAMPLES[kind];
      await expect(invoke(bridgeAnswering(method, fits), method)).resolves.toEqual(fits);
      await expect(invoke(bridgeAnswering(method, other), method)).rejects.toBeInstanceOf(TypeError);
      // Null passes for each checked kind, so callers must handle it whatever the declared result.
      await expect(invoke(bridgeAnswering(method, null), method)).resolves.toBeNull();
    },
  );

  it("tells declared host calls from others", () => {
    expect(hostCallName("openRecord")).toBe("openRecord");
    // Declared, but in the other direction, so it is no host call.
    expect(hostCallName("readState")).toBeNull();
    // Every plain object inherits this name, so the lookup must consider own keys only.
    expect(hostCallName("toString")).toBeNull();
  });
});

describe("an undeclared name fails the type-check", () => {
  it("on the bridge", async () => {
    // This host has no answers set, so even the declared `readState` and `writeState` end as
    // missing methods.
    const bridge = new NativeBridge(new MemoryHost());
    // @ts-expect-error no host has this method
    await expect(bridge.invoke("launchMissiles")).rejects.toBeInstanceOf(MissingPluginError);
    // @ts-expect-error readState answers a text, not a list of maps
    await expect(bridge.maps("readState")).rejects.toBeInstanceOf(MissingPluginError);
    // @ts-expect-error writeState needs the document
    await expect(bridge.invoke("writeState")).rejects.toBeInstanceOf(MissingPluginError);
  });

  it("on the in-memory host", async () => {
    const host = new MemoryHost();
    // @ts-expect-error no host has this method
    host.answer("launchMissiles", true);
    // @ts-expect-error no host has this method
    expect(host.callsOf("launchMissiles")).toEqual([]);
    // @ts-expect-error no host calls this in the application
    await expect(host.sendToApp("launchMissiles")).rejects.toThrow("No application handler");
  });

  it("on calls the page delivers to the application", async () => {
    const calls: string[] = [];
    const channel = new PageHostChannel(new MemoryHost(), new Map());
    channel.setMethodCallHandler((call) => {
      calls.push(call.method);
    });
    await channel.callApp("internetAvailabilityChanged", false);
    // @ts-expect-error no host calls this in the application
    await channel.callApp("launchMissiles");
    // Both names arrive, in order: the restriction on names is the compiler's, and the handler
    // must expect unknown ones.
    expect(calls).toEqual(["internetAvailabilityChanged", "launchMissiles"]);
  });
});
