/*
 * Exercises the editor's form functions without rendering a page: a draft laid over a working
 * copy, the copy an editor opens with, the lead toggle and the saving of the texts. Fixture
 * clients and media take the place of a store. The functions under test write into the objects
 * they are handed, so follow-ups and texts are built anew inside the cases. The draft table lists
 * just the fields that should change, and the comparison also covers the other fields a draft can
 * write, so a stray write fails the case.
 */
import { describe, expect, it } from "vitest";
import { client, followUp, media } from "../../../test/support/followup_fixtures";
import type { JsonMap } from "../../platform/json";
import { applyDraft, copyTextsInto, type EditorTexts, startingCopy, toggledLead } from "./followup_form";

/**
 * The media id "7" is text, so a draft's number 7 matches only after it is turned into a string.
 * The order of the clients matters too: c1 comes first and is the fallback owner.
 */
const RECORDS = { clients: [client("c1"), client("c2")], media: [media("m1"), media("7")] };

/**
 * A function, because applyDraft changes the texts in place and a case needs one untouched set to
 * compare with.
 */
const texts = (): EditorTexts => ({ title: "Call", details: "Agenda", message: "Hi", subject: "Offer" });

describe("an AI draft over the working copy", () => {
  // A row holds a name, the draft and the fields expected to differ; {} means nothing may change.
  // In the lead times row 15.9 is cut to 15, "15" is no number, 600,000 is above 525,600, the
  // second 15 is a duplicate, -1 is negative, -0.5 is cut to zero and NaN is not finite, which
  // leaves [15, 0].
  it.each<[string, JsonMap, Partial<Record<string, unknown>>]>([
    [
      "a text of each kind replaces its text",
      { title: "New", emailSubject: "" },
      { title: "New", subject: "" },
    ],
    ["a text of the wrong kind is dropped", { title: 5, details: null, message: ["x"] }, {}],
    [
      "a known channel and repeat apply",
      { channel: "Email", repeat: "Weekly" },
      { channel: "Email", repeat: "Weekly" },
    ],
    ["an unknown channel or repeat is dropped", { channel: "Fax", repeat: "Hourly" }, {}],
    ["a readable time applies", { dueAt: "2031-05-04T10:30:00" }, { dueAt: new Date(2031, 4, 4, 10, 30) }],
    ["an unreadable time is dropped", { dueAt: "soon" }, {}],
    ["a time of null is dropped", { dueAt: null }, {}],
    [
      "lead times are whole, in range and each once",
      { leadMinutes: [15.9, "15", 600_000, 15, -1, -0.5, Number.NaN] },
      { leadMinutes: [15, 0] },
    ],
    ["an empty list of lead times empties them", { leadMinutes: [] }, { leadMinutes: [] }],
    [
      "only files the library has are kept, numbers as text",
      { mediaIds: ["m1", "gone", 7, {}] },
      { mediaIds: ["m1", "7"] },
    ],
  ])("%s", (_case, draft, changed) => {
    const f = followUp("f1", { channel: "Call", repeat: "None", leadMinutes: [60], mediaIds: ["m1"] });
    // Taken before the draft is applied, with arrays written out afresh, so that a change inside
    // the follow-up's own arrays cannot alter the expected side as well.
    const before = {
      ...texts(),
      channel: f.channel,
      repeat: f.repeat,
      dueAt: f.dueAt,
      leadMinutes: [60],
      mediaIds: ["m1"],
    };
    const edited = texts();
    applyDraft(RECORDS, f, edited, draft);
    expect({
      ...edited,
      channel: f.channel,
      repeat: f.repeat,
      dueAt: f.dueAt,
      leadMinutes: f.leadMinutes,
      mediaIds: f.mediaIds,
    }).toEqual({
      ...before,
      ...changed,
    });
  });
});

describe("the starting copy", () => {
  it("copies an edited follow-up, so changing the copy leaves the record alone", () => {
    const stored = followUp("f1", { leadMinutes: [15], mediaIds: ["m1"], emailSubject: "S" });
    const { f, texts: start } = startingCopy(RECORDS, stored, null, null);
    // These pushes would reach the stored record if the copy shared its arrays.
    f.leadMinutes.push(60);
    f.mediaIds.push("7");
    f.channel = "SMS";
    expect(stored).toMatchObject({ leadMinutes: [15], mediaIds: ["m1"] });
    expect(stored.channel).not.toBe("SMS");
    expect(start).toEqual({ title: "Follow-up f1", details: "", message: "", subject: "S" });
  });

  it.each<[string | null, string]>([
    ["c2", "c2"],
    [null, "c1"],
  ])("a new one for client %j belongs to %j and is due an hour from now", (clientId, owner) => {
    // A fixed clock makes the due time exact: 9:00 plus 3,600,000 ms is 10:00.
    const now = new Date(2030, 0, 1, 9, 0);
    const { f } = startingCopy(RECORDS, null, clientId, null, now);
    expect(f.clientId).toBe(owner);
    expect(f.dueAt).toEqual(new Date(2030, 0, 1, 10, 0));
    expect(f.title).toBe("");
  });

  it("applies the draft it was opened with", () => {
    const { f, texts: start } = startingCopy(RECORDS, null, "c1", { title: "From AI", channel: "Email" });
    expect(start.title).toBe("From AI");
    expect(f.channel).toBe("Email");
  });
});

describe("lead times and texts", () => {
  // The last row shows that 0, a reminder at the due time itself, is an ordinary value and not a
  // missing one.
  it.each<[number[], number, number[]]>([
    [[0, 60], 60, [0]],
    [[0], 15, [0, 15]],
    [[], 0, [0]],
  ])("toggling in %j the lead %i gives %j", (leads, minutes, result) => {
    expect(toggledLead(leads, minutes)).toEqual(result);
  });

  it("saves the title, details and subject trimmed and the message as typed", () => {
    const f = followUp("f1");
    copyTextsInto(f, {
      title: "  Call  ",
      details: " Agenda\n",
      message: "  Hi {name}\n",
      subject: " Offer ",
    });
    expect(f).toMatchObject({
      title: "Call",
      details: "Agenda",
      message: "  Hi {name}\n",
      emailSubject: "Offer",
    });
  });
});
