/*
 * Checks how a stored meeting record is read and how two of them are merged. A valid base record
 * is spread into each case with one or two fields changed, so a failure points at that field.
 * Merge results are compared with plain literals or with what the reader returns for the winning
 * side.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/json";
import { mergeMeetingHistory, readMeetingHistory } from "./meeting_history";

const record: JsonMap = {
  id: "m1",
  startedAt: "2026-03-01T09:00:00.000Z",
  source: "microphone",
  passive: true,
};

describe("meeting records", () => {
  it("normalises a record: the start in UTC, label and client null when missing", () => {
    expect(
      readMeetingHistory({
        passive: false,
        startedAt: "2026-03-01T10:30:00+01:00",
        source: "microphone",
        id: "m1",
      }),
    ).toEqual({
      id: "m1",
      startedAt: "2026-03-01T09:30:00.000Z",
      source: "microphone",
      passive: false,
      speakerLabel: null,
      contactId: null,
    });
  });

  // The text is 19 characters up to the seconds, a dot, 14 zeros and a 6-character offset, 40 in
  // all; the rejected start below has 15 zeros.
  it("accepts a start of 40 characters", () => {
    const startedAt = "2026-03-01T09:00:00.00000000000000+00:00";
    expect(readMeetingHistory({ ...record, startedAt })).toMatchObject({
      startedAt: "2026-03-01T09:00:00.000Z",
    });
  });

  // Only the eighth-key case breaks two rules at once: it exceeds the seven known keys and holds
  // an unknown one.
  it.each([
    ["an eighth key", { ...record, speakerLabel: null, contactId: null, speakerGroup: 1, extra: 1 }],
    ["speaker group 0", { ...record, speakerGroup: 0 }],
    ["speaker group 33", { ...record, speakerGroup: 33 }],
    ["another source", { ...record, source: "upload" }],
    ["a start of 41 characters", { ...record, startedAt: "2026-03-01T09:00:00.000000000000000+00:00" }],
    ["an unparsable start", { ...record, startedAt: "yesterday" }],
    ["a blank label", { ...record, speakerLabel: "  " }],
    ["a label with a control character", { ...record, speakerLabel: "A\u007f" }],
    ["a contact id with a dot", { ...record, contactId: "c.1" }],
    ["an id of 81 characters", { ...record, id: "m".repeat(81) }],
    ["no map", "m1"],
  ])("reads a record with %s as none", (_case, value) => {
    expect(readMeetingHistory(value)).toBeNull();
  });

  // The client follows the label. In the first merge the saved label "Ada" brings "c1" along; in
  // the second nothing was labelled, so the incoming "c2" is taken, while group 2 stays because
  // the newer record has none.
  it("keeps the saved label and client and takes the newer passive flag and speaker group", () => {
    const saved = { ...record, speakerGroup: 1, speakerLabel: "Ada", contactId: "c1" };
    expect(mergeMeetingHistory(saved, { ...record, passive: false, speakerGroup: 3 })).toEqual({
      ...record,
      passive: false,
      speakerGroup: 3,
      speakerLabel: "Ada",
      contactId: "c1",
    });
    expect(mergeMeetingHistory({ ...record, speakerGroup: 2 }, { ...record, contactId: "c2" })).toEqual({
      ...record,
      speakerGroup: 2,
      speakerLabel: null,
      contactId: "c2",
    });
  });

  it("takes the incoming record of another meeting, and the valid side when one is invalid", () => {
    const other = { ...record, id: "m2", startedAt: "2026-03-01T11:00:00+02:00" };
    const labelled = { ...record, speakerLabel: "Ada" };
    expect(mergeMeetingHistory(labelled, other)).toEqual(readMeetingHistory(other));
    // An id alone is no valid record, so the saved side wins although the ids match.
    expect(mergeMeetingHistory(labelled, { id: "m1" })).toEqual(readMeetingHistory(labelled));
    expect(mergeMeetingHistory("broken", other)).toEqual(readMeetingHistory(other));
    expect(mergeMeetingHistory(null, null)).toBeNull();
  });
});
