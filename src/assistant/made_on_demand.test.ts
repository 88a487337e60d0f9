/*
 * Drives `MadeOnDemand` through small hand-made sites whose `make` answers at once, later or with
 * an error. The spies on `adopted`, `madeLater` and `discard` show which way a made value went,
 * and the `gone` answer stands for the controller's disposal. Where timing matters, a deferred
 * promise holds the making open until the test has set the scene.
 */
import { describe, expect, it, vi } from "vitest";
import { FALLBACK_SENTENCE } from "../platform/channel/native_bridge";
import { MadeOnDemand } from "./made_on_demand";

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks promise the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("a part the assistant makes on demand", () => {
  it("shares one making between needs that come while it loads, and tells its listeners once", async () => {
    const code = deferred<string>();
    const site = { gone: () => false, make: vi.fn(() => code.promise), adopted: vi.fn(), madeLater: vi.fn() };
    const part = new MadeOnDemand(site);
    const first = part.load();
    const second = part.load();
    code.resolve("engine");
    expect(await Promise.all([first, second])).toEqual(["engine", "engine"]);
    // Two loads, one making: the value is adopted once and announced once, because the second call
    // got the promise of the first.
    expect([site.make.mock.calls.length, site.adopted.mock.calls, site.madeLater.mock.calls.length]).toEqual([
      1,
      [["engine"]],
      1,
    ]);
    expect(await part.load()).toBe("engine");
    expect(site.make).toHaveBeenCalledTimes(1);
  });

  it("is taken in at once, without a notice, when it is made without a wait", async () => {
    const site = { gone: () => false, make: () => "parts", adopted: vi.fn(), madeLater: vi.fn() };
    const part = new MadeOnDemand(site);
    expect(await part.load()).toBe("parts");
    // A `make` that returns a plain value skips the waiting branch, so `made()` works at once and
    // `madeLater` stays uncalled.
    expect([part.made(), site.adopted.mock.calls.length, site.madeLater.mock.calls.length]).toEqual([
      "parts",
      1,
      0,
    ]);
  });

  it("fails with the making's error and makes it again at the next need", async () => {
    const make = vi.fn().mockRejectedValueOnce(new Error("chunk failed")).mockResolvedValueOnce("engine");
    const part = new MadeOnDemand({ gone: () => false, make, adopted: () => undefined });
    await expect(part.load()).rejects.toThrow("chunk failed");
    // The failure left no value and cleared the pending promise. Had that promise been kept, the
    // next load would be given the same rejection again.
    expect(part.value).toBeNull();
    expect(await part.load()).toBe("engine");
  });

  it("lets go of what was made after the controller went, and makes nothing for a gone controller", async () => {
    let gone = false;
    const code = deferred<string>();
    const site = { gone: () => gone, make: vi.fn(() => code.promise), adopted: vi.fn(), discard: vi.fn() };
    const part = new MadeOnDemand(site);
    const loading = part.load();
    // Disposal falls between the start of the making and its end, so the first check has passed
    // and only the one after the wait can catch it.
    gone = true;
    code.resolve("engine");
    await expect(loading).rejects.toThrow(FALLBACK_SENTENCE);
    expect([site.adopted.mock.calls.length, site.discard.mock.calls, part.value]).toEqual([
      0,
      [["engine"]],
      null,
    ]);
    await expect(part.load()).rejects.toThrow(FALLBACK_SENTENCE);
    // Still one making: the second load was refused before it reached `make`.
    expect(site.make).toHaveBeenCalledTimes(1);
    expect(() => part.made()).toThrow(FALLBACK_SENTENCE);
  });
});
