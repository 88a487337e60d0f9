/*
 * Checks what a structured AI request looks like when it is sent and which requests are refused
 * first. Tests start a fake AI environment, send through a road's `structured` or `request`, and
 * read either the body captured between those two methods or the submission that reached the fake.
 * The body tests fix key order, message parts and instruction order; the limit tests try values on
 * both sides of a bound; the last group follows the repacking into the fields provided AI takes.
 * The environment is shared through one variable, so `setUp` must run first in a test, and
 * settings are changed before the service that uses them is made.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type AiEnvironment,
  aiOnFake,
  DRAFT_ANSWER,
  DRAFT_SCHEMA,
  onlySubmission,
  pdf,
  png,
  settle,
  submissions,
} from "../../../test/support/ai_service_fixture";
import { utf8Decode, utf8Encode } from "../../platform/encoding";
import type { JsonMap } from "../../platform/json";
import { CONTEXT_TOO_LARGE_SENTENCE } from "../../store/assistant/voice_context_budget";
import {
  AI_PROVIDED_TEXT_TOO_LARGE_SENTENCE,
  AI_UNSUPPORTED_DOCUMENT_SENTENCE,
  AI_UNSUPPORTED_PHOTO_SENTENCE,
} from "./provided_route";
import { providedTextRequestBytes } from "./request_budget";
import {
  AI_BODY_TOO_LARGE_SENTENCE,
  AI_DISABLED_SENTENCE,
  AI_EMPTY_REQUEST_SENTENCE,
  AI_PATH_UNAVAILABLE_SENTENCE,
  AI_REQUEST_TOO_LONG_SENTENCE,
  AI_TOO_MANY_INPUTS_SENTENCE,
  type AiRoad,
  type StructuredOptions,
} from "./road";
import { PHOTO_RULES, SOURCE_REVIEW_REQUEST } from "./structured_request";

/**
 * Replaced by each `setUp` call and stopped after the test, so no fake outlives the test that
 * started it.
 */
let env: AiEnvironment;
// The `?.` matters when a test ends before any environment was assigned; stopping then does
// nothing instead of adding a second error.
afterEach(async () => env?.stop());

/** The fake answers the first text or task request with the draft answer. */
async function setUp(options: { answer?: boolean } = {}): Promise<AiEnvironment> {
  env = await aiOnFake();
  // Scripts one answer only. A test that sends two requests scripts a second one itself, and the
  // image tests pass `answer: false` because they script an image result instead.
  if (options.answer !== false) env.fake.ai.script({ answer: DRAFT_ANSWER });
  return env;
}

/** The body the road's `structured` hands to its `request`, decoded, with its text. */
function capture({ road }: { road: AiRoad }) {
  const bodies: Array<{ text: string; json: JsonMap; options: unknown }> = [];
  // Bound before the spy replaces the method. Calling `road.request` inside the mock would reach
  // the mock again and never end.
  const original = road.request.bind(road);
  vi.spyOn(road, "request").mockImplementation(async (path, body, options) => {
    const text = utf8Decode(body);
    bodies.push({ text, json: JSON.parse(text) as JsonMap, options });
    // Passes the call on unchanged, so a captured request still reaches the fake and uses up a
    // scripted answer.
    return original(path, body, options);
  });
  // The array is returned empty and fills as requests are made. Call `capture` before sending, and
  // read the entries after the request has settled; they stand in call order.
  return bodies;
}

/**
 * Sends one structured request with defaults for whatever the test leaves out. The result is the
 * settled outcome rather than a throw: `value` for an answer, `local` or `format` with the
 * sentence of a refusal.
 */
function structured(
  { road }: { road: AiRoad },
  fields: {
    request?: string;
    referenceData?: JsonMap;
    task?: string;
    schema?: JsonMap;
  } & StructuredOptions = {},
) {
  // The four named fields become positional arguments and the rest is passed as options. The
  // defaults use `??`, so an empty request string stays empty and reaches the empty-request check
  // instead of turning into "Draft a call".
  const { request, referenceData, task, schema, ...options } = fields;
  return settle(() =>
    road.structured(
      request ?? "Draft a call",
      referenceData ?? {},
      schema ?? DRAFT_SCHEMA,
      task ?? "client",
      options,
    ),
  );
}

/**
 * Reads the first input message only. Its content is a plain string without attachments and a list
 * of parts with them, hence `unknown`.
 */
function messageOf(body: JsonMap): { content: unknown } {
  return (body.input as JsonMap[])[0] as JsonMap as { content: unknown };
}

describe("the structured request body", () => {
  it("has its keys in order, names the schema crm_ + task, and is the same bytes for the same request", async () => {
    await setUp();
    // Two services send one request each, so a second answer joins the one from `setUp`.
    env.fake.ai.script({ answer: DRAFT_ANSWER });
    const first = env.service();
    const second = env.service();
    const [firstBodies, secondBodies] = [capture(first), capture(second)];
    const referenceData = { business: { name: "Acme" }, notes: [{ title: "Met" }] };
    await structured(first, { referenceData });
    await structured(second, { referenceData });
    const [a, b] = [firstBodies[0]!, secondBodies[0]!];
    // Compares the key list because `toMatchObject` ignores order, and the order decides the bytes
    // that are written.
    expect(Object.keys(a.json ?? {})).toEqual([
      "model",
      "store",
      "max_output_tokens",
      "instructions",
      "input",
      "text",
    ]);
    expect(a.json).toMatchObject({
      model: "gpt-6.1-sol",
      store: false,
      max_output_tokens: 5000,
      text: { format: { type: "json_schema", name: "crm_client", strict: true, schema: DRAFT_SCHEMA } },
    });
    expect(Object.keys((a.json.text as JsonMap).format as JsonMap)).toEqual([
      "type",
      "name",
      "strict",
      "schema",
    ]);
    // Compares the raw text, not the parsed JSON: two bodies with equal values but another key
    // order would parse as equal and still differ in bytes.
    expect(b.text).toBe(a.text);
  });

  it("carries the request as the JSON text of task, request and reference data", async () => {
    await setUp();
    const service = env.service();
    const bodies = capture(service);
    await structured(service, { referenceData: { business: { name: "Acme" } } });
    const body = bodies[0]!.json;
    const content = messageOf(body).content;
    expect((body.input as JsonMap[]).length).toBe(1);
    expect((body.input as JsonMap[])[0]?.role).toBe("user");
    expect(typeof content).toBe("string");
    // The content is itself JSON text inside the JSON body, so it has to be parsed a second time.
    const message = JSON.parse(content as string) as JsonMap;
    expect(Object.keys(message)).toEqual(["task", "request", "referenceData"]);
    expect(message).toMatchObject({
      task: "client",
      request: "Draft a call",
      referenceData: { business: { name: "Acme" } },
    });
  });

  it("lists the parts with photos and documents: the text with the photo rules, the photos, the documents", async () => {
    await setUp();
    const service = env.service();
    const bodies = capture(service);
    const [first, second] = [await png(), await png(3, 3)];
    const document = pdf(64);
    await structured(service, { image: first, images: [second], files: [document] });
    const parts = messageOf(bodies[0]?.json as JsonMap).content as JsonMap[];
    expect(parts.map((part) => part.type)).toEqual([
      "input_text",
      "input_image",
      "input_image",
      "input_file",
    ]);
    // The text part comes first. It gains the fourth key, `photoRules`, as soon as there is at
    // least one photo or document; the plain request above has three keys.
    const message = JSON.parse(parts[0]?.text as string) as JsonMap;
    expect(Object.keys(message)).toEqual(["task", "request", "referenceData", "photoRules"]);
    expect(message.photoRules).toBe(PHOTO_RULES);
    // The single `image` goes before the entries of `images`, and documents come last whatever the
    // order of the options.
    expect(parts.slice(1)).toEqual([
      { type: "input_image", image_url: first.dataUrl, detail: "high" },
      { type: "input_image", image_url: second.dataUrl, detail: "high" },
      { type: "input_file", filename: "quote.pdf", file_data: document.dataUrl },
    ]);
  });

  it("appends the task rules on a line of their own", async () => {
    await setUp();
    const service = env.service();
    const bodies = capture(service);
    await structured(service, { taskRules: "Only one follow-up." });
    const message = JSON.parse(messageOf(bodies[0]?.json as JsonMap).content as string) as JsonMap;
    expect(message.request).toBe("Draft a call\nOnly one follow-up.");
  });

  it("puts the nine instruction pieces in order, the language rules and the task's piece in their places", async () => {
    await setUp();
    env.fake.ai.script({ answer: DRAFT_ANSWER });
    env.store.settings.aiConfig = { dataLanguage: "French", language: "German" };
    const service = env.service();
    const bodies = capture(service);
    await structured(service, { task: "client" });
    await structured(service, { task: "voice_task" });
    const [client, voice] = bodies.map((body) => body.json.instructions as string) as [string, string];
    const language = service.languageInstructions("client");
    expect(language).toContain("Saved CRM data language: French. Conversation language: German.");

    // The common rules end where the language rules begin, and the conduct rules follow them.
    const start = client.indexOf(language);
    // The pieces are joined without a separator, so each brings its own spaces: the common rules
    // end with one and the conduct rules begin with one. Trimming either would glue sentences to
    // the language rules.
    expect(client.slice(0, start).endsWith("Unknown draft fields must be null. ")).toBe(true);
    expect(client.slice(start + language.length).startsWith(" Respect do-not-contact preferences.")).toBe(
      true,
    );
    // The fourth piece is the only one that differs between the tasks.
    const review = "All proposed actions require review.";
    expect(client).toContain(review);
    expect(voice).not.toContain(review);
    expect(voice).toContain("never claim execution before a receipt.");
    // Takes the task's own piece out of both texts and expects the remainders to be equal. The
    // lazy `[\s\S]*?` stops at the first "before a receipt.", so nothing after the voice rules is
    // removed with them.
    expect(client.replace(review, "")).toBe(
      voice.replace(/The app can execute allowlisted[\s\S]*?before a receipt\./, ""),
    );
    // One space each before the result rules and the question rules; the schema rule closes.
    expect(client).toContain(`${review} Deliver the requested result.`);
    // Two spaces are expected here: the result rules end with a space and a separate " " piece
    // follows. The same happens before the schema rule, which starts with a space after the
    // question rules end with one.
    expect(client).toContain("irrelevant setup warnings.  Check the request, selected records");
    expect(
      client.endsWith("do not create speculative content.  Return exactly the supplied JSON schema."),
    ).toBe(true);
    // Seven markers for nine pieces, as the other two are the single spaces checked above.
    const markers = [
      "You are a careful sales assistant",
      "Saved CRM data language",
      "Respect do-not-contact",
      review,
      "Deliver the requested result.",
      "Check the request, selected records",
      "Return exactly the supplied JSON schema.",
    ];
    const positions = markers.map((marker) => client.indexOf(marker));
    // `indexOf` gives -1 for a missing marker. If the first marker were missing, -1 would still
    // sort to the front and the order check below would pass, so presence is checked separately.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // Sorts a copy, since `sort` changes its array and would otherwise compare the list with
    // itself. The comparator keeps the order numeric; by default 1000 would come before 200.
    expect([...positions].sort((x, y) => x - y)).toEqual(positions);
  });

  it("writes call summaries in the data language and other tasks in the conversation language", async () => {
    await setUp();
    // Only the data language is set, so the conversation language falls back to the wording about
    // the language the user speaks or writes.
    env.store.settings.aiConfig = { dataLanguage: "Arabic" };
    const service = env.service();
    expect(service.languageInstructions("call_summary")).toContain(
      "write summary and requests in Arabic. Keep proper names",
    );
    expect(service.languageInstructions("client")).toContain(
      "draft summaries in the language the user is speaking or writing. Keep proper names",
    );
  });
});

describe("the limits of a structured request", () => {
  const FOUR_MIB = 4 * 1024 * 1024;

  interface LimitCase {
    name: string;
    /**
     * A function, so that photos and multi-megabyte documents are built when the row runs and not
     * while the table is being read.
     */
    fields: () => Promise<Parameters<typeof structured>[1]>;
    /** The sentence of the refusal, or null when the request is sent. */
    refusal: string | null;
    aiConfig?: JsonMap;
  }

  const cases: LimitCase[] = [
    {
      name: "20 documents",
      fields: async () => ({ files: Array.from({ length: 20 }, () => pdf(16)) }),
      refusal: null,
    },
    {
      name: "21 photos and documents",
      // One photo and 20 documents make 21, which shows that both kinds count towards the same
      // limit of 20.
      fields: async () => ({ image: await png(), files: Array.from({ length: 20 }, () => pdf(16)) }),
      refusal: AI_TOO_MANY_INPUTS_SENTENCE,
    },
    {
      name: "8 MiB of documents",
      // Twice 4,194,304 is 8,388,608 bytes, exactly the limit, which is still accepted.
      fields: async () => ({ files: [pdf(FOUR_MIB), pdf(FOUR_MIB)] }),
      refusal: null,
    },
    {
      name: "one byte more than 8 MiB",
      // 4,194,304 + 4,194,299 + 6 = 8,388,609 bytes. No single document is larger than in the
      // accepted row, so the refusal comes from the sum.
      fields: async () => ({ files: [pdf(FOUR_MIB), pdf(FOUR_MIB - 5), pdf(6)] }),
      refusal: AI_TOO_MANY_INPUTS_SENTENCE,
    },
    {
      name: "a request of 12,000 characters",
      fields: async () => ({ request: "a".repeat(12_000) }),
      refusal: null,
    },
    {
      name: "a request of 12,001 characters",
      fields: async () => ({ request: "a".repeat(12_001) }),
      refusal: AI_REQUEST_TOO_LONG_SENTENCE,
    },
    {
      // Within the 150,000 characters, so only the provided limit of 48 KB refuses it.
      name: "reference data of 150,000 characters of JSON",
      // The empty wrapper `{"notes":""}` takes 12 characters, so 149,988 letters bring the JSON to
      // exactly 150,000.
      fields: async () => ({ referenceData: { notes: "a".repeat(150_000 - '{"notes":""}'.length) } }),
      refusal: AI_PROVIDED_TEXT_TOO_LARGE_SENTENCE,
    },
    {
      name: "reference data of 150,001 characters of JSON",
      // One letter more gives 150,001 characters. This is also far over the 48,000 bytes, yet the
      // other sentence is expected, so the character limit has to be checked before the provided
      // one.
      fields: async () => ({ referenceData: { notes: "a".repeat(150_001 - '{"notes":""}'.length) } }),
      refusal: AI_REQUEST_TOO_LONG_SENTENCE,
    },
    {
      name: "an empty request with documents only",
      // Blanks count as an empty request, and documents alone do not make up for the missing text;
      // the next row adds `attachedSources`, which does.
      fields: async () => ({ request: "  ", files: [pdf(16)] }),
      refusal: AI_EMPTY_REQUEST_SENTENCE,
    },
    {
      name: "an empty request with documents and attached sources",
      fields: async () => ({
        request: "",
        files: [pdf(16)],
        referenceData: { attachedSources: [{ id: "d1" }] },
      }),
      refusal: null,
    },
    {
      name: "an empty request with a photo",
      fields: async () => ({ request: "", image: await png() }),
      refusal: null,
    },
    {
      name: "AI switched off",
      // Empty fields mean the valid default request, so the switch is the only thing left to
      // refuse it.
      fields: async () => ({}),
      aiConfig: { enabled: false },
      refusal: AI_DISABLED_SENTENCE,
    },
  ];

  it.each(cases)("$name", async (row) => {
    await setUp();
    // Set before `env.service()` is called below, so the service is made with the row's settings
    // in place.
    if (row.aiConfig) env.store.settings.aiConfig = row.aiConfig;
    const outcome = await structured(env.service(), await row.fields());
    if (row.refusal === null) {
      expect(outcome).toMatchObject({ value: DRAFT_ANSWER });
      expect(submissions(env)).toHaveLength(1);
    } else {
      expect(outcome).toEqual({ local: row.refusal });
      // A refusal must come before anything is sent; the sentence alone would not prove that.
      expect(submissions(env)).toEqual([]);
    }
  });

  // The list of attached sources is empty here, so the presence of the key next to the document is
  // enough for the review text to be used.
  it("sends the fixed review text in place of an empty request with attached sources", async () => {
    await setUp();
    await structured(env.service(), {
      request: "",
      files: [pdf(16)],
      referenceData: { attachedSources: [] },
    });
    const text = (onlySubmission(env).input as JsonMap).text as string;
    expect((JSON.parse(text) as JsonMap).request).toBe(SOURCE_REVIEW_REQUEST);
  });

  /** A body of exactly `bytes` bytes: a small valid request padded with a key the route ignores. */
  function paddedBody(bytes: number): Uint8Array {
    const body = (padding: string) =>
      JSON.stringify({
        model: "gpt-6.1-sol",
        instructions: "Draft.",
        input: [{ role: "user", content: "{}" }],
        text: { format: { type: "json_schema", name: "crm_client", strict: true, schema: DRAFT_SCHEMA } },
        padding,
      });
    // Measures the body with empty padding and fills the difference with "x", which is one byte
    // and needs no JSON escape. Counting characters as bytes holds only while the rest of the
    // body, the schema included, is ASCII.
    return utf8Encode(body("x".repeat(bytes - body("").length)));
  }

  // The bound is 26 × 1,048,576 = 27,262,976 bytes, inclusive; one byte more is refused.
  it.each<[number, boolean]>([
    [27_262_976, true],
    [27_262_977, false],
  ])("a body of %i bytes is sent: %s", async (bytes, sent) => {
    await setUp();
    // Goes straight to `request`, because `structured` has limits of its own that would stop
    // content of this size earlier.
    const outcome = await settle(() => env.road().request("responses", paddedBody(bytes)));
    if (sent) expect(submissions(env)).toHaveLength(1);
    else {
      expect(outcome).toEqual({ local: AI_BODY_TOO_LARGE_SENTENCE });
      expect(submissions(env)).toEqual([]);
    }
  });

  /** Memory facts of about 60 KB, which the context budget may drop. */
  const bulkyMemory = () => ({
    memory: Array.from({ length: 60 }, (_, index) => ({ sourceId: `m${index}`, text: "fact ".repeat(200) })),
  });

  it("refuses any other task over 48,000 bytes, and shrinks a voice task's context to fit", async () => {
    await setUp();
    env.fake.ai.script({ answer: DRAFT_ANSWER });
    // Each of the 60 facts is 200 × 5 = 1,000 characters, so the memory alone is about 60,000
    // bytes and cannot fit into 48,000.
    expect(await structured(env.service(), { referenceData: bulkyMemory() })).toEqual({
      local: AI_PROVIDED_TEXT_TOO_LARGE_SENTENCE,
    });
    // Besides proving the refusal, this makes sure that the one submission read further down
    // belongs to the voice task.
    expect(submissions(env)).toEqual([]);

    expect(
      await structured(env.service(), { task: "voice_task", referenceData: bulkyMemory() }),
    ).toMatchObject({
      value: DRAFT_ANSWER,
    });
    const input = onlySubmission(env).input as JsonMap;
    // The limit covers instructions, message text and schema together, so measuring the text alone
    // would let an oversized request pass.
    expect(
      providedTextRequestBytes(input.instructions as string, input.text as string, input.schema),
    ).toBeLessThanOrEqual(48_000);
    const sent = (JSON.parse(input.text as string) as JsonMap).referenceData as JsonMap;
    // Fewer facts than the 60 given shows that the context was cut, and `contextBudget`, which the
    // caller did not supply, must appear in what is sent.
    expect((sent.memory as unknown[]).length).toBeLessThan(60);
    expect(sent).toHaveProperty("contextBudget");
  });

  it("refuses a voice task whose essential text cannot fit, sending nothing", async () => {
    await setUp();
    // The transcript is 10,000 × 5 = 50,000 characters, over the limit by itself. Unlike memory it
    // is not dropped to make room, so the request fails, and with a `format` outcome instead of a
    // `local` one.
    const outcome = await structured(env.service(), {
      task: "voice_task",
      referenceData: { transcript: "word ".repeat(10_000) },
    });
    expect(outcome).toEqual({ format: CONTEXT_TOO_LARGE_SENTENCE });
    expect(submissions(env)).toEqual([]);
  });

  // Without a template the task decides: the prefix `field_` gives "field", a few names are mapped
  // or kept, and anything else, such as `voice_task`, becomes "generic". In the last row the
  // caller's "brand_post" wins over the "client" that the task would give.
  it.each<[string, string | undefined, string]>([
    ["field_notes", undefined, "field"],
    ["field_image", undefined, "field"],
    ["task_plan", undefined, "assistant"],
    ["call_summary", undefined, "assistant"],
    ["client", undefined, "client"],
    ["followup", undefined, "followup"],
    ["assistant", undefined, "assistant"],
    ["voice_task", undefined, "generic"],
    ["linked_video", undefined, "generic"],
    ["client", "brand_post", "brand_post"],
  ])("the task %s with template %j is sent as template %s", async (task, templateId, expected) => {
    await setUp();
    await structured(env.service(), { task, templateId, templateVersion: templateId ? 3 : undefined });
    const submitted = onlySubmission(env);
    expect(submitted.templateId).toBe(expected);
    expect(submitted.templateVersion).toBe(templateId ? 3 : undefined);
  });
});

describe("repacking a body for provided AI", () => {
  // Each row gives the attachments and a check of the repacked input's shape; the shared part
  // below then compares the attachment data itself.
  it.each<[string, () => Promise<StructuredOptions>, (input: JsonMap) => void]>([
    [
      "one photo travels as imageBase64 and imageMime",
      async () => ({ image: await png() }),
      (input) => {
        expect(Object.keys(input)).toEqual(["instructions", "text", "schema", "imageBase64", "imageMime"]);
        expect(input.imageMime).toBe("image/png");
      },
    ],
    [
      "two photos travel as images",
      async () => ({ image: await png(), images: [await png(3, 3)] }),
      (input) => {
        // With more than one photo the pair `imageBase64` and `imageMime` disappears and a list
        // takes its place, so a reader of the input has to handle both forms.
        expect(Object.keys(input)).toEqual(["instructions", "text", "schema", "images"]);
        expect((input.images as JsonMap[]).map((photo) => Object.keys(photo))).toEqual([
          ["mime", "base64"],
          ["mime", "base64"],
        ]);
      },
    ],
    [
      "documents travel as files, after a photo",
      async () => ({ image: await png(), files: [pdf(32, "a.pdf"), pdf(40, "b.pdf")] }),
      (input) => {
        expect(Object.keys(input)).toEqual([
          "instructions",
          "text",
          "schema",
          "imageBase64",
          "imageMime",
          "files",
        ]);
        expect((input.files as JsonMap[]).map(({ name, mime }) => [name, mime])).toEqual([
          ["a.pdf", "application/pdf"],
          ["b.pdf", "application/pdf"],
        ]);
      },
    ],
  ])("%s", async (_case, options, check) => {
    await setUp();
    const given = await options();
    await structured(env.service(), given);
    const input = onlySubmission(env).input as JsonMap;
    check(input);
    // Gathers the data from whichever photo form was used, then from the files. A single photo
    // leaves `images` undefined and several leave `imageBase64` undefined; the filter removes that
    // gap.
    const sentBytes = [
      input.imageBase64,
      ...((input.images as JsonMap[] | undefined) ?? []).map((photo) => photo.base64),
      ...((input.files as JsonMap[] | undefined) ?? []).map((file) => file.base64),
    ].filter((base64) => base64 !== undefined);
    // Built in the order `image`, `images`, `files`, so the comparison catches swapped attachments
    // as well as changed data.
    const expected = [...(given.image ? [given.image] : []), ...(given.images ?? []), ...(given.files ?? [])];
    expect(sentBytes).toEqual(expected.map((entry) => entry.base64));
    // The message text is the body's input text, joined from its one text part.
    expect(JSON.parse(input.text as string)).toHaveProperty("photoRules", PHOTO_RULES);
  });

  it.each<[string, string]>([
    ["voice_task", "task"],
    ["task_plan", "task"],
    ["assistant", "task"],
    ["client", "text"],
    ["field_notes", "text"],
  ])("runs %s as the action %s", async (task, action) => {
    await setUp();
    await structured(env.service(), { task });
    // The action changes with the task, but `kind` stays "text" for both actions.
    expect(onlySubmission(env)).toMatchObject({ action, kind: "text", language: "English" });
  });

  it("names no model with the official models, and the chosen one otherwise", async () => {
    await setUp();
    env.fake.ai.script({ answer: DRAFT_ANSWER });
    await structured(env.service());
    env.store.settings.aiConfig = { textModel: "gpt-6-astra" };
    await structured(env.service());
    const [official, explicit] = submissions(env);
    // Tests for the key itself, since a `model` key holding undefined would also pass a comparison
    // with undefined.
    expect(Object.hasOwn(official ?? {}, "model")).toBe(false);
    expect(explicit?.model).toBe("gpt-6-astra");
  });

  /** A body whose one message holds the given parts. */
  function bodyWith(parts: JsonMap[]): Uint8Array {
    // Puts a valid text part first, so that the part under test is the only reason for a refusal.
    return utf8Encode(
      JSON.stringify({
        model: "gpt-6.1-sol",
        instructions: "Draft.",
        input: [{ role: "user", content: [{ type: "input_text", text: "{}" }, ...parts] }],
        text: { format: { name: "crm_client", schema: DRAFT_SCHEMA } },
      }),
    );
  }

  it.each<[string, JsonMap, string]>([
    [
      "a GIF photo",
      { type: "input_image", image_url: "data:image/gif;base64,R0lG" },
      AI_UNSUPPORTED_PHOTO_SENTENCE,
    ],
    [
      "a photo address",
      { type: "input_image", image_url: "https://example.com/a.png" },
      AI_UNSUPPORTED_PHOTO_SENTENCE,
    ],
    [
      "a text document",
      { type: "input_file", filename: "a.txt", file_data: "data:text/plain;base64,aGk=" },
      AI_UNSUPPORTED_DOCUMENT_SENTENCE,
    ],
    ["a document without data", { type: "input_file", filename: "a.pdf" }, AI_UNSUPPORTED_DOCUMENT_SENTENCE],
  ])("refuses %s before sending", async (_case, part, sentence) => {
    await setUp();
    // Sent through `request` directly: `structured` builds its parts from prepared photos and
    // files, while these rows need parts with a wrong type, a web address or no data.
    expect(await settle(() => env.road().request("responses", bodyWith([part])))).toEqual({
      local: sentence,
    });
    expect(submissions(env)).toEqual([]);
  });

  it("sends an image request with its prompt and returns the PNG", async () => {
    await setUp({ answer: false });
    // Image requests are switched on for the user in the fake before the request is made.
    env.fake.ai.setImagesEnabled({ userId: "u1" }, true);
    env.fake.ai.script({ action: "image", result: { mime: "image/png", imageBase64: "iVBORw0KGgo=" } });
    const photo = await png();
    const body = utf8Encode(
      JSON.stringify({ prompt: "A blue logo", images: [{ image_url: photo.dataUrl }] }),
    );
    const answer = await env.road().request("images/edits", body, { imageOperation: "edit" });
    // The scripted `imageBase64` comes back as `data[0].b64_json`, together with the funding
    // source and the model that was used.
    expect(answer).toMatchObject({
      _mirvaneFundingSource: "provided",
      _mirvaneResolvedModel: "gpt-image-2.5-flare",
      data: [{ b64_json: "iVBORw0KGgo=" }],
      _mirvaneFunding: { kind: "image", model: "gpt-image-2.5-flare" },
    });
    // The photo's data URL is split into `mime` and `base64`, and the operation comes from the
    // options. Size and quality were not in the body, so these values are filled in on the way.
    expect(onlySubmission(env)).toMatchObject({
      action: "image",
      kind: "image",
      input: {
        prompt: "A blue logo",
        operation: "edit",
        images: [{ mime: "image/png", base64: photo.base64 }],
        size: "1024x1024",
        quality: "low",
      },
    });
  });

  it("refuses an image answer that is no PNG, and a path provided AI does not serve", async () => {
    await setUp({ answer: false });
    env.fake.ai.setImagesEnabled({ userId: "u1" }, true);
    env.fake.ai.script({ action: "image", result: { mime: "image/jpeg", imageBase64: "/9j/" } });
    const body = utf8Encode(JSON.stringify({ prompt: "A logo" }));
    // The JPEG is refused only after the answer has arrived, so this request does leave a
    // submission, unlike the refusals above.
    expect(await settle(() => env.road().request("images/generations", body))).toEqual({
      local: "No supported PNG was returned.",
    });
    // No `imageOperation` was given on this path, and the operation is sent as "create".
    expect(onlySubmission(env).input).toMatchObject({ operation: "create" });
    // The cast only gets the path past the type checker; the refusal tested here happens at run
    // time.
    expect(await settle(() => env.road().request("audio/speech" as "responses", body))).toEqual({
      local: AI_PATH_UNAVAILABLE_SENTENCE,
    });
  });
});
