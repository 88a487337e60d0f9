import { describe, expect, it } from "vitest";
import { stateDocument } from "../../test/support/crm_fixture";
import { openStore } from "../../test/support/store_host";
import { LocalCalendar, LocalCalendarEntry, LocalCalendarRange } from "./local_calendar";

const at = (text: string) => new Date(text);

function entry(init: Partial<ConstructorParameters<typeof LocalCalendarEntry>[0]> = {}) {
  return new LocalCalendarEntry({
    kind: "reminder",
    id: "r1",
    title: "Call",
    status: "Pending",
    description: "",
    dueAt: at("2026-03-10T09:30:00"),
    movable: true,
    ...init,
  });
}

const MEETING = "Meeting duration: 60 minutes\nLocation: Office";

describe("ranges", () => {
  it.each([
    ["31 January by 1", at("2026-01-31T17:45:00"), 1, at("2026-02-01T00:00:00")],
    ["1 March by -1", at("2026-03-01T08:00:00"), -1, at("2026-02-28T00:00:00")],
    ["across the spring clock change", at("2026-03-28T12:00:00"), 2, at("2026-03-30T00:00:00")],
    ["by 0", at("2026-05-05T23:59:00"), 0, at("2026-05-05T00:00:00")],
  ])("shifts %s to a local midnight", (_name, from, days, expected) => {
    expect(LocalCalendarRange.shift(from, days).getTime()).toBe(expected.getTime());
  });

  it("contains its start and not its end", () => {
    const range = LocalCalendarRange.ofDay(at("2026-03-10T15:00:00"));
    expect(range.contains(at("2026-03-10T00:00:00"))).toBe(true);
    expect(range.contains(at("2026-03-11T00:00:00"))).toBe(false);
  });
});

describe("entries", () => {
  const tenOClock = new LocalCalendarRange(at("2026-03-10T10:00:00"), at("2026-03-11T00:00:00"));

  it.each([
    ["a running meeting intersects", { id: "meeting_1", description: MEETING }, true],
    ["a plain reminder before the range does not", {}, false],
    [
      "a meeting ending exactly at the start does not",
      { id: "meeting_2", description: "Meeting duration: 30 minutes" },
      false,
    ],
    ["an item starting at the end does not", { dueAt: at("2026-03-11T00:00:00") }, false],
  ])("%s", (_name, init, expected) => {
    expect(entry(init).intersects(tenOClock)).toBe(expected);
  });

  it.each([
    [{ id: "meeting_1", description: MEETING }, "Meeting"],
    [{ id: "meeting_1", description: "Lunch" }, "Personal reminder"],
    [{ kind: "followUp" as const, id: "f1" }, "Client follow-up"],
    [{ kind: "teamMeeting" as const }, "Team meeting"],
    [{ kind: "teamBusy" as const }, "Busy"],
  ])("labels %o as %s", (init, label) => {
    expect(entry(init).label).toBe(label);
  });

  it("writes its assistant context with a cut title and only the keys it has", () => {
    const plain = entry({ title: "x".repeat(250) }).toContext();
    expect((plain.title as string).length).toBe(200);
    expect(Object.keys(plain)).toEqual(["kind", "id", "title", "dueAt", "status"]);
    const followUp = entry({ kind: "followUp", clientId: "c1" }).toContext();
    expect(followUp.clientId).toBe("c1");
    const meeting = entry({ id: "meeting_1", description: MEETING }).toContext();
    expect(meeting.endsAt).toBe(at("2026-03-10T10:30:00").toISOString());
  });

  it("lists pending reminders and follow-ups, by time then key", async () => {
    const due = at("2026-03-10T09:00:00");
    const { store } = await openStore(
      stateDocument({
        clients: [{ id: "c1", name: "Ann" }],
        followUps: [
          { id: "f1", clientId: "c1", dueAt: due },
          { id: "f3", clientId: "c1", dueAt: at("2026-03-09T09:00:00"), status: "Done" },
        ],
        reminders: [
          { id: "r1", dueAt: due },
          { id: "r2", dueAt: at("2026-03-10T08:00:00"), status: "Completed" },
          { id: "r3", dueAt: at("2026-03-12T08:00:00") },
        ],
      }),
    );
    expect(LocalCalendar.entries(store).map((e) => e.key)).toEqual([
      "followUp:f1",
      "reminder:r1",
      "reminder:r3",
    ]);
    expect(LocalCalendar.entries(store)[0]?.clientName).toBe("Ann");
    const day = LocalCalendarRange.ofDay(due);
    expect(LocalCalendar.entries(store, { range: day, includeHistory: true }).map((e) => e.key)).toEqual([
      "reminder:r2",
      "followUp:f1",
      "reminder:r1",
    ]);
    const token = store.beginOperation("Working…");
    expect(LocalCalendar.entries(store)).toEqual([]);
    store.endOperation(token);
    store.dispose();
  });
});
