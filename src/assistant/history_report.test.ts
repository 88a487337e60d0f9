/*
 * Checks two separate steps of reporting on past work. A typed request is parsed into a local date
 * range and a channel, or null when it is no history request. A builder then merges activities,
 * completed follow-ups and meeting notes from such a range into entries, newest first, and one
 * text. Both steps share the convention that a range ends at the midnight after its last day,
 * which the date helper expresses.
 */
import { describe, expect, it } from "vitest";
import { fixtureClient, fixtureFollowUp } from "../../test/support/crm_fixture";
import { ActivityEntry, ClientNote, type FollowUp } from "../store/models";
import { activityChannel, buildHistoryReport, parseHistoryRequest } from "./assistant_models";

// Unit tests run in Europe/Berlin, which moves to summer time on 2026-03-29.
const NOW = new Date(2026, 2, 31, 15, 30);
/**
 * The Date constructor rolls days past the month's end over: local(32) is 1 April at 00:00, the
 * end of a range whose last day is 31 March.
 */
const local = (day: number, hour = 0, minute = 0) => new Date(2026, 2, day, hour, minute);

describe("parseHistoryRequest", () => {
  // Each expected triple is from, to and channel. Two periods, two channels or no period give
  // null, and so does "reporting", which does not count as "report". "Remind me today to call Ana"
  // has a period and a call but asks for no report. The seven days include today: 25 to 31 March.
  it.each<[string, [Date, Date, string] | null]>([
    ["What did I do today?", [local(31), local(32), "All"]],
    ["activity report yesterday and today", null],
    ["history", null],
    ["WhatsApp and email report for the past week", null],
    ["phone calls report last seven days", [local(25), local(32), "Call"]],
    ["Email report for the last 7 days", [local(25), local(32), "Email"]],
    ["Meetings history yesterday", [local(30), local(31), "Meeting"]],
    ["sms activity today", [local(31), local(32), "SMS"]],
    ["تقرير واتساب اليوم", [local(31), local(32), "WhatsApp"]],
    ["سجل مكالمات البارحة", [local(30), local(31), "Call"]],
    ["شو عملت اخر اسبوع", [local(25), local(32), "All"]],
    ["reporting today", null],
    ["my history today", [local(31), local(32), "All"]],
    ["Remind me today to call Ana", null],
  ])("%s", (text, expected) => {
    const request = parseHistoryRequest(text, NOW);
    expect(request === null ? null : [request.from, request.to, request.channel]).toEqual(expected);
  });

  it("builds the last seven days from local midnights across the change to summer time", () => {
    const request = parseHistoryRequest("report last 7 days", NOW);
    // Subtracting 7 × 24 hours from 1 April 00:00 would land on 24 March at 23:00, because the
    // clock skipped an hour on the 29th. Midnight at both ends shows that calendar days are
    // counted.
    expect(request?.from.getHours()).toBe(0);
    expect(request?.to.getHours()).toBe(0);
    // Seven calendar days, one of them only 23 hours long.
    expect(((request?.to.getTime() ?? 0) - (request?.from.getTime() ?? 0)) / 3_600_000).toBe(7 * 24 - 1);
  });

  it("follows a month end", () => {
    const request = parseHistoryRequest("report yesterday", new Date(2026, 4, 1, 8));
    expect([request?.from, request?.to]).toEqual([new Date(2026, 3, 30), new Date(2026, 4, 1)]);
  });
});

describe("activityChannel", () => {
  // Columns are title, type and channel. The channel can come from the title ("SMS sent" on a
  // Note) or from the type ("Rang Ana" with "Call opened"). "Emailed" is not the word Email, and
  // an activity of type Meeting still gives Other.
  it.each([
    ["Email sent", "Note", "Email"],
    ["Gmail: offer", "Note", "Email"],
    ["Outlook: offer", "Note", "Email"],
    ["WhatsApp message", "Note", "WhatsApp"],
    ["whatsapp:opened", "Note", "WhatsApp"],
    ["SMS sent", "Note", "SMS"],
    ["Phone call", "Note", "Call"],
    ["Rang Ana", "Call opened", "Call"],
    ["Rang Ana", "Call", "Call"],
    ["Emailed", "Note", "Other"],
    ["Meeting with Ana", "Meeting", "Other"],
  ])("%s (%s) is %s", (title, type, channel) => {
    expect(activityChannel({ title, type })).toBe(channel);
  });
});

function activity(
  id: string,
  clientId: string,
  at: Date,
  type: string,
  title: string,
  details = "",
): ActivityEntry {
  return new ActivityEntry({ id, clientId, type, title, details, createdAt: at });
}

function completed(
  id: string,
  clientId: string,
  at: Date,
  title: string,
  channel: string,
  outcome = "",
): FollowUp {
  return fixtureFollowUp({
    id,
    clientId,
    dueAt: at,
    title,
    channel,
    outcome,
    status: "Done",
    completedAt: at,
  });
}

describe("buildHistoryReport", () => {
  const clients = [fixtureClient({ id: "c1", name: "Ana" }), fixtureClient({ id: "c2", name: "Ben" })];
  const day = [local(31), local(32)] as const;

  function store(parts: { activities?: ActivityEntry[]; followUps?: FollowUp[]; notes?: ClientNote[] }) {
    return {
      clients,
      activities: parts.activities ?? [],
      followUps: parts.followUps ?? [],
      notes: parts.notes ?? [],
    };
  }

  // Nine records that make five events for the day. "old" falls one minute before it starts, f3 is
  // given no completion, n2 is not of kind Meeting, and f1 repeats a1 with the same client, time
  // and title.
  const today = store({
    activities: [
      activity("a1", "c1", local(31, 9), "Completed", "WhatsApp the price list", "Sent"),
      activity("a2", "c2", local(31, 11), "Note", "Email offer", "Offer v2"),
      activity("a3", "gone", local(31, 8), "Call", "Rang", "No answer"),
      activity("old", "c1", local(30, 23, 59), "Call", "Late call"),
    ],
    followUps: [
      completed("f1", "c1", local(31, 9), "WhatsApp the price list", "WhatsApp", "Done"),
      completed("f2", "c2", local(31, 10), "Meet at the showroom", "Meeting", "Chose tiles"),
      fixtureFollowUp({ id: "f3", clientId: "c1", dueAt: local(31, 12), title: "Open" }),
    ],
    notes: [
      new ClientNote({
        id: "n1",
        clientId: "c2",
        title: "Showroom",
        body: "Blue tiles",
        kind: "Meeting",
        createdAt: local(31, 10, 30),
      }),
      new ClientNote({
        id: "n2",
        clientId: "c2",
        title: "Plain",
        body: "x",
        kind: "Note",
        createdAt: local(31, 10, 45),
      }),
    ],
  });

  it("lists a completion once beside its Completed activity, newest first, and writes the text exactly", () => {
    const report = buildHistoryReport(today, "All", ...day);
    expect(report.entries.map((entry) => [entry.type, entry.title])).toEqual([
      ["Note", "Email offer"],
      ["Meeting notes", "Showroom"],
      ["Completed follow-up", "Meet at the showroom"],
      ["Completed", "WhatsApp the price list"],
      ["Call", "Rang"],
    ]);
    // No client has the id "gone", yet the event stays in the report under a substitute name. The
    // time is local wall time without a zone suffix; in UTC it would read 06:00.
    expect(report.entries[4]).toEqual({
      at: "2026-03-31T08:00:00.000",
      client: "Removed client",
      type: "Call",
      title: "Rang",
      details: "No answer",
      channel: "Call",
    });
    expect(report.text).toBe(
      [
        "2026-03-31 to 2026-03-31 · All\n5 recorded events",
        "2026-03-31 11:00 · Ben\nNote · Email offer\nOffer v2",
        "2026-03-31 10:30 · Ben\nMeeting notes · Showroom\nBlue tiles",
        "2026-03-31 10:00 · Ben\nCompleted follow-up · Meet at the showroom\nChose tiles",
        "2026-03-31 09:00 · Ana\nCompleted · WhatsApp the price list\nSent",
        "2026-03-31 08:00 · Removed client\nCall · Rang\nNo answer",
        "Opening a message is not sending. Provider acceptance is not recipient delivery.",
      ].join("\n\n"),
    );
  });

  it("lists for Meeting only meeting follow-ups and meeting notes", () => {
    const report = buildHistoryReport(today, "Meeting", ...day);
    expect(report.entries.map((entry) => entry.type)).toEqual(["Meeting notes", "Completed follow-up"]);
  });

  it("keeps to one client and one channel", () => {
    const report = buildHistoryReport(today, "WhatsApp", ...day, { clientId: "c1" });
    expect(report.entries.map((entry) => entry.title)).toEqual(["WhatsApp the price list"]);
    // f1 matches this client and channel too, but it repeats a1; the type shows that the activity
    // is the one kept.
    expect(report.entries[0]?.type).toBe("Completed");
  });

  // "Send the offer" names no channel, so the Email filter drops the activity. The completion must
  // not be dropped as its repeat as well, or the report would be empty.
  it("lists a completion of another channel than its activity's under its own channel", () => {
    const report = buildHistoryReport(
      store({
        activities: [activity("a1", "c1", local(31, 9), "Completed", "Send the offer")],
        followUps: [completed("f1", "c1", local(31, 9), "Send the offer", "Email")],
      }),
      "Email",
      ...day,
    );
    expect(report.entries.map((entry) => entry.type)).toEqual(["Completed follow-up"]);
  });

  it("shows the latest 500 of 600 events and counts them all", () => {
    // One call a minute from midnight, so Call 599 is at 09:59 and all 600 fall within the day.
    // The 500 entries run from Call 599 down to Call 100, while the total is taken before the cut.
    const many = Array.from({ length: 600 }, (_, i) =>
      activity(`a${i}`, "c1", new Date(local(31).getTime() + i * 60_000), "Call", `Call ${i}`),
    );
    const report = buildHistoryReport(store({ activities: many }), "All", ...day);
    expect(report.entries).toHaveLength(500);
    expect(report.total).toBe(600);
    expect(report.entries[0]?.title).toBe("Call 599");
    expect(report.text.startsWith("2026-03-31 to 2026-03-31 · All\n600 recorded events\n\n")).toBe(true);
    expect(
      report.text.endsWith(
        "\nShowing the latest 500 events.\n\nOpening a message is not sending. Provider acceptance is not recipient delivery.",
      ),
    ).toBe(true);
  });

  it("says there is nothing, without the closing note, and dates a week's header by its last day", () => {
    const report = buildHistoryReport(store({}), "SMS", local(25), local(32));
    expect(report.text).toBe("2026-03-25 to 2026-03-31 · SMS\n0 recorded events\nNo matching history.");
  });
});
