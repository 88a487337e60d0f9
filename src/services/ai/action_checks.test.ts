/*
 * Runs proposals through checkProposedActions and compares the outcome with a table. `action`
 * completes each proposal into an AssistantAction, `checked` turns the result or the exception
 * into a plain value, and the table's callback compares that value with the expected one. A row
 * holds a name, the proposals in plan order, the reference data and the outcome: "passes", a
 * `write` sentence from the write rules or a `refused` sentence from the plan checks. Rows share
 * the frozen-in-place constants below, so a row that needs other reference data writes its own
 * map.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/json";
import { AssistantAction } from "../../store/assistant_action";
import { AiWriteException } from "../../store/write_validation";
import {
  ACTION_CLIENT_NAME_SENTENCE,
  ACTION_FOLLOW_UP_NOT_REVIEWED_SENTENCE,
  ACTION_FOLLOW_UP_TIME_SENTENCE,
  ACTION_MEDIA_UNAVAILABLE_SENTENCE,
  ACTION_OTHER_CLIENT_SENTENCE,
  ACTION_SELECT_CLIENT_SENTENCE,
  ACTION_UNRELATED_FIELDS_SENTENCE,
  checkProposedActions,
} from "./action_checks";
import { DRAFT_UNCLEAR_DATE_SENTENCE } from "./draft";
import { AiException } from "./failure";

/** What the reviewed screen sent: client c1 selected, follow-up f1 on screen, library item m1. */
const REVIEWED: JsonMap = {
  selectedClientId: "c1",
  selectedFollowUps: [{ id: "f1", title: "Call back" }],
  availableMedia: [{ id: "m1", name: "brochure.pdf" }],
};

/**
 * Leaving `clientId` out and setting it to null mean different things: an omitted one becomes
 * "c1", the selected client of REVIEWED, while null stays null, because a default replaces only
 * undefined. That is why the createClient rows write null explicitly.
 */
type Proposal = { type: string; clientId?: string | null; targetId?: string | null; fields: JsonMap };

/** An action as the model writes it: every key present, unknown values null. */
function action({ type, clientId = "c1", targetId = null, fields }: Proposal): AssistantAction {
  // The outer `title` and `reason` can be fixed, since the plan checks read neither. The title a
  // follow-up needs is `fields.title`, a separate value.
  return AssistantAction.fromJson({
    type,
    title: "Proposed",
    reason: "Asked for",
    clientId,
    targetId,
    fields,
  });
}

/**
 * An exception becomes a value so that refusals and passes fit one table. The two keys keep the
 * exception classes apart: the right sentence thrown as the wrong class still fails its row.
 */
function checked(proposals: Proposal[], referenceData: JsonMap) {
  try {
    // The actions are built inside the try, so a refusal raised while building one would be
    // reported the same way as one from the checks.
    checkProposedActions(proposals.map(action), referenceData);
    return "passes";
  } catch (error) {
    // Only these two classes count as an outcome. Anything else, such as a TypeError, is thrown
    // again and fails the test with its own stack.
    if (error instanceof AiWriteException) return { write: error.message };
    if (error instanceof AiException) return { refused: error.message };
    throw error;
  }
}

/**
 * Written out in full instead of imported, so a change to the sentence for names over 200
 * characters shows up here. The row that expects it sends 201.
 */
const NAME_TOO_LONG =
  "The proposed name is malformed or too long. Please provide its exact text (up to 200 characters). This change was not saved.";
/**
 * Names its zone with "Z", so it passes the due-time check and a row using it can fail only for
 * another reason. It is the same instant as 10:00 at +03:00.
 */
const dueAt = "2025-05-01T07:00:00Z";
/**
 * A follow-up that passes as it stands. The caller's fields are spread last, so `{ title: null }`
 * replaces "Call Ana" and leaves the due time valid, which breaks one rule at a time.
 */
const followUp = (fields: JsonMap, extra: Partial<Proposal> = {}): Proposal => ({
  type: "createFollowUp",
  fields: { title: "Call Ana", dueAt, ...fields },
  ...extra,
});

describe("checkProposedActions", () => {
  // Several rows break two rules to pin the order. The first has a 201-character name and an
  // unrelated `dueAt`, and the write rule answers. Client c2 targeting itself is told to select
  // the client, because that check precedes the target check. In the three-action plan the second
  // action targets c2 and the third has an unrelated field; the second one's sentence wins, as
  // actions are checked one after another. A new client passes with `{}` as reference data because
  // it needs no selected client.
  it.each<[string, Proposal[], JsonMap, unknown]>([
    [
      "the field check's own sentence comes before any other",
      [{ type: "createClient", clientId: null, fields: { name: "n".repeat(201), dueAt: "soon" } }],
      REVIEWED,
      { write: NAME_TOO_LONG },
    ],
    [
      "a follow-up field on a client update is unrelated",
      [{ type: "updateClient", targetId: "c1", fields: { phone: "+1 555", dueAt } }],
      REVIEWED,
      { refused: ACTION_UNRELATED_FIELDS_SENTENCE },
    ],
    [
      "a client field on a follow-up is unrelated",
      [followUp({ company: "Acme" })],
      REVIEWED,
      { refused: ACTION_UNRELATED_FIELDS_SENTENCE },
    ],
    [
      "an image prompt is never a field of an action",
      [followUp({ imagePrompt: "A sunny shop front" })],
      REVIEWED,
      { refused: ACTION_UNRELATED_FIELDS_SENTENCE },
    ],
    [
      "a note carries only note fields",
      [{ type: "addNote", fields: { title: "Visit", body: "Met Ana", channel: "Call" } }],
      REVIEWED,
      { refused: ACTION_UNRELATED_FIELDS_SENTENCE },
    ],
    [
      "a new client with a blank name",
      [{ type: "createClient", clientId: null, fields: { name: "   ", company: "Acme" } }],
      REVIEWED,
      { refused: ACTION_CLIENT_NAME_SENTENCE },
    ],
    [
      "a new client without a name",
      [{ type: "createClient", clientId: null, fields: { name: null, company: "Acme" } }],
      REVIEWED,
      { refused: ACTION_CLIENT_NAME_SENTENCE },
    ],
    [
      "a follow-up without a title",
      [followUp({ title: null })],
      REVIEWED,
      { refused: ACTION_FOLLOW_UP_TIME_SENTENCE },
    ],
    [
      "a follow-up with a blank title",
      [followUp({ title: " " })],
      REVIEWED,
      { refused: ACTION_FOLLOW_UP_TIME_SENTENCE },
    ],
    [
      "a follow-up without a due time",
      [followUp({ dueAt: null })],
      REVIEWED,
      { refused: ACTION_FOLLOW_UP_TIME_SENTENCE },
    ],
    [
      "another client, even naming itself as target, is refused before the target check",
      [{ type: "updateClient", clientId: "c2", targetId: "c2", fields: { phone: "+1 555" } }],
      REVIEWED,
      { refused: ACTION_SELECT_CLIENT_SENTENCE },
    ],
    [
      "a client-specific change with no client selected",
      [followUp({})],
      { selectedFollowUps: REVIEWED.selectedFollowUps, availableMedia: REVIEWED.availableMedia },
      { refused: ACTION_SELECT_CLIENT_SENTENCE },
    ],
    [
      "a follow-up update outside the reviewed follow-ups",
      [{ type: "updateFollowUp", targetId: "f2", fields: { details: "Bring the quote" } }],
      REVIEWED,
      { refused: ACTION_FOLLOW_UP_NOT_REVIEWED_SENTENCE },
    ],
    [
      "a follow-up update when none was reviewed",
      [{ type: "updateFollowUp", targetId: "f1", fields: { details: "Bring the quote" } }],
      { selectedClientId: "c1" },
      { refused: ACTION_FOLLOW_UP_NOT_REVIEWED_SENTENCE },
    ],
    [
      "a client update of the selected client that targets another client",
      [{ type: "updateClient", targetId: "c2", fields: { phone: "+1 555" } }],
      REVIEWED,
      { refused: ACTION_OTHER_CLIENT_SENTENCE },
    ],
    [
      "a due time without an offset",
      [followUp({ dueAt: "2025-05-01T10:00:00" })],
      REVIEWED,
      { refused: DRAFT_UNCLEAR_DATE_SENTENCE },
    ],
    [
      "a due date without a time",
      [{ type: "updateFollowUp", targetId: "f1", fields: { dueAt: "2025-05-01" } }],
      REVIEWED,
      { refused: DRAFT_UNCLEAR_DATE_SENTENCE },
    ],
    [
      "a due time in words, which Date.parse would read",
      [followUp({ dueAt: "May 1, 2025 10:00 +03:00" })],
      REVIEWED,
      { refused: DRAFT_UNCLEAR_DATE_SENTENCE },
    ],
    [
      "a due time on a day that does not exist",
      [followUp({ dueAt: "2025-02-30T10:00:00Z" })],
      REVIEWED,
      { refused: DRAFT_UNCLEAR_DATE_SENTENCE },
    ],
    ["a due time in UTC", [followUp({ dueAt: "2025-05-01T07:00:00Z" })], REVIEWED, "passes"],
    ["a due time with an offset", [followUp({ dueAt: "2025-05-01T10:00:00+03:00" })], REVIEWED, "passes"],
    [
      "an expected close that is no date",
      [{ type: "updateClient", targetId: "c1", fields: { expectedClose: "next quarter" } }],
      REVIEWED,
      { refused: DRAFT_UNCLEAR_DATE_SENTENCE },
    ],
    [
      "an expected close that is a plain date",
      [{ type: "updateClient", targetId: "c1", fields: { expectedClose: "2025-06-30" } }],
      REVIEWED,
      "passes",
    ],
    [
      "an expected close that is a date and time without an offset",
      [{ type: "updateClient", targetId: "c1", fields: { expectedClose: "2025-06-30T17:00:00" } }],
      REVIEWED,
      "passes",
    ],
    [
      "an attachment the library did not offer",
      [followUp({ mediaIds: ["m1", "m2"] })],
      REVIEWED,
      { refused: ACTION_MEDIA_UNAVAILABLE_SENTENCE },
    ],
    ["an attachment the library offered", [followUp({ mediaIds: ["m1"] })], REVIEWED, "passes"],
    [
      "a note without a client",
      [{ type: "addNote", clientId: null, fields: { title: "Visit", body: "Met Ana" } }],
      REVIEWED,
      { refused: ACTION_SELECT_CLIENT_SENTENCE },
    ],
    [
      "a new client with no client selected",
      [{ type: "createClient", clientId: null, fields: { name: "Ana Silva" } }],
      {},
      "passes",
    ],
    [
      "one bad action among good ones, which refuses them all with its own sentence",
      [
        { type: "createClient", clientId: null, fields: { name: "Ana Silva" } },
        { type: "updateClient", targetId: "c2", fields: { phone: "+1 555" } },
        { type: "updateClient", targetId: "c1", fields: { dueAt } },
      ],
      REVIEWED,
      { refused: ACTION_OTHER_CLIENT_SENTENCE },
    ],
  ])("%s", (_case, proposals, referenceData, expected) => {
    expect(checked(proposals, referenceData)).toEqual(expected);
  });
});
