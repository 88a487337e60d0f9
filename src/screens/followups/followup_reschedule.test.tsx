import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { client, followUp, HOUR, settle, storeWith } from "../../../test/support/followup_fixtures";
import { renderApp } from "../../../test/support/render_app";
import { FollowUpDetailScreen } from "./followup_detail_screen";

// The date-and-time pick is the kit's own; here only where it starts and what it gives back matter.
const picker = vi.hoisted(() => ({ starts: [] as Date[], answer: null as Date | null }));
vi.mock("../../kit/app_pickers", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../kit/app_pickers")>();
  return {
    ...original,
    usePickDateTime: () => async (initial: Date) => {
      picker.starts.push(initial);
      return picker.answer;
    },
  };
});

beforeEach(() => {
  picker.starts = [];
  picker.answer = null;
});

async function reschedule(dueAt: Date) {
  const { store } = await storeWith({ clients: [client("c1")], followUps: [followUp("f1", { dueAt })] });
  renderApp(<FollowUpDetailScreen store={store} followUpId="f1" onOpenClient={() => {}} onBack={() => {}} />);
  await settle();
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Reschedule" }));
  });
  await settle();
  return store;
}

describe("rescheduling", () => {
  it("starts an overdue follow-up's picker one hour from now", async () => {
    const before = Date.now();
    await reschedule(new Date(before - 2 * HOUR));
    const start = picker.starts[0]!.getTime();
    expect(start).toBeGreaterThanOrEqual(before + HOUR);
    expect(start).toBeLessThanOrEqual(Date.now() + HOUR);
  });

  it("starts a future follow-up's picker at its due time", async () => {
    const due = new Date(Date.now() + 5 * HOUR);
    await reschedule(due);
    expect(picker.starts[0]).toEqual(due);
  });

  it("a cancelled pick changes nothing", async () => {
    const due = new Date(Date.now() + 5 * HOUR);
    const store = await reschedule(due);
    expect(store.followUps[0]!.dueAt).toEqual(due);
  });

  it("moves the follow-up to the picked time", async () => {
    picker.answer = new Date(2031, 0, 2, 9, 30);
    const store = await reschedule(new Date(Date.now() + 5 * HOUR));
    expect(store.followUps[0]).toMatchObject({ dueAt: new Date(2031, 0, 2, 9, 30), status: "Pending" });
  });
});
