/*
 * Runs web research and linked-video analysis from request to report against a fake account,
 * checking both what leaves the device and what the caller gets back. Each test awaits `setUp`,
 * which fills the shared `env`, before it asks for a service, and `afterEach` stops that
 * environment. Answers are scripted on the fake before the call, and refusals come back from
 * `settle` as plain values, keyed `local`, `format` or `provided`, so they compare like results.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type AiEnvironment,
  aiOnFake,
  onlySubmission,
  settle,
  submissions,
} from "../../../test/support/ai_service_fixture";
import {
  FAKE_RESEARCH_FINDINGS,
  FAKE_SEARCH_SOURCE,
  type FakeResearchAnswer,
} from "../../../test/support/fake_account/web_research";
import { jpegBytes } from "../../../test/support/png_fixture";
import { utf8Decode } from "../../platform/encoding";
import type { JsonMap } from "../../platform/json";
import type { AiRequestCheckpoint } from "./checkpoint";
import { AI_SCOPE_CHANGED_SENTENCE } from "./failure";
import { aiBytesHash, aiPayloadHash } from "./fingerprint";
import { AiImageInput } from "./image";
import type { LinkedVideoEvidence, LinkedVideoFrame } from "./linked_video";
import type { AiRoad } from "./road";
import { encodedBody } from "./structured_request";
import {
  AI_VIDEO_ANALYZER_SENTENCE,
  AI_VIDEO_FRAMES_SENTENCE,
  AiWebResearchRequest,
  LINKED_VIDEO_RULES,
  RESEARCH_SOURCE_PRIVATE_SENTENCE,
  RESEARCH_SOURCE_UNVERIFIED_SENTENCE,
  RESEARCH_UNVERIFIABLE_SENTENCE,
} from "./web_research";

/**
 * Unset until the first `setUp` resolves, hence the `?.` below: a setup that fails first must not
 * be followed by a second error from the cleanup.
 */
let env: AiEnvironment;
afterEach(async () => env?.stop());

async function setUp(): Promise<AiEnvironment> {
  env = await aiOnFake();
  return env;
}

/**
 * Already in normal form and without a fragment, so it can be compared directly with the links a
 * report returns.
 */
const PAGE = "https://northwind.org/spring-prices";
const VIDEO = "https://media.northwind.org/demo.mp4";

const search = () =>
  AiWebResearchRequest.fromAction({ value: "spring tile prices" }, "find spring tile prices");
/**
 * The link carries "#top" in both places because `fromAction` looks for the raw link among those
 * typed in the request text. The normal form then drops the fragment, so the request's `url`
 * equals `PAGE`.
 */
const page = () =>
  AiWebResearchRequest.fromAction({ value: "summarize", url: `${PAGE}#top` }, `summarize ${PAGE}#top`);
/**
 * No `fileType` is given: the path "/demo.mp4" alone makes this a video request.
 */
const videoRequest = () =>
  AiWebResearchRequest.fromAction({ value: "what happens", url: VIDEO }, `what happens in ${VIDEO}`);

/** The bodies the service hands to its road's `request`, decoded, while still sending them. */
function bodiesOf({ road }: { road: AiRoad }): JsonMap[] {
  const bodies: JsonMap[] = [];
  // Bound before the spy replaces the method; calling `road.request` inside the mock would call
  // the mock again without end.
  const send = road.request.bind(road);
  vi.spyOn(road, "request").mockImplementation((path, body, options) => {
    bodies.push(JSON.parse(utf8Decode(body)) as JsonMap);
    return send(path, body, options);
  });
  return bodies;
}

describe("AiService.researchWeb", () => {
  it("refuses a video request before any request", async () => {
    await setUp();
    const service = env.service();
    const bodies = bodiesOf(service);
    expect(await settle(() => service.researchWeb(videoRequest()))).toEqual({
      local: AI_VIDEO_ANALYZER_SENTENCE,
    });
    expect(bodies).toEqual([]);
    // The road's `request` was not called, and the fake account logged no traffic by another way
    // either.
    expect(env.fake.log).toEqual([]);
  });

  it.each<[string, () => AiWebResearchRequest, unknown]>([
    ["a search has no domain filter", search, undefined],
    ["a page is held to its own host", page, { allowed_domains: ["northwind.org"] }],
  ])("sends one body with one tool call: %s", async (_case, request, filters) => {
    await setUp();
    const service = env.service();
    const bodies = bodiesOf(service);
    await service.researchWeb(request());
    expect(bodies).toHaveLength(1);
    const [body] = bodies as [JsonMap];
    // `request()` builds a new but equal request, which works because the payload depends only on
    // the request, the model and the data language.
    expect(body).toEqual(request().payload(service.settings.textModel, service.settings.dataLanguage));
    expect(body.max_tool_calls).toBe(1);
    const [tool] = body.tools as [JsonMap];
    expect(tool.filters).toEqual(filters);
    // `toEqual` treats a key holding undefined like a missing one, so the key's absence in a
    // search needs its own check.
    expect(Object.hasOwn(tool, "filters")).toBe(filters !== undefined);
  });

  it.each<[string, () => AiWebResearchRequest, string]>([
    ["a search", search, FAKE_SEARCH_SOURCE],
    ["a page", page, PAGE],
  ])("sends the research input of %s exactly and reads the report", async (_case, request, consulted) => {
    await setUp();
    const report = await env.service().researchWeb(request());
    const submission = onlySubmission(env);
    expect(submission).toMatchObject({ kind: "text", action: "text" });
    // The account receives the short research input (mode, query and urls), not the
    // Responses-shaped body that the road was handed.
    expect(submission.input).toEqual({ text: "", webResearch: request().input });
    expect(report.text).toBe(FAKE_RESEARCH_FINDINGS);
    expect(report.sources).toEqual([{ url: consulted, title: "Opened page", cited: true }]);
  });

  // The call count and the number of sources are judged before any single source, so the first two
  // cases share one sentence. The last two are accepted: a title is cut to 240 characters, and
  // links that differ only in their fragment become one source under the first title.
  it.each<[FakeResearchAnswer, unknown]>([
    ["twoToolCalls", { format: RESEARCH_UNVERIFIABLE_SENTENCE }],
    ["tooManySources", { format: RESEARCH_UNVERIFIABLE_SENTENCE }],
    ["malformedSource", { format: RESEARCH_SOURCE_UNVERIFIED_SENTENCE }],
    ["privateSource", { format: RESEARCH_SOURCE_PRIVATE_SENTENCE }],
    ["longTitle", { value: [{ url: PAGE, title: "T".repeat(240), cited: true }] }],
    ["fragmentDuplicates", { value: [{ url: PAGE, title: "Prices", cited: true }] }],
  ])("reads the service's %s answer", async (research, expected) => {
    await setUp();
    env.fake.ai.script({ research });
    const outcome = await settle(async () => (await env.service().researchWeb(page())).sources);
    expect(outcome).toEqual(expected);
    // A refused report must not cause a second submission.
    expect(submissions(env)).toHaveLength(1);
  });

  it("keeps the answer's funding and goes through a job's checkpoint by the body's digest", async () => {
    await setUp();
    const fingerprints: string[] = [];
    // Stands in for a job's checkpoint: it records the fingerprint and sends under an operation id
    // of its own, which the fake account must then see.
    const checkpoint: AiRequestCheckpoint = {
      run: async (fingerprint, _provider, send) => {
        fingerprints.push(fingerprint);
        return send("job1_research", false);
      },
    };
    const service = env.service({ checkpoint });
    const report = await service.researchWeb(page());
    // Rebuilt from a fresh request, so anything in the body that varied between calls would change
    // its digest and fail the comparison.
    const body = encodedBody(page().payload(service.settings.textModel, service.settings.dataLanguage));
    expect(fingerprints).toEqual([
      aiPayloadHash({
        path: "responses",
        bodySha256: aiBytesHash(body),
        templateId: null,
        templateVersion: null,
      }),
    ]);
    expect(env.fake.ai.operations()).toEqual(["job1_research"]);
    expect(report.text).toBe(FAKE_RESEARCH_FINDINGS);
    expect(service.fundingSummary).toMatchObject({ source: "provided", kind: "text" });
  });

  it("drops an answer that arrives after the session changed", async () => {
    await setUp();
    env.fake.ai.script({
      pendingPolls: 1,
      // The first poll finds the answer still pending and replaces the access token, so the answer
      // arrives under another session than the one that asked.
      onPoll: () => {
        env.cloud.session = { ...(env.cloud.session as JsonMap), accessToken: "renewed" };
      },
    });
    // The wait between polls is replaced by one that ends at once.
    const service = env.service({ provided: { delay: async () => {} } });
    expect(await settle(() => service.researchWeb(search()))).toEqual({
      provided: AI_SCOPE_CHANGED_SENTENCE,
      code: null,
    });
  });
});

/** A video of real JPEG frames of distinct widths, each placed by its frame number. */
async function evidence(widths: readonly number[], options: Partial<LinkedVideoEvidence> = {}) {
  const frames = await Promise.all(
    widths.map((width) => AiImageInput.fromBytes(jpegBytes(width, 8), "image/jpeg")),
  );
  const frameOrder: LinkedVideoFrame[] = widths.map((_, i) => ({ frameIndex: i }));
  // `options` is spread last so that a test can swap in a frame order that no longer matches the
  // frames.
  return {
    frames,
    frameOrder,
    coverage: `All ${widths.length} video frames were inspected in sequence. Audio was not analyzed.`,
    ...options,
  } satisfies LinkedVideoEvidence;
}

describe("AiService.analyzeLinkedVideo", () => {
  // The first case has valid frames, so only the request can be at fault; the others have a valid
  // video request and break the rule of at least one frame and exactly one order entry per frame.
  it.each<[string, () => AiWebResearchRequest, () => Promise<LinkedVideoEvidence>]>([
    ["a request that is no video request", page, () => evidence([8])],
    ["no frames", videoRequest, () => evidence([])],
    [
      "a frame order shorter than the frames",
      videoRequest,
      () => evidence([8, 16], { frameOrder: [{ frameIndex: 0 }] }),
    ],
    [
      "a frame order longer than the frames",
      videoRequest,
      () => evidence([8], { frameOrder: [{ requestedTimeMs: 0 }, { requestedTimeMs: 500 }] }),
    ],
  ])("refuses %s before any request", async (_case, request, video) => {
    await setUp();
    expect(await settle(async () => env.service().analyzeLinkedVideo(request(), await video()))).toEqual({
      local: AI_VIDEO_FRAMES_SENTENCE,
    });
    expect(env.fake.log).toEqual([]);
  });

  it("sends the frames as photos in order under its own task and reports summary and coverage", async () => {
    await setUp();
    // The widths 24, 8, 16 are in no sorted order, so frames rearranged by size would show up
    // below.
    const video = await evidence([24, 8, 16], {
      frameOrder: [{ requestedTimeMs: 0 }, { requestedTimeMs: 1500 }, { requestedTimeMs: 3000 }],
      coverage:
        "3 sampled frames near the listed times. Frames between samples were not inspected. Audio was not analyzed.",
    });
    env.fake.ai.script({ answer: { summary: "A worker lays grey tiles." } });
    const report = await env.service().analyzeLinkedVideo(videoRequest(), video);

    const input = onlySubmission(env).input as JsonMap;
    expect(input.images).toEqual(
      video.frames.map((frame) => ({
        mime: "image/jpeg",
        base64: Buffer.from(frame.bytes).toString("base64"),
      })),
    );
    const message = JSON.parse(input.text as string) as JsonMap;
    expect(message.task).toBe("linked_video");
    expect(message.request).toBe(`what happens\n${LINKED_VIDEO_RULES}`);
    expect(message.referenceData).toEqual({ coverage: video.coverage, frameOrder: video.frameOrder });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(message.referenceData as JsonMap)).toEqual(["coverage", "frameOrder"]);

    // The scripted answer holds only the summary; the coverage sentence comes from the evidence
    // and follows after a blank line, so the report states its own limits.
    expect(report.toResult()).toEqual({
      text: `A worker lays grey tiles.\n\n${video.coverage}`,
      webResearch: { toolCalls: 1, sources: [{ url: VIDEO, title: "Video source", cited: true }] },
    });
  });
});
