/*
 * Exercises the content studio from the template list to the finished draft, partly on pure
 * functions and partly through an AI service wired to a fake account. Service tests open an
 * environment, script what the fake serves or answers, run the call and then look at the result
 * and at what the fake recorded. Calls that may fail go through `settle`, which turns the outcome
 * into a plain object, so a table can hold values and errors side by side. The environment lives
 * in one shared variable that is stopped after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type AiEnvironment,
  aiOnFake,
  onlySubmission,
  settle,
} from "../../../test/support/ai_service_fixture";
import { fixtureClient, fixtureFollowUp, stateDocument } from "../../../test/support/crm_fixture";
import { FAKE_TEMPLATES } from "../../../test/support/fake_account/provided_ai";
import { openStore } from "../../../test/support/store_host";
import type { JsonMap } from "../../platform/json";
import { ClientNote, MediaItem } from "../../store/models";
import {
  AI_TEMPLATE_UNAVAILABLE_SENTENCE,
  AI_TEMPLATE_VERSION_SENTENCE,
  AiContentDraft,
  AiContentTemplate,
  CONTENT_RULES,
  contentContext,
  KNOWN_TEMPLATE_IDS,
} from "./content";
import { AI_OFFLINE_SENTENCE, providedAiError } from "./failure";
import { aiBytesHash, aiPayloadHash } from "./fingerprint";
import { AI_TEMPLATES_UNAVAILABLE_SENTENCE } from "./provided_ai";
import { taskContext } from "./request_context";

/**
 * Assigned by the tests that need a service and left undefined by the pure ones, hence the
 * optional call in the cleanup.
 */
let env: AiEnvironment | undefined;
afterEach(async () => {
  await env?.stop();
  env = undefined;
});

/** A valid template record of the id. */
function record(id: string, fields: JsonMap = {}): JsonMap {
  // `fields` is spread last, so a case can replace a value or set it to undefined, which reads
  // like a missing one.
  return {
    id,
    title: `Title of ${id}`,
    description: `About ${id}`,
    instructions: `Write the ${id}.`,
    kind: "visual",
    version: 1,
    ...fields,
  };
}

describe("AiService.contentTemplates", () => {
  // The expected value has one of four shapes: the ids kept, a count with the last title, a format
  // error, or a provided-AI error with its code. The "poster" record has an empty title but causes
  // no error, because unknown ids are dropped before parsing. A malformed record of a known id
  // refuses the whole list, even beside a valid flyer. Titles numbered from T0 show which records
  // survive the limit: T59 is the sixtieth map, and the text and number in front of the maps do
  // not use up places.
  it.each<[string, unknown, unknown]>([
    [
      "a list with unknown ids, a text and a number",
      [
        record("flyer"),
        record("banner"),
        "flyer",
        7,
        record("email"),
        record("poster", { title: "" }),
        record("social_post"),
      ],
      { ids: ["flyer", "email", "social_post"] },
    ],
    ["the eight known ids", KNOWN_TEMPLATE_IDS.map((id) => record(id)), { ids: [...KNOWN_TEMPLATE_IDS] }],
    [
      "70 records",
      Array.from({ length: 70 }, (_, i) => record(KNOWN_TEMPLATE_IDS[i % 8] as string, { title: `T${i}` })),
      { count: 60, last: "T59" },
    ],
    [
      "60 maps behind other entries",
      ["x", 1, ...Array.from({ length: 61 }, (_, i) => record("story", { title: `T${i}` }))],
      { count: 60, last: "T59" },
    ],
    [
      "a known template with an empty title",
      [record("flyer", { title: "" })],
      { format: AI_TEMPLATE_UNAVAILABLE_SENTENCE },
    ],
    [
      "a known template with 8,001 characters of instructions",
      [record("flyer"), record("story", { instructions: "i".repeat(8001) })],
      { format: AI_TEMPLATE_UNAVAILABLE_SENTENCE },
    ],
    [
      "a known template of version 0",
      [record("flyer", { version: 0 })],
      { format: AI_TEMPLATE_VERSION_SENTENCE },
    ],
    [
      'a known template of version "2"',
      [record("flyer", { version: "2" })],
      { format: AI_TEMPLATE_VERSION_SENTENCE },
    ],
    ["no list", undefined, { provided: AI_TEMPLATES_UNAVAILABLE_SENTENCE, code: null }],
    [
      "a map instead of a list",
      { flyer: record("flyer") },
      { provided: AI_TEMPLATES_UNAVAILABLE_SENTENCE, code: null },
    ],
  ])("from %s", async (_case, served, expected) => {
    env = await aiOnFake();
    env.fake.ai.setTemplates(served);
    const outcome = await settle(() => (env as AiEnvironment).service().contentTemplates());
    if ("value" in outcome) {
      const templates = outcome.value ?? [];
      const titles = templates.map((template) => template.title);
      // A row that expects an error but gets a list ends up in the count form here, which cannot
      // equal the error, so it still fails.
      expect(
        "ids" in (expected as JsonMap)
          ? { ids: templates.map((template) => template.id) }
          : { count: titles.length, last: titles.at(-1) },
      ).toEqual(expected);
      for (const template of templates) expect(template).toBeInstanceOf(AiContentTemplate);
    } else {
      expect(outcome).toEqual(expected);
    }
  });

  it("asks nothing of the service while the device is offline", async () => {
    env = await aiOnFake();
    const service = env.service();
    // Switched off after the service is built, so the refusal comes from the state at the time of
    // the call.
    env.cloud.internetAvailable = false;
    expect(await settle(() => service.contentTemplates())).toEqual({
      provided: AI_OFFLINE_SENTENCE,
      code: null,
    });
    // The error alone would not prove that nothing was sent; the fake's request log does.
    expect(env.fake.log.some((entry) => entry.path === "/ai/templates")).toBe(false);
  });
});

describe("AiContentTemplate.fromJson", () => {
  // A text as the expected value means a format error with that sentence; an object is matched in
  // part. The lengths sit on both sides of each limit: 80 and 81 characters for the id, 100 and
  // 101 for the title. The row with an empty title and version 0 fixes the order of the checks,
  // texts before version. Any kind other than "visual" reads as "text" and is not an error.
  it.each<[string, JsonMap, unknown]>([
    [
      "a full record",
      record("story", { kind: "visual", version: 7 }),
      {
        id: "story",
        title: "Title of story",
        description: "About story",
        instructions: "Write the story.",
        kind: "visual",
        version: 7,
      },
    ],
    ["kind image", record("story", { kind: "image" }), { kind: "text" }],
    ["no kind", record("story", { kind: undefined }), { kind: "text" }],
    ["a description that is no text", record("story", { description: 5 }), { description: "" }],
    [
      "an id of 80 characters and a title of 100",
      record("s".repeat(80), { title: "t".repeat(100) }),
      { version: 1 },
    ],
    ["an id of 81 characters", record("s".repeat(81)), AI_TEMPLATE_UNAVAILABLE_SENTENCE],
    [
      "a title of 101 characters",
      record("story", { title: "t".repeat(101) }),
      AI_TEMPLATE_UNAVAILABLE_SENTENCE,
    ],
    ["no instructions", record("story", { instructions: undefined }), AI_TEMPLATE_UNAVAILABLE_SENTENCE],
    [
      "an empty title and version 0",
      record("story", { title: "", version: 0 }),
      AI_TEMPLATE_UNAVAILABLE_SENTENCE,
    ],
    ["version 2.5", record("story", { version: 2.5 }), AI_TEMPLATE_VERSION_SENTENCE],
    ["version -1", record("story", { version: -1 }), AI_TEMPLATE_VERSION_SENTENCE],
    ["no version", record("story", { version: undefined }), AI_TEMPLATE_VERSION_SENTENCE],
  ])("%s", async (_case, json, expected) => {
    // `fromJson` throws synchronously; the async wrapper turns that into a rejection `settle` can
    // report.
    const outcome = await settle(async () => AiContentTemplate.fromJson(json));
    if (typeof expected === "string") expect(outcome).toEqual({ format: expected });
    else expect(outcome).toMatchObject({ value: expected });
  });
});

describe("contentContext", () => {
  /** Every list of the value, at any depth. */
  function lists(value: unknown): unknown[][] {
    // The list itself comes first, then the lists inside its items, so nested lists are measured
    // too.
    if (Array.isArray(value)) return [value, ...value.flatMap(lists)];
    if (value !== null && typeof value === "object") return Object.values(value).flatMap(lists);
    return [];
  }

  // The long texts have 1,500 characters, above both bounds, so the length left over tells which
  // bound was applied. Notes and follow-ups number ten each, well above the three a list may keep.
  it("cuts texts by depth and every list to 3 items, without media or selectable follow-ups", async () => {
    const { store } = await openStore(
      stateDocument({
        settings: {
          aiConfig: { businessDescription: "d".repeat(1500) },
          brandProfile: { userName: "u".repeat(1500) },
        },
      }),
    );
    const client = fixtureClient({ id: "c1", name: "Ana Lima", brief: "b".repeat(1500) });
    store.clients = [client];
    store.notes = Array.from(
      { length: 10 },
      (_, i) => new ClientNote({ id: `n${i}`, clientId: "c1", title: `Note ${i}`, body: "n".repeat(1500) }),
    );
    store.followUps = Array.from({ length: 10 }, (_, i) =>
      fixtureFollowUp({ id: `f${i}`, clientId: "c1", dueAt: new Date(Date.UTC(2026, 4, 1 + i)) }),
    );
    store.media = [
      new MediaItem({ id: "m1", name: "spring tiles", path: "m1.png", mime: "image/png", size: 1 }),
    ];
    // Repeats the media item's name, so the task context has a reason to offer that item.
    const brief = `spring tiles ${"q".repeat(1500)}`;

    const full = taskContext(store, brief, { client });
    const context = contentContext(store, client, brief);
    // Confirms that the unreduced context holds both sections; otherwise their absence from the
    // content context would prove nothing.
    expect(full).toHaveProperty("availableMedia");
    expect(full).toHaveProperty("selectedFollowUps");
    // Compares order as well as names: deleting two keys and rebuilding the map entry by entry
    // leaves the others in their places.
    expect(Object.keys(context)).toEqual(
      Object.keys(full).filter((key) => key !== "availableMedia" && key !== "selectedFollowUps"),
    );

    const business = context.business as JsonMap;
    // Depth counts from the context at 0: `business` is 1 and its description 2, the last depth
    // that keeps 1,000 characters.
    expect((business.description as string).length).toBe(1000);
    // One level further down, `business.profile.userName` is at depth 3 and is cut to 450.
    expect(((business.profile as JsonMap).userName as string).length).toBe(450);
    expect((context.client as JsonMap).brief).toBe("b".repeat(1000));
    const notes = context.notes as JsonMap[];
    // The cut takes the first three notes in the order the task context gave them, with no ranking
    // of its own.
    expect(notes.map((note) => note.title)).toEqual(
      (full.notes as JsonMap[]).slice(0, 3).map((note) => note.title),
    );
    expect(notes).toHaveLength(3);
    // A list adds a level too: `notes` is 1, a note 2 and its body 3, hence 450.
    for (const note of notes) expect(note.body).toBe("n".repeat(450));
    expect(context.followUps).toHaveLength(3);
    expect(lists(context).every((list) => list.length <= 3)).toBe(true);
    expect(context.timezoneOffsetMinutes).toBe(full.timezoneOffsetMinutes);
    // The coverage figures are computed before the reduction, so they still count the one media
    // item although the media section is gone.
    expect(context.retrievalCoverage).toMatchObject({ mediaTotal: 1 });
  });
});

describe("AiContentDraft.copy", () => {
  const draft = (fields: Partial<Record<"headline" | "benefit" | "cta" | "caption", string>>) =>
    new AiContentDraft({
      headline: "Spring tiles",
      benefit: "Fitted in a day",
      cta: "Book a visit",
      caption: "New colours are in.",
      imagePrompt: "",
      questions: [],
      ...fields,
    });

  // The benefit steps in just for a caption that is exactly empty. A caption of three spaces still
  // counts as the caption and is then dropped as blank, so that row shows neither caption nor
  // benefit. Blank parts go before joining, which is why no row has a doubled gap or a leading
  // one.
  it.each<[string, Parameters<typeof draft>[0], string]>([
    ["a full draft", {}, "Spring tiles\n\nNew colours are in.\n\nBook a visit"],
    ["an empty caption", { caption: "" }, "Spring tiles\n\nFitted in a day\n\nBook a visit"],
    ["a caption of spaces only", { caption: "   " }, "Spring tiles\n\nBook a visit"],
    ["a blank headline", { headline: " \n" }, "New colours are in.\n\nBook a visit"],
    ["nothing but blanks", { headline: "", caption: "", benefit: " ", cta: "" }, ""],
  ])("of %s", (_case, fields, copy) => {
    expect(draft(fields).copy).toBe(copy);
  });
});

describe("AiService.createContent", () => {
  const ANSWER = {
    headline: "Spring tiles",
    benefit: "Fitted in a day",
    cta: "Book a visit",
    caption: "",
    imagePrompt: "A bright bathroom with blue tiles",
    questions: ["Which colours are in stock?"],
  };
  // The version the caller holds, set apart from the one the fake serves, so a test can make the
  // two disagree.
  const flyer = (version: number) => AiContentTemplate.fromJson({ ...FAKE_TEMPLATES[2], version });

  async function setUp(servedVersion = 3) {
    env = await aiOnFake();
    env.fake.ai.setTemplates([{ ...FAKE_TEMPLATES[2], version: servedVersion }]);
    return env;
  }

  it("sends the template's instructions, the rules and the brief under the template", async () => {
    await setUp();
    env?.fake.ai.script({ answer: ANSWER });
    const draft = await (env as AiEnvironment)
      .service()
      .createContent({ note: "spring" }, "Promote spring tiles", flyer(3));
    expect(draft).toBeInstanceOf(AiContentDraft);
    // The spread takes the instance's own fields; `copy` is a getter on the class and stays out,
    // so the answer must match exactly.
    expect({ ...draft }).toEqual(ANSWER);
    expect(draft.copy).toBe("Spring tiles\n\nFitted in a day\n\nBook a visit");

    const submitted = onlySubmission(env as AiEnvironment);
    expect(submitted).toMatchObject({ action: "text", templateId: "flyer", templateVersion: 3 });
    const input = submitted.input as JsonMap;
    expect(input.schema).toEqual(AiContentDraft.schema);
    // The input text is itself JSON, so it is parsed before its parts can be checked.
    const message = JSON.parse(input.text as string) as JsonMap;
    expect(message.task).toBe("content");
    // Instructions first, then the rules, then the brief, each on a line of its own. The reference
    // data stays out of this text and travels in its own field.
    expect(message.request).toBe(
      `Write a flyer from the brief.\n${CONTENT_RULES}\nUser brief: Promote spring tiles`,
    );
    expect((message.referenceData as JsonMap).note).toBe("spring");
  });

  it("fingerprints the request with the template's id and version under a job's checkpoint", async () => {
    await setUp();
    env?.fake.ai.script({ answer: ANSWER });
    const fingerprints: string[] = [];
    const service = (env as AiEnvironment).service({
      checkpoint: {
        // Stands in for a job's checkpoint: notes the fingerprint and sends at once under a set
        // operation id, with `recoverOnly` false so that a new request may go out.
        run: (fingerprint, _provider, send) => {
          fingerprints.push(fingerprint);
          return send("job1_content", false);
        },
      },
    });
    // Must be in place before the call. The spy passes through to the real method, so the request
    // is still made while its arguments are kept.
    const sent = vi.spyOn(service.road, "request");
    await service.createContent({}, "Promote spring tiles", flyer(3));
    const body = sent.mock.calls[0]?.[1] as Uint8Array;
    // The expected hash is built from the bytes actually handed to `request`, plus the template's
    // id and version. The same body under another template version therefore gives another
    // fingerprint, which a checkpoint treats as a changed request. The one-item list also shows
    // that the checkpoint was entered once.
    expect(fingerprints).toEqual([
      aiPayloadHash({
        path: "responses",
        bodySha256: aiBytesHash(body),
        templateId: "flyer",
        templateVersion: 3,
      }),
    ]);
  });

  it("is refused by the service under a template version it replaced", async () => {
    await setUp(3);
    env?.fake.ai.script({ answer: ANSWER });
    // The caller still holds version 2 while the service has moved on to 3.
    const outcome = await settle(() =>
      (env as AiEnvironment).service().createContent({}, "Spring", flyer(2)),
    );
    expect(outcome).toEqual({
      provided: providedAiError("ai_template_changed"),
      code: "ai_template_changed",
    });
    // The sentence is written out here because the check above takes it from `providedAiError` and
    // would follow any change of wording.
    expect(outcome).toMatchObject({
      provided: "This content template changed. Refresh the template list and review your request again.",
    });
    const [operation] = env?.fake.ai.operations() ?? [];
    // One post and no charge: the request reached the service, was refused before it cost anything
    // and was not tried again.
    expect(env?.fake.ai.ledger(operation as string)).toEqual({ posts: 1, charges: 0 });
  });
});
