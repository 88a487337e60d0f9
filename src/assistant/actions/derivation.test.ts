/*
 * Proves that one field declaration drives the planner's schema, the write limits and the
 * executor's key check together. Each case builds a table with or without a `mood` field, reads
 * the schema and limits from it, then runs a `logMood` action through a domain bound to that same
 * table. The two cases mirror each other, so a consumer working from a field list of its own would
 * fail one of them.
 */
import { describe, expect, it } from "vitest";
import { openStore } from "../../../test/support/store_host";
import { runtimeKey } from "../../i18n/message_key";
import type { JsonMap } from "../../platform/json";
import { ACTION_FIELD_SETS } from "../../store/assistant/actions/field_sets";
import { fieldSet, text } from "../../store/assistant/actions/fields";
import {
  ACTION_VOCABULARY,
  type ActionDeclaration,
  ActionVocabulary,
} from "../../store/assistant/actions/vocabulary";
import { AiWriteValidation } from "../../store/write_validation";
import { ActionDomain } from "./domain";
import { runDomainAction } from "./runner";

// One new text field, added to the real table through a test action of its own.
const MOOD = fieldSet({ mood: text(40, { writeLimit: 40 }) });

/**
 * `logMood` is declared in both variants and only its fields differ, so in the case without the
 * field the refusal concerns the field and not the action type.
 */
function vocabulary(withMood: boolean): ActionVocabulary {
  const logMood: ActionDeclaration = {
    type: "logMood",
    group: "memory",
    fields: withMood ? MOOD : [],
    target: null,
    planner: "capabilities",
  };
  // The real sets and actions are spread into new arrays, which leaves the shared table untouched.
  // `MOOD` goes last, and the check on the last schema key relies on that.
  return new ActionVocabulary(
    [...ACTION_FIELD_SETS, ...(withMood ? [MOOD] : [])],
    [...ACTION_VOCABULARY.actions, logMood],
  );
}

/**
 * The table must be handed over here: a domain without one falls back to the store's
 * `ACTION_VOCABULARY` instead of the table under test.
 */
function moodExecutor(table: ActionVocabulary): ActionDomain {
  const domain = new ActionDomain({
    name: "moods",
    vocabulary: table,
    actionId: { pattern: /^[a-z0-9_]{1,40}$/, invalid: runtimeKey("Invalid mood action.") },
    sentences: {
      fenceChanged: "The business changed.",
      unsupported: runtimeKey("Unsupported mood action."),
      unsupportedFields: runtimeKey("This mood action has unsupported fields."),
      idInUse: runtimeKey("This mood action id is taken."),
    },
    journalTitle: () => "Mood",
    auditEntry: ({ actionId, type, receipt }) => ({ actionId, type, result: receipt }),
  });
  domain.register({
    type: "logMood",
    group: "memory",
    target: null,
    // Nothing is written to the store. The accepted fields go straight to the receipt, so the
    // receipt shows what got through the key check.
    perform: (_store, { fields }) => fields,
    receipt: (fields: JsonMap, type): JsonMap => ({ type, targetId: "", ...fields }),
  });
  return domain;
}

describe("a field added to an action", () => {
  // One character over the limit of 40, so the same text is refused while the field is declared
  // and passes once it is not.
  const tooLong = { mood: "A calm and steady mood for the whole week" }; // 41 characters

  it("reaches the planner's schema, the write check and the executor together", async () => {
    const table = vocabulary(true);
    const fields = table.fieldsSchema().properties as JsonMap;
    expect(fields.mood).toEqual({ type: ["string", "null"], maxLength: 40 });
    expect(Object.keys(fields).at(-1)).toBe("mood");
    expect(Object.keys(table.fieldsSchema(["logMood"]).properties as JsonMap)).toEqual(["mood"]);

    expect(table.writeLimits().mood).toBe(40);
    expect(() => AiWriteValidation.fields(tooLong, "logMood", table)).toThrow("(up to 40 characters)");

    const { store } = await openStore();
    const receipt = await runDomainAction(
      moodExecutor(table),
      store,
      { type: "logMood", fields: { mood: "calm" } },
      "m_1",
      () => {},
    );
    expect(receipt).toEqual({ type: "logMood", targetId: "", mood: "calm" });
  });

  it("leaves all three when it is removed", async () => {
    const table = vocabulary(false);
    expect(Object.keys(table.fieldsSchema().properties as JsonMap)).not.toContain("mood");
    expect(table.fieldsSchema(["logMood"]).properties).toEqual({});
    expect(table.writeLimits()).not.toHaveProperty("mood");
    expect(() => AiWriteValidation.fields(tooLong, "logMood", table)).not.toThrow();

    const { store } = await openStore();
    // The type is still registered, so the run gets past the type check and fails on the key
    // `mood`, with the domain's sentence for fields.
    await expect(
      runDomainAction(
        moodExecutor(table),
        store,
        { type: "logMood", fields: { mood: "calm" } },
        "m_1",
        () => {},
      ),
    ).rejects.toThrow("This mood action has unsupported fields.");
  });
});
