/*
 * Renders the hook on its own and drives it from outside, by setting the root font size and then
 * firing the signal the hook listens to. The first case replaces ResizeObserver with a class that
 * reports on request; the second removes it, so that mounting and window resizes have to do.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTextScale } from "./text_scale";

/** A resize observer whose reports the test sends. */
class ReportedObserver {
  static all: ReportedObserver[] = [];
  constructor(readonly report: () => void) {
    ReportedObserver.all.push(this);
  }
  observe(): void {}
  disconnect(): void {}
}

afterEach(() => {
  document.documentElement.style.fontSize = "";
  // The list is static and would carry one test's observers into the next, where index 0 would be
  // a stale one.
  ReportedObserver.all = [];
  vi.unstubAllGlobals();
});

describe("the text scale", () => {
  it("reads the root font size when the observer first reports the probe, and when it changes", () => {
    vi.stubGlobal("ResizeObserver", ReportedObserver);
    const { result } = renderHook(() => useTextScale());
    expect(result.current).toBe(1);
    // Set before the page's first layout, which the observer's first report follows.
    document.documentElement.style.fontSize = "20px";
    act(() => ReportedObserver.all[0]?.report());
    // 20 / 16 = 1.25, and further down 24 / 16 = 1.5.
    expect(result.current).toBe(1.25);
    document.documentElement.style.fontSize = "24px";
    act(() => ReportedObserver.all[0]?.report());
    expect(result.current).toBe(1.5);
  });

  it("reads it on mount and on every window resize without an observer", () => {
    vi.stubGlobal("ResizeObserver", undefined);
    document.documentElement.style.fontSize = "20px";
    const { result } = renderHook(() => useTextScale());
    expect(result.current).toBe(1.25);
    document.documentElement.style.fontSize = "24px";
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    expect(result.current).toBe(1.5);
  });
});
