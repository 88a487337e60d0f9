/*
 * Mounts a small probe that prints the size the hook gives it, while the element sizes come from a
 * shared object and observer reports are fired by hand. Each test sets the object first, then
 * triggers a report, a window resize or a mount, and reads the printed size.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LayoutObserver } from "../../test/support/resize_observer";
import { useElementSize } from "./element_size";

/** The laid-out size the page reports for every element, and how often it was read. */
const box = { width: 0, height: 0, reads: 0 };

function Sized() {
  // The starting size, 7 by 3, is one no test lays out, so seeing it means nothing has been
  // measured yet.
  const [ref, size] = useElementSize<HTMLDivElement>({ width: 7, height: 3 });
  return <div ref={ref} data-testid="sized">{`${size.width}×${size.height}`}</div>;
}

const shown = () => screen.getByTestId("sized").textContent;

beforeEach(() => {
  Object.assign(box, { width: 0, height: 0, reads: 0 });
  // Only the width getter counts, so one measurement of both sides adds one read.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(() => {
    box.reads += 1;
    return box.width;
  });
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(() => box.height);
});

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo stubbed globals, so the observer stub needs its own reset.
  vi.unstubAllGlobals();
  LayoutObserver.reset();
});

describe("useElementSize", () => {
  beforeEach(() => vi.stubGlobal("ResizeObserver", LayoutObserver));

  it("reads no layout while the element is attached, and draws the first report before it returns", () => {
    Object.assign(box, { width: 320, height: 200 });
    render(<Sized />);
    expect(box.reads).toBe(0);
    expect(shown()).toBe("7×3");
    // Leaving act flushes pending updates, so a check placed after it would also pass for a size
    // drawn late; the check therefore sits inside.
    act(() => {
      LayoutObserver.report();
      // Drawn within the report itself, so the paint that follows it shows the size.
      expect(shown()).toBe("320×200");
    });
    expect(box.reads).toBe(1);
  });

  it("keeps the last size while the element is not laid out, and follows it once it is again", () => {
    Object.assign(box, { width: 320, height: 200 });
    render(<Sized />);
    act(() => LayoutObserver.report());
    // Zero by zero stands for an element without layout. Neither a report nor a window resize may
    // replace the last real size with it.
    Object.assign(box, { width: 0, height: 0 });
    act(() => LayoutObserver.report());
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    expect(shown()).toBe("320×200");
    // No observer report follows this change, so the window's resize event alone has to bring in
    // the new size.
    Object.assign(box, { width: 1024, height: 768 });
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    expect(shown()).toBe("1024×768");
  });

  it("stops following an element once it is removed", () => {
    const { unmount } = render(<Sized />);
    expect(LayoutObserver.watching).toBe(1);
    unmount();
    expect(LayoutObserver.watching).toBe(0);
  });
});

describe("useElementSize without a resize observer", () => {
  it("measures the element when it is attached", () => {
    vi.stubGlobal("ResizeObserver", undefined);
    Object.assign(box, { width: 390, height: 844 });
    render(<Sized />);
    expect(shown()).toBe("390×844");
  });
});
