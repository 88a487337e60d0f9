/*
 * Runs `saveMeetingFollowUp` against real stores from the test fixtures and reads the outcome from
 * the store's follow-ups and its assistant audit. The same proven follow-up is saved again after a
 * rewording, a deletion and a lost reply, to show that the meeting and the quote alone decide
 * whether something is written. The other cases refuse the write through the customer, the access
 * switches or the caller's check.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { openCrmStore } from "../../test/support/crm_action_fixture";
import { openStore, scriptStateWrites } from "../../test/support/store_host";
import { FormatError } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import type { CrmStore } from "../store/store";
import { MeetingFollowUp } from "../voice/meeting_follow_up";
import {
  FOLLOW_UP_CUSTOMER_UNAVAILABLE,
  meetingFollowUpActionId,
  SAVED_FOLLOW_UP_UNAVAILABLE,
  saveMeetingFollowUp,
} from "./meeting_follow_up_save";

/**
 * The extra spaces, the capital and the ñ are deliberate: they give the normalisation something to
 * change and the hash some text beyond ASCII.
 */
const QUOTE = "Please call me   tomorrow at 3pm, señora";
const PROVEN = new MeetingFollowUp("Call Maya", QUOTE, new Date("2099-03-03T14:00:00+00:00"));
const MEETING = "meet_1";
const pass = () => {};

/**
 * Counts by title, since the fixture's store may hold follow-ups of its own.
 */
const followUpsOf = (store: CrmStore, title = "Call Maya") =>
  store.followUps.filter((followUp) => followUp.title === title);
/**
 * The setting is absent until an action was audited, which reads here as an empty list.
 */
const audit = (store: CrmStore) => (store.settings.assistantAudit ?? []) as JsonMap[];

describe("saveMeetingFollowUp", () => {
  it("names the action by the meeting and the SHA-256 of the normalised quote", () => {
    // Hashes a normalised text written out by hand, so the test does not lean on the function it
    // checks: lower case and single spaces, with the ñ kept.
    const digest = createHash("sha256")
      .update("please call me tomorrow at 3pm, señora", "utf8")
      .digest("hex");
    expect(meetingFollowUpActionId(MEETING, QUOTE)).toBe(`meeting-followup-meet_1-${digest}`);
    // Outer spaces and capitals, Ñ included, do not make another agreement.
    expect(meetingFollowUpActionId(MEETING, "  PLEASE call me tomorrow at 3pm, SEÑORA ")).toBe(
      meetingFollowUpActionId(MEETING, QUOTE),
    );
  });

  it("writes the follow-up once, in UTC with milliseconds, and a second save returns the first", async () => {
    const { store } = await openCrmStore();
    const first = await saveMeetingFollowUp(store, PROVEN, pass, "c1", MEETING);
    expect(first).toMatchObject({ clientId: "c1", title: "Call Maya", details: QUOTE });
    // The due time was given with the offset +00:00 and is stored with a Z and milliseconds.
    expect(first.toJson().dueAt).toBe("2099-03-03T14:00:00.000Z");

    // A second review words and dates it differently: the quote alone names it.
    const again = new MeetingFollowUp("Ring Maya", QUOTE, new Date("2099-03-04T14:00:00Z"));
    const second = await saveMeetingFollowUp(store, again, pass, "c1", MEETING);
    // The receipt of the second save names the first follow-up, so the new title and the date one
    // day later are dropped.
    expect(second.id).toBe(first.id);
    expect(followUpsOf(store)).toHaveLength(1);
    expect(followUpsOf(store, "Ring Maya")).toHaveLength(0);
    const entries = audit(store).filter(
      (entry) => entry.actionId === meetingFollowUpActionId(MEETING, QUOTE),
    );
    // The repeated save adds no audit entry either; a second entry would mean the action had run
    // twice.
    expect(entries).toHaveLength(1);
    expect(entries[0]?.details).toBe("Completed from a meeting notes.");
  });

  // Both customers give the same sentence: c3 is found but marked, while c9 is not found at all.
  it.each<[string, string, JsonMap]>([
    ["a customer marked do-not-contact", "c3", {}],
    ["a customer that is gone", "c9", {}],
  ])("refuses %s and writes nothing", async (_case, clientId, settings) => {
    const { store } = await openCrmStore(settings);
    const count = store.followUps.length;
    await expect(saveMeetingFollowUp(store, PROVEN, pass, clientId, MEETING)).rejects.toThrow(
      FOLLOW_UP_CUSTOMER_UNAVAILABLE,
    );
    expect(store.followUps).toHaveLength(count);
    // The refusal comes from `beforeCommit`, so neither the follow-up nor its audit entry is kept.
    expect(audit(store)).toEqual([]);
  });

  // A follow-up needs both switches. The notes switch alone blocks it too, because the save checks
  // `addNote` before `createFollowUp`.
  it.each<[string, JsonMap, string]>([
    ["notes", { assistantAccess: { clients: false } }, "Clients & notes is turned off in Assistant access."],
    [
      "follow-ups",
      { assistantAccess: { followups: false } },
      "Follow-ups is turned off in Assistant access.",
    ],
  ])("refuses while %s are switched off", async (_case, settings, sentence) => {
    const { store } = await openCrmStore(settings);
    await expect(saveMeetingFollowUp(store, PROVEN, pass, "c1", MEETING)).rejects.toThrow(sentence);
    expect(followUpsOf(store)).toEqual([]);
  });

  it("runs the check before the write commits and after it", async () => {
    const { store } = await openCrmStore();
    // Throws on its first call, which is the one made before the commit.
    const refuse = () => {
      throw new FormatError("Your account or business changed.");
    };
    await expect(saveMeetingFollowUp(store, PROVEN, refuse, "c1", MEETING)).rejects.toThrow("changed");
    expect(followUpsOf(store)).toEqual([]);

    let calls = 0;
    const refuseAfter = () => {
      calls += 1;
      // The first call passes and lets the write commit; the second is the check made after the
      // executor returned.
      if (calls === 2) refuse();
    };
    await expect(saveMeetingFollowUp(store, PROVEN, refuseAfter, "c1", MEETING)).rejects.toThrow("changed");
    // The write committed; the caller stops before it uses it.
    expect(followUpsOf(store)).toHaveLength(1);
  });

  it("fails when the follow-up it saved earlier was deleted since", async () => {
    const { store } = await openCrmStore();
    const first = await saveMeetingFollowUp(store, PROVEN, pass, "c1", MEETING);
    // Removes only the follow-up and leaves the audit entry, so the next save is answered with the
    // id of a record that no longer exists.
    await store._change(async () => {
      store.followUps = store.followUps.filter((followUp) => followUp.id !== first.id);
    });
    await expect(saveMeetingFollowUp(store, PROVEN, pass, "c1", MEETING)).rejects.toThrow(
      SAVED_FOLLOW_UP_UNAVAILABLE,
    );
    // The deleted follow-up is not written again, since its action id is still known.
    expect(followUpsOf(store)).toEqual([]);
  });

  it("saved but unanswered, then read back after a crash, is answered from the audit", async () => {
    const opened = await openCrmStore();
    // The write reaches the stored text but its answer is lost, so the caller sees a failure
    // although the follow-up was saved.
    scriptStateWrites(opened, "losesReply");
    await expect(saveMeetingFollowUp(opened.store, PROVEN, pass, "c1", MEETING)).rejects.toThrow(
      "could not be written",
    );

    // Opens a new store from the stored text alone, as after a restart, so nothing the first store
    // held in memory can help.
    const reloaded = await openStore(opened.stored.text);
    const written = followUpsOf(reloaded.store);
    expect(written).toHaveLength(1);
    const again = await saveMeetingFollowUp(reloaded.store, PROVEN, pass, "c1", MEETING);
    expect(again.id).toBe(written[0]?.id);
    expect(followUpsOf(reloaded.store)).toHaveLength(1);
    // One audit entry after both attempts: the second was answered from the entry that the first
    // had stored.
    expect(audit(reloaded.store).filter((entry) => entry.type === "createFollowUp")).toHaveLength(1);
  });
});
