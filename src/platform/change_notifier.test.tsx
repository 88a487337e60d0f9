/*
 * Checks the order and lifetime rules of listener notification on a minimal counter, then the hook
 * that re-renders a React component from the same counter. Listeners write to a `seen` array, so a
 * wrong order, an extra call and a skipped one all show.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier";
import { useNotifier } from "./use_notifier";

class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    this.value += 1;
    // Comes after the change, so a listener that reads `value` sees the new number.
    this.notifyListeners();
  }
}

describe("ChangeNotifier", () => {
  it("calls listeners in order; one added during a notification waits for the next", () => {
    const counter = new Counter();
    const seen: string[] = [];
    const late = () => seen.push("late");
    counter.addListener(() => {
      seen.push("first");
      counter.addListener(late);
    });
    counter.addListener(() => seen.push("second"));
    counter.increment();
    expect(seen).toEqual(["first", "second"]);
    seen.length = 0;
    // Removes the `late` that the first round added. The second round adds it again, and it must
    // wait again.
    counter.removeListener(late);
    counter.increment();
    expect(seen).toEqual(["first", "second"]);
  });

  it("does not call a listener removed earlier in the same notification", () => {
    const counter = new Counter();
    const seen: string[] = [];
    const second = () => seen.push("second");
    counter.addListener(() => {
      seen.push("first");
      // The notifier walks a copy of its list that still holds `second`; its check against the
      // current list is what skips the call.
      counter.removeListener(second);
    });
    counter.addListener(second);
    counter.increment();
    expect(seen).toEqual(["first"]);
  });

  it("refuses new listeners after dispose and ignores late notifications", () => {
    const counter = new Counter();
    let calls = 0;
    counter.addListener(() => calls++);
    counter.dispose();
    expect(() => counter.increment()).not.toThrow();
    expect(calls).toBe(0);
    expect(() => counter.addListener(() => {})).toThrow(/disposed/);
  });
});

function CounterView({ counter }: { counter: Counter }) {
  useNotifier(counter);
  return <p>Value {counter.value}</p>;
}

describe("useNotifier", () => {
  it("re-renders on every notification and unsubscribes on unmount", () => {
    const counter = new Counter();
    const view = render(<CounterView counter={counter} />);
    expect(screen.getByText("Value 0")).toBeInTheDocument();
    // `act` lets React finish the re-render before the text is read.
    act(() => counter.increment());
    act(() => counter.increment());
    expect(screen.getByText("Value 2")).toBeInTheDocument();
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });
});
