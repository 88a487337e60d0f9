/*
 * Raises two toasts in one `act`, then moves fake time in 100 steps of 100 ms, 10 seconds in all,
 * logging which messages still show and how many timers remain.
 */
import { act, screen } from "@testing-library/react";
import { vi, it } from "vitest";
import { renderApp } from "../../test/support/render_app";
import { useToast, type Toast } from "./toasts";
let t: Toast;
function U() { t = useToast(); return <p>x</p>; }
it("dbg", () => {
  vi.useFakeTimers();
  renderApp(<U />);
  act(() => { t("First message"); t("Second message"); });
  for (let i = 0; i < 100; i++) {
    act(() => { vi.advanceTimersByTime(100); });
    const f = screen.queryByText("First message"), s = screen.queryByText("Second message");
    console.log((i+1)*100, !!f, !!s, vi.getTimerCount());
  }
});
