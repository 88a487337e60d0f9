/*
 * Passes small hand-built plans to `validateResults` and compares the refusal sentence, or null
 * when the plan is accepted. `results` builds the plan, and `refusal` runs it against the shared
 * `DATA` context and turns a thrown error into its message. Since the sentence is compared and not
 * just the fact of a refusal, the cases also pin the order of the checks: size first, then access
 * switches, then the reference itself.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/json";
import { AssistantResultRef } from "../../services/ai/voice_plan";
import { AssistantAction } from "../../store/assistant_action";
import {
  CALENDAR_ITEM_ACCESS_SENTENCE,
  FOREIGN_REFERENCE_SENTENCE,
  type PlannedResults,
  TOO_MANY_REFERENCES_SENTENCE,
  validateResults,
} from "./result_validation";

/** 60 clients were included in the request; the 61st exists in the store but was not shown. */
const included = Array.from({ length: 60 }, (_, index) => ({ id: `c${index + 1}` }));

/**
 * Sections left out here, such as products, count as empty. The string among the client details is
 * skipped, not refused. Note n1 and fact1 carry no client of their own and take c2 from the
 * details around them, and r2 is known only through the local calendar.
 */
const DATA: JsonMap = {
  clients: included,
  allFollowUps: [{ id: "f1", clientId: "c1" }],
  personalReminders: [{ id: "r1", clientId: null }],
  quotes: [{ id: "q1", clientId: "c1" }],
  relevantClientDetails: [
    { clientId: "c2", notes: [{ sourceId: "n1" }], facts: [{ sourceId: "fact1" }] },
    "not a map",
  ],
  imageReferences: [{ id: "img1" }],
  localCalendar: { entries: [{ kind: "reminder", id: "r2", clientId: null }] },
};

/**
 * `extra` is spread last, so a case can replace the empty title or the empty action list.
 */
function results(list: JsonMap[], extra: Partial<PlannedResults> = {}): PlannedResults {
  const references = list.map((entry) => AssistantResultRef.fromJson(entry));
  return { reportTitle: null, results: references, actions: [], ...extra };
}

/**
 * An unexpected error would also come back as its message, so it shows up as a wrong sentence in
 * the comparison.
 */
function refusal(plan: PlannedResults, settings: JsonMap = {}): string | null {
  try {
    validateResults({ settings }, plan, DATA);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Exactly the limit, with distinct ids that are all included, so in the rows with 20 and 21
 * references only the count can decide.
 */
const twenty = Array.from({ length: 20 }, (_, index) => ({
  kind: "client",
  id: `c${index + 1}`,
  clientId: null,
}));

describe("validateResults", () => {
  // A client id is compared only when the reference gives one: q1 belongs to c1, so it is refused
  // with c2 but accepted with null. The image is allowed with no client, so naming c1 fails. The
  // switched-off follow-up is otherwise valid, which shows that the access check answers before
  // the reference check.
  it.each<[string, PlannedResults, JsonMap, string | null]>([
    ["20 references and a 200-character title", results(twenty, { reportTitle: "t".repeat(200) }), {}, null],
    [
      "21 references",
      results([...twenty, { kind: "client", id: "c21", clientId: null }]),
      {},
      TOO_MANY_REFERENCES_SENTENCE,
    ],
    [
      "a 201-character title",
      results([], { reportTitle: "t".repeat(201) }),
      {},
      TOO_MANY_REFERENCES_SENTENCE,
    ],
    [
      "a client beyond the 60 included",
      results([{ kind: "client", id: "c61" }]),
      {},
      FOREIGN_REFERENCE_SENTENCE,
    ],
    [
      "another client's quote",
      results([{ kind: "quote", id: "q1", clientId: "c2" }]),
      {},
      FOREIGN_REFERENCE_SENTENCE,
    ],
    ["the same quote without a client id", results([{ kind: "quote", id: "q1", clientId: null }]), {}, null],
    [
      "a note listed twice",
      results([
        { kind: "note", id: "n1" },
        { kind: "note", id: "n1" },
      ]),
      {},
      FOREIGN_REFERENCE_SENTENCE,
    ],
    [
      "a note and a fact of the client details",
      results([
        { kind: "note", id: "n1", clientId: "c2" },
        { kind: "memory", id: "fact1" },
      ]),
      {},
      null,
    ],
    [
      "an image allowed without a client, given one",
      results([{ kind: "media", id: "img1", clientId: "c1" }]),
      {},
      FOREIGN_REFERENCE_SENTENCE,
    ],
    [
      "a kind outside the accepted ones",
      results([{ kind: "meeting", id: "f1" }]),
      {},
      FOREIGN_REFERENCE_SENTENCE,
    ],
    [
      "a follow-up while follow-ups are off",
      results([{ kind: "followUp", id: "f1", clientId: "c1" }]),
      { assistantAccess: { followups: false } },
      CALENDAR_ITEM_ACCESS_SENTENCE,
    ],
    [
      "a follow-up with no access entry at all",
      results([{ kind: "followUp", id: "f1", clientId: "c1" }]),
      {},
      null,
    ],
    [
      "a calendar reminder while the access entry is no map",
      results([{ kind: "reminder", id: "r2" }]),
      { assistantAccess: "off" },
      CALENDAR_ITEM_ACCESS_SENTENCE,
    ],
    ["a calendar reminder of the local calendar", results([{ kind: "reminder", id: "r2" }]), {}, null],
  ])("%s", (_name, plan, settings, sentence) => {
    expect(refusal(plan, settings)).toBe(sentence);
  });

  // `DATA` holds none of these ids, so the plan's own actions are what allow them. For
  // createFollowUp the record kind "followup" is turned into the result kind "followUp", which
  // allows "followUp:new:call" with client c1.
  it("allows what the plan itself creates under a new-record reference, with its own client", () => {
    const actions = [
      new AssistantAction({
        type: "generateImage",
        title: "Logo",
        clientId: null,
        targetId: "new:logo",
        fields: {},
      }),
      new AssistantAction({
        type: "createClient",
        title: "Ana",
        clientId: null,
        targetId: "new:ana",
        fields: {},
      }),
      new AssistantAction({
        type: "createFollowUp",
        title: "Call",
        clientId: "c1",
        targetId: "new:call",
        fields: {},
      }),
    ];
    // A new client is registered as its own client, so "new:ana" may appear as both id and client
    // id.
    const created = results(
      [
        { kind: "media", id: "new:logo" },
        { kind: "client", id: "new:ana", clientId: "new:ana" },
        { kind: "followUp", id: "new:call", clientId: "c1" },
      ],
      { actions },
    );
    expect(refusal(created)).toBeNull();
    // The same new follow-up under c2 is refused, because its action was planned for c1.
    expect(refusal(results([{ kind: "followUp", id: "new:call", clientId: "c2" }], { actions }))).toBe(
      FOREIGN_REFERENCE_SENTENCE,
    );
    // Written "followup" (the record kind), a reference is not among the accepted kinds.
    expect(refusal(results([{ kind: "followup", id: "new:call" }], { actions }))).toBe(
      FOREIGN_REFERENCE_SENTENCE,
    );
  });
});
