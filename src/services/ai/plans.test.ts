/*
 * Drives planVoice and planTask on a service that talks to a fake backend, and checks both ends:
 * what was submitted, and which plan or refusal came back. A test scripts the model's answer
 * through setUp, makes one call, then reads the submission back with sent(). setUp must run first,
 * because it fills the file-level env that sent() and the assertions share and that afterEach
 * stops. Refusals are compared as settled objects, whose key tells one kind of error from another
 * and whose value is the sentence.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  type AiEnvironment,
  aiOnFake,
  onlySubmission,
  PROVIDED_TEXT_FUNDING,
  pdf,
  png,
  settle,
} from "../../../test/support/ai_service_fixture";
import { planAnswer } from "../../../test/support/voice_plan_fixture";
import type { JsonMap } from "../../platform/json";
import {
  ACTION_CLIENT_NAME_SENTENCE,
  ACTION_FOLLOW_UP_NOT_REVIEWED_SENTENCE,
  ACTION_FOLLOW_UP_TIME_SENTENCE,
  ACTION_MEDIA_UNAVAILABLE_SENTENCE,
  ACTION_OTHER_CLIENT_SENTENCE,
  ACTION_SELECT_CLIENT_SENTENCE,
  ACTION_UNRELATED_FIELDS_SENTENCE,
} from "./action_checks";
import {
  AI_ONE_ATTACHMENT_LIST_SENTENCE,
  AssistantAttachment,
  AssistantExtraction,
  ATTACHMENT_COUNT_SENTENCE,
  attachmentSources,
} from "./assistant_attachment";
import { AssistantPlan, AssistantSchemas } from "./assistant_plan";
import { DRAFT_UNCLEAR_DATE_SENTENCE } from "./draft";
import { voicePolicy } from "./voice_policy";

let env: AiEnvironment;
afterEach(async () => env?.stop());

async function setUp(answer?: JsonMap): Promise<AiEnvironment> {
  env = await aiOnFake();
  if (answer !== undefined) env.fake.ai.script({ answer });
  return env;
}

/** The submission's provided input, with its message text read back. */
function sent(): { input: JsonMap; message: JsonMap } {
  // The message travels as a JSON string inside input.text, so it needs a parse of its own before
  // its request, task and referenceData can be compared. Images, files and the schema sit beside
  // it on input as plain values.
  const input = onlySubmission(env).input as JsonMap;
  return { input, message: JSON.parse(input.text as string) as JsonMap };
}

const VOICE_ANSWER: JsonMap = planAnswer([], { reply: "Here is what I found." });

describe("AiService.planVoice", () => {
  it("refuses a photo beside attachments before anything is sent", async () => {
    await setUp(VOICE_ANSWER);
    const attachment = new AssistantAttachment({
      id: "a1",
      name: "shelf.png",
      mime: "image/png",
      sourceBytes: 100,
      extraction: AssistantExtraction.complete,
      image: await png(),
    });
    // The same picture is passed twice, once in the list and once as the single-image argument. It
    // is the combination that is refused, so the other tests pass null as the third argument.
    expect(
      await settle(() => env.service().planVoice([attachment], {}, attachment.image, "What is this?")),
    ).toEqual({ local: AI_ONE_ATTACHMENT_LIST_SENTENCE });
    expect(env.fake.ai.operations()).toEqual([]);
    // The log is filtered to the AI request paths, so a call to some other path would not fail the
    // test.
    expect(env.fake.log.filter((entry) => entry.path.startsWith("/ai/requests"))).toEqual([]);
  });

  it("refuses an attachment list over its limits with the list's own sentence before anything is sent", async () => {
    await setUp(VOICE_ANSWER);
    // 21 notes of one character each, with ids a0 to a20, so the number of attachments is what
    // breaks the limit and not their size or a repeated id.
    const attachments = Array.from(
      { length: 21 },
      (_, index) =>
        new AssistantAttachment({
          id: `a${index}`,
          name: "note.txt",
          mime: "text/plain",
          sourceBytes: 1,
          extraction: AssistantExtraction.complete,
          text: "x",
        }),
    );
    // The sentence settles under format here but under local in the test above, so the kind of
    // error is pinned along with its wording.
    expect(await settle(() => env.service().planVoice(attachments, {}, null, "Read these"))).toEqual({
      format: ATTACHMENT_COUNT_SENTENCE,
    });
    expect(env.fake.ai.operations()).toEqual([]);
  });

  it("numbers the attachments in a copy of the reference data and sends their images and files in order", async () => {
    await setUp(VOICE_ANSWER);
    // Three different sizes make the pictures distinguishable, so a swapped order shows up when
    // their base64 is compared below.
    const [photo, first, second] = await Promise.all([png(2, 2), png(3, 3), png(4, 4)]);
    // One attachment of each shape: a picture, a document with text and its original file, and a
    // video with frames. The video also carries a still image, the same photo as a1, to show that
    // its frames are sent in place of that still.
    const attachments = [
      new AssistantAttachment({
        id: "a1",
        name: "shelf.png",
        mime: "image/png",
        sourceBytes: 90,
        extraction: AssistantExtraction.complete,
        image: photo,
      }),
      new AssistantAttachment({
        id: "a2",
        name: "quote.pdf",
        mime: "application/pdf",
        sourceBytes: 64,
        extraction: AssistantExtraction.complete,
        text: "Total 120 USD",
        originalFile: pdf(64),
      }),
      new AssistantAttachment({
        id: "a3",
        name: "walkthrough.mp4",
        mime: "video/mp4",
        sourceBytes: 5000,
        extraction: AssistantExtraction.complete,
        mediaId: "m7",
        image: photo,
        frames: [
          { image: first!, metadata: { frameIndex: 0 } },
          { image: second!, metadata: { frameIndex: 1 } },
        ],
      }),
    ];
    const referenceData: JsonMap = { selectedClientId: "c1" };
    const plan = await env.service().planVoice(attachments, referenceData, null, "Compare these");

    // The caller's object must still hold its single key. If attachedSources were written into it,
    // using the object again for another request would carry these attachments along.
    expect(referenceData).toEqual({ selectedClientId: "c1" });
    const { input, message } = sent();
    const data = message.referenceData as JsonMap;
    expect(data.selectedClientId).toBe("c1");
    expect(data.attachedSources).toEqual(attachmentSources(attachments));
    // Images and files are counted separately, each from 1. The photo takes image 1, the PDF takes
    // file 1 and the two frames take images 2 and 3. Only the source with a single still also gets
    // imageNumber. toEqual treats an undefined key like an absent one, so the undefined entries
    // mean that the source has no such number.
    expect(
      (data.attachedSources as JsonMap[]).map(({ imageNumbers, imageNumber, fileNumber }) => ({
        imageNumbers,
        imageNumber,
        fileNumber,
      })),
    ).toEqual([
      { imageNumbers: [1], imageNumber: 1, fileNumber: undefined },
      { imageNumbers: undefined, imageNumber: undefined, fileNumber: 1 },
      { imageNumbers: [2, 3], imageNumber: undefined, fileNumber: undefined },
    ]);
    // The numbers above are positions in this array counted from 1: image 2 is images[1], the
    // first frame. The photo appears once although two attachments hold it.
    expect(input.images).toEqual(
      [photo, first, second].map((image) => ({ mime: "image/png", base64: image!.base64 })),
    );
    // pdf(64) is built again here, so the comparison relies on the fixture giving the same bytes
    // for the same argument.
    expect(input.files).toEqual([{ name: "quote.pdf", mime: "application/pdf", base64: pdf(64).base64 }]);
    expect(plan.funding).toEqual(PROVIDED_TEXT_FUNDING);
  });

  it("sends the policy on a line of its own after the request, whatever the data language", async () => {
    await setUp(VOICE_ANSWER);
    env.store.settings.aiConfig = { dataLanguage: "Arabic" };
    const referenceData: JsonMap = { calendar: { available: true }, localCalendar: { days: [] } };
    await env.service().planVoice([], referenceData, null, "Show my calendar");
    const { input, message } = sent();
    // The policy is computed from the same reference data that was passed in, and the exact match
    // pins the single line break between the user's words and the policy. With Arabic as the data
    // language, the text must still name the whole list of languages.
    expect(message.request).toBe(`Show my calendar\n${voicePolicy(referenceData)}`);
    expect(message.request).toContain(
      "English/Arabic/French/Spanish/Russian/German/Italian/Chinese/Portuguese/Hindi",
    );
    // An empty attachment list leaves these keys out altogether, instead of sending empty arrays.
    expect(message.referenceData).not.toHaveProperty("attachedSources");
    expect(message.task).toBe("voice_task");
    expect(input.images).toBeUndefined();
    expect(input.files).toBeUndefined();
  });
});

/** The fields of a proposed action as the model writes them: every key, null where unused. */
function actionFields(values: JsonMap): JsonMap {
  // Taking the keys from the schema keeps the fixture in step when a field is added there. The
  // given values are spread last so that they replace the nulls.
  const keys = Object.keys(AssistantSchemas.fields.properties as JsonMap);
  return { ...Object.fromEntries(keys.map((key) => [key, null])), ...values };
}

function proposal(type: string, clientId: string | null, targetId: string | null, values: JsonMap): JsonMap {
  return {
    type,
    title: "Proposed change",
    reason: "The user asked for it.",
    clientId,
    targetId,
    fields: actionFields(values),
  };
}

/**
 * Valid against REVIEWED: its client is the selected one, it has a title, and its due time carries
 * an offset. The refusal table depends on this, since it uses the action as the good half of each
 * plan.
 */
const FOLLOW_UP = proposal("createFollowUp", "c1", null, {
  title: "Call Ana",
  dueAt: "2025-05-01T10:00:00+03:00",
});
/**
 * Both lists are empty on purpose, so a follow-up id such as f9 or a media id such as m9 counts as
 * not offered.
 */
const REVIEWED: JsonMap = { selectedClientId: "c1", selectedFollowUps: [], availableMedia: [] };
/**
 * Written out here instead of imported, so a change to the wording in the service makes the test
 * fail.
 */
const TASK_RULES =
  "\nPlan only the explicitly requested CRM changes. Use only IDs from referenceData. When a target client or time is missing/ambiguous, ask a question and do not propose that action. Never propose sending, deleting, account changes, or delivery approval. Create follow-ups as manual drafts. For updates include only fields the user asked to change.";

describe("AiService.planTask", () => {
  it("returns the scripted plan as an AssistantPlan, its actions without null fields", async () => {
    await setUp({ reply: "One follow-up.", questions: ["Which number?"], actions: [FOLLOW_UP] });
    const plan = await env.service().planTask(REVIEWED, null, "Remind me to call Ana");
    expect(plan).toBeInstanceOf(AssistantPlan);
    expect(plan.reply).toBe("One follow-up.");
    expect(plan.questions).toEqual(["Which number?"]);
    // toEqual does not treat null as absent, so a null left inside fields would fail here. The
    // action's own targetId does stay as null.
    expect(plan.actions.map((action) => action.toJson())).toEqual([
      {
        type: "createFollowUp",
        title: "Proposed change",
        reason: "The user asked for it.",
        clientId: "c1",
        targetId: null,
        fields: { title: "Call Ana", dueAt: "2025-05-01T10:00:00+03:00" },
      },
    ]);
    expect(plan.actions[0]?.id).toMatch(/^[0-9a-z]+$/);
  });

  // Each row pairs one bad action with the sentence it must raise. Two rows aim at c2 and differ
  // only in clientId: c2 with c2 fails because c2 is not selected, while c1 with c2 fails because
  // the target is not the action's own client.
  it.each([
    [
      "a follow-up field on a client update",
      proposal("updateClient", "c1", "c1", { phone: "+1 555 0100", dueAt: "2025-05-01T10:00:00Z" }),
      ACTION_UNRELATED_FIELDS_SENTENCE,
    ],
    [
      "a new client with a blank name",
      proposal("createClient", null, null, { name: "  " }),
      ACTION_CLIENT_NAME_SENTENCE,
    ],
    [
      "a follow-up without a due time",
      proposal("createFollowUp", "c1", null, { title: "Call Ana" }),
      ACTION_FOLLOW_UP_TIME_SENTENCE,
    ],
    [
      "a change for a client that is not selected",
      proposal("updateClient", "c2", "c2", { phone: "+1 555 0100" }),
      ACTION_SELECT_CLIENT_SENTENCE,
    ],
    [
      "a note without a client",
      proposal("addNote", null, null, { body: "Met Ana" }),
      ACTION_SELECT_CLIENT_SENTENCE,
    ],
    [
      "an update of a follow-up that was not reviewed",
      proposal("updateFollowUp", "c1", "f9", { details: "Bring the quote" }),
      ACTION_FOLLOW_UP_NOT_REVIEWED_SENTENCE,
    ],
    [
      "a client update aimed at another client",
      proposal("updateClient", "c1", "c2", { phone: "+1 555 0100" }),
      ACTION_OTHER_CLIENT_SENTENCE,
    ],
    [
      "a due time without an offset",
      proposal("createFollowUp", "c1", null, { title: "Call Ana", dueAt: "2025-05-01T10:00:00" }),
      DRAFT_UNCLEAR_DATE_SENTENCE,
    ],
    [
      "an attachment the library did not offer",
      proposal("createFollowUp", "c1", null, {
        title: "Call Ana",
        dueAt: "2025-05-01T10:00:00Z",
        mediaIds: ["m9"],
      }),
      ACTION_MEDIA_UNAVAILABLE_SENTENCE,
    ],
  ])("refuses the whole plan for %s beside a valid action", async (_case, bad, sentence) => {
    // The valid action comes first, so a service that kept what it had already accepted would
    // return a plan here instead of refusing.
    await setUp({ reply: "Two changes.", questions: [], actions: [FOLLOW_UP, bad] });
    expect(await settle(() => env.service().planTask(REVIEWED, null, "Update Ana"))).toEqual({
      local: sentence,
    });
    // One operation shows that the request did go out: the refusal comes from checking the answer,
    // and the model is not asked a second time.
    expect(env.fake.ai.operations()).toHaveLength(1);
  });

  it("sends the request with the planning rules after a line break, and no task rules", async () => {
    await setUp({ reply: "Nothing to change.", questions: [], actions: [] });
    await env.service().planTask(REVIEWED, null, "Tidy up Ana's record");
    const { input, message } = sent();
    expect(message.request).toBe(`Tidy up Ana's record${TASK_RULES}`);
    expect(message.task).toBe("task_plan");
    // The submission's action and the message's task are separate labels with different values,
    // task and task_plan.
    expect(onlySubmission(env).action).toBe("task");
    expect(input.schema).toEqual(AssistantSchemas.plan);
  });
});
