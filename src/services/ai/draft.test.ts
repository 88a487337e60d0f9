import { afterEach, describe, expect, it } from "vitest";
import {
  type AiEnvironment,
  aiOnFake,
  onlySubmission,
  png,
  settle,
} from "../../../test/support/ai_service_fixture";
import type { JsonMap } from "../../platform/json";
import { checkDate } from "./draft";
import { AiSchemas } from "./schemas";

let env: AiEnvironment;
afterEach(async () => env?.stop());

const UNCLEAR_DATE =
  "The AI draft contains an unclear date or time. Ask for a specific date, time and timezone; nothing was applied.";

/** Every key of the field schema as null, with the given values over them. */
function fieldsOf(schema: JsonMap, values: JsonMap): JsonMap {
  const keys = Object.keys(schema.properties as JsonMap);
  return { ...Object.fromEntries(keys.map((key) => [key, null])), ...values };
}

function answerOf(kind: string, values: JsonMap): JsonMap {
  const schema = kind === "client" ? AiSchemas.clientFields : AiSchemas.followUpFields;
  return {
    fields: fieldsOf(schema, values),
    summary: "Drafted from your note.",
    questions: ["Which branch?"],
    memorySuggestions: [],
  };
}

async function draft(kind: string, values: JsonMap, image: "photo" | null = null) {
  env = await aiOnFake();
  env.fake.ai.script({ answer: answerOf(kind, values) });
  const photo = image === null ? null : await png();
  return settle(() => env.service().draft({ seed: { name: "Ana" } }, photo, "New lead from the fair", kind));
}

describe("AiService.draft", () => {
  it("refuses a kind other than client or follow-up before any request", async () => {
    env = await aiOnFake();
    expect(await settle(() => env.service().draft({}, null, "A note about Ana", "note"))).toEqual({
      local: "Unsupported draft type.",
    });
    expect(env.fake.log).toEqual([]);
  });

  it("sends the request, the reference data, the draft schema of the kind and the photo", async () => {
    const outcome = await draft("client", { name: "Ana Silva" }, "photo");
    expect(outcome).toHaveProperty("value");
    const submission = onlySubmission(env);
    const input = submission.input as JsonMap;
    expect(input.schema).toEqual(AiSchemas.draft("client"));
    expect(input.imageMime).toBe("image/png");
    const message = JSON.parse(input.text as string) as JsonMap;
    expect(message).toMatchObject({
      task: "client",
      request: "New lead from the fair",
      referenceData: { seed: { name: "Ana" } },
    });
  });

  it.each<[string, string, JsonMap, string | null]>([
    ["a client whose expected close is a plain date", "client", { expectedClose: "2025-06-30" }, null],
    [
      "a client whose expected close is a date-time",
      "client",
      { expectedClose: "2025-06-30T17:00:00" },
      null,
    ],
    ["a client whose expected close is in words", "client", { expectedClose: "end of June" }, UNCLEAR_DATE],
    ["a client whose expected close is no date", "client", { expectedClose: "2025-02-30" }, UNCLEAR_DATE],
    ["a follow-up due at a time with an offset", "followup", { dueAt: "2025-05-01T10:00:00+03:00" }, null],
    ["a follow-up due at a time in UTC", "followup", { dueAt: "2025-05-01T07:00:00Z" }, null],
    [
      "a follow-up due at a time without an offset",
      "followup",
      { dueAt: "2025-05-01T10:00:00" },
      UNCLEAR_DATE,
    ],
    ["a follow-up due on a date alone", "followup", { dueAt: "2025-05-01" }, UNCLEAR_DATE],
    ["a follow-up without a due time", "followup", { dueAt: null }, null],
  ])("%s", async (_case, kind, values, failure) => {
    const outcome = await draft(kind, values);
    if (failure === null) expect(outcome).toMatchObject({ value: { fields: values } });
    else expect(outcome).toEqual({ local: failure });
  });

  it.each<[string, JsonMap]>([
    ["client", AiSchemas.clientFields],
    ["followup", AiSchemas.followUpFields],
  ])("returns a %s draft with every key of its field schema, in its order", async (kind, schema) => {
    const values: JsonMap =
      kind === "client"
        ? { name: "Ana Silva", dealValue: 1200, tags: ["fair"], warmth: "Hot", doNotContact: false }
        : { title: "Send the quote", dueAt: "2025-05-01T10:00:00+03:00", leadMinutes: [0, 30] };
    const { value } = await draft(kind, values);
    expect(Object.keys(value?.fields ?? {})).toEqual(Object.keys(schema.properties as JsonMap));
    expect(value).toEqual({
      fields: fieldsOf(schema, values),
      summary: "Drafted from your note.",
      questions: ["Which branch?"],
      memorySuggestions: [],
    });
    expect(Object.isFrozen(value)).toBe(true);
    expect(Object.isFrozen(value?.fields)).toBe(true);
  });
});

describe("checkDate", () => {
  it.each<[unknown, boolean, boolean]>([
    [null, true, true],
    ["2025-05-01", false, true],
    ["2025-05-01T10:00:00-05:30", true, true],
    ["2025-05-01T10:00:00+0300", true, false],
    ["May 1, 2025", false, false],
    [20250501, false, false],
  ])("%j with the zone required %s passes: %s", (value, zoneRequired, passes) => {
    const check = () => checkDate(value, zoneRequired);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(UNCLEAR_DATE);
  });
});
