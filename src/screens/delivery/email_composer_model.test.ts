/*
 * Checks the composer's rules without rendering a page: which fields of an AI draft replace the
 * current texts and attachments, and how the working copy is made. The drafts run against one
 * fixed state and library, so each expected result shows exactly what changed.
 */
import { describe, expect, it } from "vitest";
import { client, followUp } from "../../../test/support/followup_fixtures";
import type { JsonMap } from "../../platform/json";
import { applyEmailDraft, emailWorkingCopy, NEW_EMAIL_DUE_MS } from "./email_composer_model";

/**
 * What each draft row starts from. Any "Offer", "Hello" or "m1" in an expected result is a value
 * the draft left alone.
 */
const CURRENT = { subject: "Offer", message: "Hello", mediaIds: ["m1"] };
const LIBRARY = new Set(["m1", "m2", "m3"]);

describe("applyEmailDraft", () => {
  it.each<[string, JsonMap, { subject: string; message: string; mediaIds: string[] }]>([
    [
      "a title only fills the subject",
      { title: "Visit" },
      { subject: "Visit", message: "Hello", mediaIds: ["m1"] },
    ],
    [
      "the subject wins over the title",
      { emailSubject: "Price", title: "Visit", message: "Hi" },
      { subject: "Price", message: "Hi", mediaIds: ["m1"] },
    ],
    [
      "unknown media ids are dropped, in the draft's order",
      { mediaIds: ["m3", "gone", "m2"] },
      { subject: "Offer", message: "Hello", mediaIds: ["m3", "m2"] },
    ],
    [
      "no media list keeps the attachments",
      { message: "Hi" },
      { subject: "Offer", message: "Hi", mediaIds: ["m1"] },
    ],
    ["an empty list clears them", { mediaIds: [] }, { subject: "Offer", message: "Hello", mediaIds: [] }],
  ])("%s", (_case, draft, expected) => {
    // A draft without a media list keeps "m1", while an empty list removes it.
    expect(applyEmailDraft(draft, CURRENT, LIBRARY)).toEqual(expected);
  });
});

describe("emailWorkingCopy", () => {
  it("starts a new e-mail due five minutes after opening, with no lead times", () => {
    // The opening time is passed in, so the due time is exact: 1,000 plus 300,000 gives 301,000
    // milliseconds.
    const copy = emailWorkingCopy(client("c1", { name: "Ada" }), null, 1_000);
    expect(copy).toMatchObject({ clientId: "c1", title: "Email to Ada", channel: "Email", leadMinutes: [] });
    expect(copy.dueAt.getTime()).toBe(1_000 + NEW_EMAIL_DUE_MS);
  });

  it("edits an independent copy on the channel Email for the composer's client", () => {
    const original = followUp("f1", { channel: "WhatsApp", mediaIds: ["m1"], clientId: "other" });
    const copy = emailWorkingCopy(client("c1"), original, 0);
    // Changing the copy's list shows that the array was copied too. With a shared array, "m2"
    // would turn up in the original below.
    copy.mediaIds.push("m2");
    expect([copy.channel, copy.clientId, copy.id]).toEqual(["Email", "c1", "f1"]);
    expect([original.channel, original.clientId, original.mediaIds]).toEqual(["WhatsApp", "other", ["m1"]]);
  });
});
