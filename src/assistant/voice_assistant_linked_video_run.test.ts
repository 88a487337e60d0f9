/**
 * A typed request to analyse a linked video, through the whole assistant and the fake provided-AI
 * service: the plan's research action goes down the linked-video road, whose download and decoder
 * are the in-memory host's scripted answers, and its report is saved as a "Video analysis".
 */
import { afterEach, expect, it } from "vitest";
import { submissions } from "../../test/support/ai_service_fixture";
import { type AssistantOnFake, assistantOnFake } from "../../test/support/assistant_on_fake";
import { jpegBytes } from "../../test/support/png_fixture";
import { planAnswer } from "../../test/support/voice_plan_fixture";
import type { JsonMap } from "../platform/json";
import { MEDIA_ACCESS_OFF } from "./engine/action_loop";

const VIDEO = "https://media.northwind.org/demo.webm";
const INSTRUCTION = `What happens in ${VIDEO}`;
const WEBM_HEAD = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);

let assistant: AssistantOnFake | null = null;
// Runs after a failed test too. The optional call covers a set-up that threw before the assistant
// existed, and the reset keeps the next cleanup from releasing the same one twice.
afterEach(async () => {
  await assistant?.release();
  assistant = null;
});

/**
 * Builds the assistant, then scripts the host and the plan. The media-off test gets the same
 * scripts, so the calls missing there are missing because of the setting and not for want of an
 * answer.
 */
async function videoAssistant(settings: JsonMap = {}): Promise<AssistantOnFake> {
  assistant = await assistantOnFake();
  const { env } = assistant;
  // Settings are in place before any request is submitted, so the first one already runs under
  // them.
  for (const [key, value] of Object.entries(settings)) env.store.settings[key] = value;
  env.host
    .answer("linkedVideoCache", "/data/files/linked-video-cache")
    .answer("publicDownloadOpen", { status: 200, headers: [["content-type", "video/webm"]] })
    .answer("publicDownloadBody", { bytes: 4096, head: WEBM_HEAD })
    .answer("publicDownloadCancel", null)
    .answer("filesDelete", null)
    .answer("readAiAttachment", {
      schemaVersion: 2,
      extractionId: "x9",
      coverage: { kind: "video_frames", sampled: true, readUnits: 2 },
      frames: [
        { mime: "image/jpeg", path: "f0.jpg", frameIndex: 0, requestedTimeMs: 250 },
        { mime: "image/jpeg", path: "f1.jpg", frameIndex: 1, requestedTimeMs: 750 },
      ],
    })
    .answer("readAiExtractionFile", jpegBytes(32, 18))
    .answer("releaseAiExtraction", null);
  // This first scripted answer is the plan, which sends the request to web research with a video
  // file type. The report text is a second answer, which a test adds when it expects the analysis
  // to be asked for.
  env.fake.ai.script({
    answer: planAnswer([
      {
        type: "researchWeb",
        title: "Analyze the video",
        fields: { value: "What happens", url: VIDEO, fileType: "video" },
      },
    ]),
  });
  return assistant;
}

it("saves one Video analysis report that cites the video and states the frames inspected", async () => {
  const { env, controller } = await videoAssistant();
  env.fake.ai.script({ answer: { summary: "A worker lays grey tiles." } });

  await controller.submitText(INSTRUCTION);

  const jobs = controller.jobs.jobStore.assistantJobs;
  expect(jobs.map((job) => job.status)).toEqual(["done"]);
  // The number follows from the scripted extraction: two frames, at 250 and 750 ms, give "2
  // sampled frames". The sentence is expected twice, in the request to the AI service and in the
  // saved summary.
  const coverage =
    "2 sampled frames near the listed times. Frames between samples were not inspected. Audio was not analyzed.";
  // The plan request is submitted as well, so the analysis is picked out by its marker. If none
  // matched, the value would be undefined and the next check would fail.
  const analysis = submissions(env).find((body) => JSON.stringify(body).includes("linked_video"));
  expect(JSON.stringify(analysis)).toContain(coverage);
  // The report as the action saved it: its journal receipt, titled as a video analysis.
  const completed = Object.values(jobs[0]?.completedActions ?? {}) as JsonMap[];
  // The one-element array rules out a second receipt, while objectContaining leaves room for
  // further fields. The summary is the scripted answer, a blank line and the coverage sentence.
  expect(completed.map((entry) => entry.receipt)).toEqual([
    expect.objectContaining({
      type: "researchWeb",
      title: "Video analysis",
      summary: `A worker lays grey tiles.\n\n${coverage}`,
      sources: [{ url: VIDEO, title: "Video source", cited: true }],
    }),
  ]);
  // Both leftovers must be cleared up once: the extraction, released under the id it was read
  // with, and a file, deleted by a single call.
  expect(env.host.callsOf("releaseAiExtraction").map((call) => call.args)).toEqual([{ extractionId: "x9" }]);
  expect(env.host.callsOf("filesDelete")).toHaveLength(1);
});

it("with media access off, says so and downloads nothing", async () => {
  const { env, controller } = await videoAssistant({ assistantAccess: { media: false } });

  await controller.submitText(INSTRUCTION);

  expect(env.host.callsOf("publicDownloadOpen")).toEqual([]);
  expect(env.host.callsOf("readAiAttachment")).toEqual([]);
  // The row is searched as JSON, so the sentence may stand in any of its fields. It has to be the
  // newest row, where the user looks for the outcome.
  expect(JSON.stringify(controller.conversationRows.at(-1))).toContain(MEDIA_ACCESS_OFF);
  expect(submissions(env).some((body) => JSON.stringify(body).includes("linked_video"))).toBe(false);
});
