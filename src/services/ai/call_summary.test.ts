import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type AiEnvironment,
  aiOnFake,
  onlySubmission,
  settle,
} from "../../../test/support/ai_service_fixture";
import type { JsonMap } from "../../platform/json";
import {
  ACTION_MEDIA_UNAVAILABLE_SENTENCE,
  ACTION_SELECT_CLIENT_SENTENCE,
  checkProposedActions,
} from "./action_checks";
import { AssistantSchemas } from "./assistant_plan";
import { CallSummary } from "./call_summary";

// The action checks as they are, watched: which reference data the summary holds its actions to.
vi.mock("./action_checks", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./action_checks")>();
  return { ...actual, checkProposedActions: vi.fn(actual.checkProposedActions) };
});

let env: AiEnvironment;
afterEach(async () => env?.stop());

/** A proposed action as the model writes it: every field key, null where unused. */
function action(type: string, clientId: string | null, values: JsonMap): JsonMap {
  const keys = Object.keys(AssistantSchemas.fields.properties as JsonMap);
  const fields = { ...Object.fromEntries(keys.map((key) => [key, null])), ...values };
  return { type, title: "From the call", reason: "Ana asked for it.", clientId, targetId: null, fields };
}

const NOTE = action("addNote", "c1", { body: "Ana wants the spring catalogue." });
const CONTEXT: JsonMap = {
  selectedClientId: "c1",
  selectedFollowUps: [],
  availableMedia: [{ id: "m1", name: "Spring catalogue" }],
};

function answer(actions: JsonMap[]): JsonMap {
  return {
    summary: "Ana will order in March.",
    requests: ["Catalogue"],
    questions: ["Which sizes?"],
    actions,
  };
}

describe("AiService.summarizeCall", () => {
  it("sends the first 18,000 characters of the transcript and returns the summary", async () => {
    env = await aiOnFake();
    env.fake.ai.script({ answer: answer([NOTE]) });
    const transcript = `${"a".repeat(18_000)}${"b".repeat(2000)}`;
    const context = { ...CONTEXT };

    const summary = await env.service().summarizeCall(context, transcript);

    expect(summary).toBeInstanceOf(CallSummary);
    expect(summary).toMatchObject({
      summary: "Ana will order in March.",
      requests: ["Catalogue"],
      questions: ["Which sizes?"],
    });
    expect(summary.actions.map((proposed) => proposed.toJson())).toEqual([
      {
        type: "addNote",
        title: "From the call",
        reason: "Ana asked for it.",
        clientId: "c1",
        targetId: null,
        fields: { body: "Ana wants the spring catalogue." },
      },
    ]);
    const input = onlySubmission(env).input as JsonMap;
    const message = JSON.parse(input.text as string) as JsonMap;
    expect(message.task).toBe("call_summary");
    expect(message.request).toMatch(
      /^Summarize the consented recording or post-call note in referenceData\.transcript\./,
    );
    expect(message.referenceData).toMatchObject({ ...CONTEXT, transcript: "a".repeat(18_000) });
    expect(input.schema).toEqual(AssistantSchemas.callSummary);
    expect(context).toEqual(CONTEXT);
  });

  it("holds the actions to the caller's context, without the transcript", async () => {
    env = await aiOnFake();
    env.fake.ai.script({ answer: answer([NOTE]) });
    const service = env.service();
    const checkActions = vi.mocked(checkProposedActions);
    checkActions.mockClear();
    await service.summarizeCall(CONTEXT, "Ana: send me the catalogue.");
    expect(checkActions).toHaveBeenCalledTimes(1);
    expect(checkActions.mock.calls[0]?.[1]).toBe(CONTEXT);
  });

  it.each([
    [
      "a note for a client who is not selected",
      action("addNote", "c2", { body: "Met Cai" }),
      ACTION_SELECT_CLIENT_SENTENCE,
    ],
    [
      "a follow-up with media the library did not offer",
      action("createFollowUp", "c1", {
        title: "Send catalogue",
        dueAt: "2026-03-06T10:00:00Z",
        mediaIds: ["m9"],
      }),
      ACTION_MEDIA_UNAVAILABLE_SENTENCE,
    ],
  ])("returns no summary after %s", async (_case, bad, sentence) => {
    env = await aiOnFake();
    env.fake.ai.script({ answer: answer([NOTE, bad]) });
    expect(await settle(() => env.service().summarizeCall(CONTEXT, "Ana: call me."))).toEqual({
      local: sentence,
    });
  });
});
