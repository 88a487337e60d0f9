/**
 * The history report as a user meets it: the period chips, a chosen range of days, the channel
 * and the switch that limits the report to the opener's client.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { client, settle } from "../../../test/support/followup_fixtures";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { ActivityEntry, ClientNote } from "../../store/models";
import { stateDocumentOf } from "../../store/record_registry";
import { AssistantHistoryScreen } from "./history_screen";

/**
 * The picker mock's factory is hoisted above ordinary declarations, so the state it shares with
 * the tests is created with vi.hoisted. `offered` collects the days each opening of the picker
 * started from. `answer` is what the picker returns, with null standing for a picker closed
 * without a choice.
 */
const picks = vi.hoisted(() => ({
  offered: [] as { first: Date; last: Date }[],
  answer: null as { first: Date; last: Date } | null,
}));
vi.mock("../../kit/app_pickers", () => ({
  usePickDateRange: () => async (_first: Date, initial: { first: Date; last: Date }) => {
    picks.offered.push(initial);
    return picks.answer;
  },
}));

/**
 * Builds a local time `offset` calendar days from today. The Date constructor carries an
 * out-of-range day number over, so an offset of -1 on the first of a month gives the last day of
 * the month before.
 */
const day = (offset: number, hour = 10) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, hour);
};

/**
 * Both records fall on yesterday, the meeting note at 10:00 for Ana and the activity at 09:00 for
 * Ben. The opening period therefore holds two events, Today holds none, and a limit to Ana leaves
 * one.
 */
async function openReport(clientId: string | null = null) {
  const document = stateDocumentOf(
    {
      clients: [client("c1", { name: "Ana" }), client("c2", { name: "Ben" })],
      notes: [
        new ClientNote({
          id: "n1",
          clientId: "c1",
          kind: "Meeting",
          title: "Showroom visit",
          createdAt: day(-1),
        }),
      ],
      activities: [
        new ActivityEntry({
          id: "a1",
          clientId: "c2",
          type: "Opened for sharing",
          title: "Email opened",
          details: "Offer",
          createdAt: day(-1, 9),
        }),
      ],
    },
    { appLock: false },
  );
  const { store } = await openStore(JSON.stringify(document));
  renderApp(<AssistantHistoryScreen store={store} clientId={clientId} onBack={() => {}} />);
  await settle();
  return store;
}

/**
 * The whole report is the text of a single element, so matching its count line returns every line
 * of it, the dates and the records included.
 */
const report = () => screen.getByText(/recorded events/).textContent ?? "";
const chip = (name: string) => screen.getByRole("button", { name });

/**
 * Picks an option as a user does. The newest dialog is the chooser, and the wait for it to leave
 * keeps a second call from finding the old one still open.
 */
async function choose(label: string, option: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: label }));
  });
  await settle();
  const chooser = screen.getAllByRole("dialog").at(-1) as HTMLElement;
  await act(async () => {
    fireEvent.click(within(chooser).getByText(option));
  });
  await settle();
  await waitFor(() => expect(screen.queryAllByRole("dialog")).toHaveLength(0));
}

// The picker state outlives a single test, so an answer or a recorded opening left over would
// reach the next one.
beforeEach(() => {
  picks.offered.length = 0;
  picks.answer = null;
});

describe("the history report", () => {
  it("opens on yesterday for every channel and client", async () => {
    await openReport();
    expect(chip("Yesterday")).toHaveAttribute("aria-pressed", "true");
    expect(report()).toContain("2 recorded events");
    expect(report()).toContain("Showroom visit");
    expect(screen.queryByRole("switch")).not.toBeInTheDocument();
  });

  it("lists meeting notes for Meeting and not for Email", async () => {
    await openReport();
    await choose("Channel", "Meeting");
    expect(report()).toContain("Showroom visit");
    expect(report()).not.toContain("Email opened");
    await choose("Channel", "Email");
    expect(report()).not.toContain("Showroom visit");
  });

  it("shows the heading line and no matching history for an empty period", async () => {
    await openReport();
    await act(async () => {
      fireEvent.click(chip("Today"));
    });
    expect(chip("Today")).toHaveAttribute("aria-pressed", "true");
    expect(report()).toMatch(/ · All\s+0 recorded events\s+No matching history\./);
  });

  it("covers a chosen range of whole days with no chip selected, and offers it again", async () => {
    await openReport();
    // The hours are deliberately not midnight. The range must run from midnight three days ago up
    // to today's midnight, exclusive, so the last day is covered whole even though 08:00 was
    // picked.
    picks.answer = { first: day(-3, 15), last: day(-1, 8) };
    await act(async () => {
      fireEvent.click(chip("Choose dates"));
    });
    await settle();
    for (const label of ["Today", "Yesterday", "Last 7 days"])
      expect(chip(label)).toHaveAttribute("aria-pressed", "false");
    // Formats from local date parts, as an ISO string would be in UTC and could name the
    // neighbouring day.
    const dates = (offset: number) => {
      const date = day(offset, 0);
      return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
    };
    expect(report().startsWith(`${dates(-3)} to ${dates(-1)}`)).toBe(true);
    await act(async () => {
      fireEvent.click(chip("Choose dates"));
    });
    // The exclusive end, today's midnight, goes back to the picker as yesterday's midnight.
    // Offering the end itself would make the range one day longer at each reopening.
    expect(picks.offered.at(-1)).toEqual({ first: day(-3, 0), last: day(-1, 0) });
  });

  // No client has the id "gone", so the label falls back to "selected client" and the switch still
  // works. No record belongs to that id, so the count drops from 2 to 0, while Ana's drops from 2
  // to 1.
  it.each([
    ["Ana's page", "c1", "Only Ana"],
    ["a client that was deleted", "gone", "Only selected client"],
  ])("opened from %s limits the report only once switched on", async (_case, clientId, title) => {
    await openReport(clientId);
    const toggle = screen.getByRole("switch", { name: title });
    expect(toggle).not.toBeChecked();
    expect(report()).toContain("2 recorded events");
    await act(async () => {
      fireEvent.click(toggle);
    });
    expect(report()).toContain(clientId === "c1" ? "1 recorded events" : "0 recorded events");
  });
});
