/**
 * The local trial's model endpoint: its settings, and the fake service's provided AI forwarding
 * to the stand-in OpenAI-compatible endpoint on 127.0.0.1. A request reaches the endpoint once,
 * after the service's own checks, in the shape a chat completion takes, and its content comes back
 * unchanged; a typed request to the whole assistant ends with its client and follow-up saved, or,
 * when the endpoint answers badly, with its sentence and nothing saved. What the endpoint cannot
 * serve, and a request the service refuses, never reach it.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../../../src/platform/json";
import { AI_MODELS } from "../../../src/services/ai/config";
import { providedAiError } from "../../../src/services/ai/failure";
import type { ProvidedAiRequest } from "../../../src/services/ai/provided_ai";
import { VoicePlan } from "../../../src/services/ai/voice_plan";
import { type AssistantOnFake, assistantOnFake } from "../assistant_on_fake";
import type { StandInModelEndpoint } from "../stand_in_model_endpoint";
import { planAnswer } from "../voice_plan_fixture";
import { DEFAULT_TIMEOUT_MS, modelEndpointSettings } from "./model_endpoint";
import {
  forwardedClient,
  forwarder,
  KEY,
  LIVE_CALL,
  MODEL,
  standIn,
  stopAll,
  stopLater,
} from "./model_endpoint_fixture";
import { FAKE_SPEECH_WAV } from "./provided_ai";

afterEach(stopAll);

describe("the settings", () => {
  const BASE = { FAKE_AI_BASE_URL: "https://models.example/v1/", FAKE_AI_KEY: KEY, FAKE_AI_MODEL: MODEL };

  it("name the endpoint, or none when no setting is given", () => {
    expect(modelEndpointSettings({})).toBeNull();
    expect(modelEndpointSettings({ FAKE_AI_BASE_URL: " " })).toBeNull();
    expect(modelEndpointSettings(BASE)).toEqual({
      baseUrl: "https://models.example/v1",
      key: KEY,
      model: MODEL,
      transcriptionModel: null,
      speechModel: null,
      imageModel: null,
      realtimeModel: null,
      timeoutMs: 60_000,
    });
    expect(
      modelEndpointSettings({
        FAKE_AI_BASE_URL: "http://localhost:11434/v1",
        FAKE_AI_MODEL: "llama3",
        FAKE_AI_TRANSCRIPTION_MODEL: "whisper-1",
        FAKE_AI_SPEECH_MODEL: "tts-1",
        FAKE_AI_IMAGE_MODEL: "image-1",
        FAKE_AI_REALTIME_MODEL: "voice-live-1",
        FAKE_AI_TIMEOUT_MS: "30000",
      }),
    ).toEqual({
      baseUrl: "http://localhost:11434/v1",
      key: null,
      model: "llama3",
      transcriptionModel: "whisper-1",
      speechModel: "tts-1",
      imageModel: "image-1",
      realtimeModel: "voice-live-1",
      timeoutMs: 30_000,
    });
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ["a key without an address", { FAKE_AI_KEY: KEY }, /FAKE_AI_BASE_URL is not set/],
    ["no address at all", { ...BASE, FAKE_AI_BASE_URL: "models" }, /is not an address/],
    ["plain http to another computer", { ...BASE, FAKE_AI_BASE_URL: "http://models.example/v1" }, /https:/],
    [
      "a key inside the address",
      { ...BASE, FAKE_AI_BASE_URL: `https://u:${KEY}@models.example/v1` },
      /user name/,
    ],
    ["a query", { ...BASE, FAKE_AI_BASE_URL: `https://models.example/v1?key=${KEY}` }, /query/],
    ["no model", { ...BASE, FAKE_AI_MODEL: "" }, /FAKE_AI_MODEL is not set/],
    ["a model with spaces", { ...BASE, FAKE_AI_MODEL: "my model" }, /FAKE_AI_MODEL must be/],
    [
      "an image model with spaces",
      { ...BASE, FAKE_AI_IMAGE_MODEL: "my image" },
      /FAKE_AI_IMAGE_MODEL must be/,
    ],
    ["a key with a line break", { ...BASE, FAKE_AI_KEY: `${KEY}\nX-Other: 1` }, /FAKE_AI_KEY holds/],
    ["a limit of two minutes", { ...BASE, FAKE_AI_TIMEOUT_MS: "120000" }, /FAKE_AI_TIMEOUT_MS/],
    ["a limit that is no number", { ...BASE, FAKE_AI_TIMEOUT_MS: "soon" }, /FAKE_AI_TIMEOUT_MS/],
  ])("stop the start for %s, never repeating the key", (_case, env, message) => {
    let thrown: unknown = null;
    try {
      modelEndpointSettings(env);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toContain(KEY);
  });
});

const APP_MODEL = AI_MODELS.text[0]?.id as string;
const SCHEMA: JsonMap = {
  type: "object",
  properties: { reply: { type: "string", maxLength: 200 }, count: { type: ["integer", "null"] } },
  required: ["reply", "count"],
  additionalProperties: false,
};
const TEXT: ProvidedAiRequest = {
  action: "task",
  kind: "text",
  language: "English",
  model: APP_MODEL,
  input: { instructions: "Plan the request.", text: '{"request":"Call Ana"}', schema: SCHEMA },
};
const PHOTO = Buffer.from("not really a photo").toString("base64");

describe("a forwarded text or task request", () => {
  it("reaches the endpoint once as a chat completion and comes back unchanged, charged once", async () => {
    const stand = await standIn();
    stand.expect({ system: "Plan the request.", user: '{"request":"Call Ana"}', schema: SCHEMA });
    stand.answer({ content: '{"reply":"On it.","count":2.0}' });
    const { endpoint, reports } = forwarder(stand);
    const { env, run } = await forwardedClient(endpoint);

    const result = (await run({ ...TEXT, operationId: "op_text" })) as JsonMap;
    // The content is the result's text as the endpoint wrote it, for the app's own checks.
    expect(result.text).toBe('{"reply":"On it.","count":2.0}');
    // The model named stays the app's, whatever the endpoint's is called.
    expect(result._mirvaneResolvedModel).toBe(APP_MODEL);
    expect(stand.problems).toEqual([]);
    expect(stand.count).toBe(1);
    const body = stand.calls[0]?.body as JsonMap;
    expect(body.model).toBe(MODEL);
    expect(body.response_format).toEqual({
      type: "json_schema",
      json_schema: { name: "crm_task", strict: true, schema: SCHEMA },
    });
    expect(env.fake.ai.ledger("op_text")).toEqual({ posts: 1, charges: 1 });
    // The submission answered "pending" while the endpoint worked; the client polled for the rest.
    expect(env.fake.log.filter((entry) => /^\/ai\/requests\/air_/.test(entry.path)).length).toBeGreaterThan(
      0,
    );
    expect(reports).toEqual([{ path: "/chat/completions", status: 200, outcome: "completed" }]);

    // The same operation again is answered from the service, never sent on.
    expect(((await run({ ...TEXT, operationId: "op_text" })) as JsonMap).text).toBe(result.text);
    expect(stand.count).toBe(1);
    expect(env.fake.ai.ledger("op_text")).toEqual({ posts: 2, charges: 1 });
  });

  it.each([
    ["one photo", { imageBase64: PHOTO, imageMime: "image/png" }, ["image/png"]],
    [
      "two photos",
      {
        images: [
          { mime: "image/jpeg", base64: PHOTO },
          { mime: "image/webp", base64: PHOTO },
        ],
      },
      ["image/jpeg", "image/webp"],
    ],
  ])("carries %s after the text in the user's message", async (_case, photos, types) => {
    const stand = await standIn();
    stand.expect({
      user: [
        { type: "text", text: "Read the card." },
        ...types.map((type) => ({ type: "image_url", image_url: { url: `data:${type};base64,${PHOTO}` } })),
      ],
    });
    stand.answer({ content: '{"reply":"Ana","count":null}' });
    const { run } = await forwardedClient(forwarder(stand).endpoint);
    const result = await run({
      ...TEXT,
      action: "text",
      input: { ...TEXT.input, text: "Read the card.", ...photos },
    });
    expect((result as JsonMap).text).toBe('{"reply":"Ana","count":null}');
    expect(stand.problems).toEqual([]);
    expect(
      stand.calls.map((call) => ((call.body as JsonMap).response_format as JsonMap).json_schema),
    ).toEqual([expect.objectContaining({ name: "crm_text" })]);
  });

  it.each<[string, Parameters<StandInModelEndpoint["answer"]>[0] | "closed", string, number | null]>([
    ["a 404", { status: 404 }, "provider_configuration_invalid", 404],
    ["a 503", { status: 503 }, "provider_unavailable", 503],
    ["no connection", "closed", "provider_unavailable", null],
    ["an envelope that is not JSON", { raw: "<html>busy</html>" }, "provider_answer_unreadable", 200],
    ["an envelope without a message", { raw: '{"choices":[]}' }, "provider_answer_unreadable", 200],
  ])("ends uncharged with its code on %s, its status alone reported", async (_case, answer, code, status) => {
    const stand = await standIn();
    if (answer === "closed") await stand.stop();
    else stand.answer(answer);
    const { endpoint, reports } = forwarder(stand);
    const { env, run } = await forwardedClient(endpoint);
    expect(await run({ ...TEXT, operationId: "op_failed" })).toEqual({ failed: providedAiError(code), code });
    expect(env.fake.ai.ledger("op_failed")).toEqual({ posts: 1, charges: 0 });
    expect(reports).toEqual([{ path: "/chat/completions", status, outcome: code }]);
  });

  it("follows no redirect, so the key goes nowhere else", async () => {
    const elsewhere = await standIn();
    const stand = await standIn();
    stand.answer({ status: 307, headers: { Location: `${elsewhere.baseUrl}/chat/completions` } });
    const { endpoint, reports } = forwarder(stand);
    const { env, run } = await forwardedClient(endpoint);
    expect(await run({ ...TEXT, operationId: "op_moved" })).toEqual({
      failed: providedAiError("provider_configuration_invalid"),
      code: "provider_configuration_invalid",
    });
    expect(elsewhere.count).toBe(0);
    expect(env.fake.ai.ledger("op_moved").charges).toBe(0);
    expect(reports).toEqual([
      { path: "/chat/completions", status: 307, outcome: "provider_configuration_invalid" },
    ]);
  });
});

describe("forwarded audio", () => {
  const TRANSCRIBE: ProvidedAiRequest = {
    action: "transcribe",
    kind: "transcribe",
    language: "English",
    model: null,
    input: { audioBase64: Buffer.from(FAKE_SPEECH_WAV).toString("base64"), mime: "audio/wav" },
  };
  const SPEECH: ProvidedAiRequest = {
    action: "speech",
    kind: "speech",
    language: "English",
    model: null,
    input: { text: "Hello Ana", voice: "marin" },
  };
  const IMAGE: ProvidedAiRequest = {
    action: "image",
    kind: "image",
    language: "English",
    model: null,
    input: { prompt: "A cake", operation: "create", size: "1024x1024", quality: "low" },
  };

  it("goes to the transcription and speech endpoints when their models are named", async () => {
    const stand = await standIn({ transcriptionModel: "listen-1", speechModel: "voice-1" });
    stand.answer({ content: "Call Ana tomorrow." }, { audio: FAKE_SPEECH_WAV });
    const { endpoint } = forwarder(stand, { transcriptionModel: "listen-1", speechModel: "voice-1" });
    const { run } = await forwardedClient(endpoint);
    expect(((await run(TRANSCRIBE)) as JsonMap).text).toBe("Call Ana tomorrow.");
    const speech = (await run(SPEECH)) as JsonMap;
    expect(speech.mime).toBe("audio/wav");
    expect(Buffer.from(String(speech.audioBase64), "base64").equals(Buffer.from(FAKE_SPEECH_WAV))).toBe(true);
    expect(stand.problems).toEqual([]);
    expect(stand.calls.map((call) => [call.path, call.body?.model])).toEqual([
      ["/v1/audio/transcriptions", "listen-1"],
      ["/v1/audio/speech", "voice-1"],
    ]);
    expect(stand.calls[1]?.body).toEqual({
      model: "voice-1",
      input: "Hello Ana",
      voice: "marin",
      response_format: "wav",
    });
  });

  it.each<[string, ProvidedAiRequest, string]>([
    ["a transcription without its model", TRANSCRIBE, "ai_not_configured"],
    ["speech without its model", SPEECH, "ai_not_configured"],
    ["a picture without its model", IMAGE, "ai_not_configured"],
    [
      // A chat completion has no search tool: only research on a named page is served.
      "a free web search",
      {
        ...TEXT,
        action: "text",
        input: { text: "", webResearch: { mode: "search", query: "bakeries", urls: [] } },
      },
      "provider_not_configured",
    ],
  ])("is refused for %s before anything is kept or sent", async (_case, request, code) => {
    const stand = await standIn();
    const { env, run } = await forwardedClient(forwarder(stand).endpoint);
    env.fake.ai.setImagesEnabled({ userId: "u1" }, true);
    expect(await run({ ...request, operationId: "op_unserved" })).toEqual({
      failed: providedAiError(code),
      code,
    });
    expect(stand.count).toBe(0);
    expect(env.fake.ai.ledger("op_unserved").charges).toBe(0);
    expect(env.fake.ai.submitted("op_unserved")).toBeUndefined();
  });

  it("keeps images off until they are switched on, and sends nothing for one", async () => {
    const stand = await standIn({ imageModel: "image-1" });
    const { env, run } = await forwardedClient(forwarder(stand, { imageModel: "image-1" }).endpoint);
    expect(await run({ ...IMAGE, operationId: "op_unserved" })).toEqual({
      failed: providedAiError("ai_images_disabled"),
      code: "ai_images_disabled",
    });
    expect(stand.count).toBe(0);
    expect(env.fake.ai.ledger("op_unserved").charges).toBe(0);
  });
});

describe("requests that never reach the endpoint", () => {
  it.each<[string, (env: Awaited<ReturnType<typeof forwardedClient>>["env"]) => void, string, boolean]>([
    ["a revoked grant", (env) => env.fake.ai.revokeGrant("u1"), "ai_not_granted", true],
    ["a spent allowance", (env) => env.fake.ai.setBudget({ userId: "u1" }, 0), "ai_mirvane_exhausted", true],
    ["no model endpoint set", () => {}, "ai_not_configured", false],
  ])("are refused for %s", async (_case, change, code, withEndpoint) => {
    const stand = await standIn();
    const { env, run, client } = await forwardedClient(withEndpoint ? forwarder(stand).endpoint : null);
    change(env);
    expect(await client.status()).toEqual(expect.objectContaining({ available: false, reason: code }));
    expect(await run({ ...TEXT, operationId: "op_refused" })).toEqual({
      failed: providedAiError(code),
      code,
    });
    expect(stand.count).toBe(0);
    expect(env.fake.ai.ledger("op_refused").charges).toBe(0);
  });

  it("refuses a live call when no live model is named", async () => {
    const stand = await standIn();
    const { env } = await forwardedClient(forwarder(stand).endpoint);
    const answer = await env.cloud
      .request("POST", "/ai/realtime/sessions", LIVE_CALL)
      .catch((error: unknown) => error);
    expect(answer).toEqual(expect.objectContaining({ code: "ai_not_configured", status: 403 }));
  });
});

/** The coming Friday at 09:00 on this computer's calendar (a week on when today is Friday). */
function comingFriday(): Date {
  const day = new Date();
  day.setDate(day.getDate() + ((5 - day.getDay() + 7) % 7 || 7));
  day.setHours(9, 0, 0, 0);
  return day;
}

const REQUEST = "Add client Ana Lopez and remind me Friday";

/** The plan a model makes of `REQUEST`: the client, and a follow-up of hers due Friday. */
function anaPlan(): JsonMap {
  return planAnswer(
    [
      {
        type: "createClient",
        title: "Client Ana Lopez",
        targetId: "new:client1",
        fields: { name: "Ana Lopez" },
      },
      {
        type: "createFollowUp",
        title: "Follow-up with Ana Lopez",
        clientId: "new:client1",
        targetId: null,
        fields: { title: "Follow up with Ana Lopez", dueAt: comingFriday().toISOString() },
      },
    ],
    { reply: "Ana Lopez is added, with a reminder on Friday." },
  );
}

describe("a typed request to the whole assistant", () => {
  let assistant: AssistantOnFake;

  async function assistantForwardingTo(stand: StandInModelEndpoint, timeoutMs = DEFAULT_TIMEOUT_MS) {
    assistant = await assistantOnFake({ pollMs: 25 });
    stopLater(() => assistant.release());
    assistant.env.fake.ai.serveWith(forwarder(stand, { timeoutMs }).endpoint);
    stand.expect({ schema: VoicePlan.schema });
    return assistant;
  }

  const charges = () =>
    assistant.env.fake.ai.operations().reduce((sum, id) => sum + assistant.env.fake.ai.ledger(id).charges, 0);
  const lastTurn = () => assistant.controller.conversationRows.at(-1);

  it("saves the client and her follow-up due Friday, asking the endpoint once", async () => {
    const stand = await standIn();
    stand.answer((body) => {
      // The user's words reach the model inside the user's message.
      const user = (body.messages as JsonMap[])[1]?.content;
      expect(String(user)).toContain(REQUEST);
      return { content: JSON.stringify(anaPlan()) };
    });
    const { env, controller } = await assistantForwardingTo(stand);

    await controller.submitText(REQUEST);

    expect(controller.jobs.jobStore.assistantJobs.map((job) => job.status)).toEqual(["done"]);
    const [ana] = env.store.clients;
    expect(env.store.clients.map((client) => client.name)).toEqual(["Ana Lopez"]);
    expect(env.store.followUps.map((followUp) => [followUp.clientId, followUp.dueAt.getTime()])).toEqual([
      [ana?.id, comingFriday().getTime()],
    ]);
    expect(lastTurn()?.reply).toContain("Ana Lopez");
    expect(stand.problems).toEqual([]);
    expect(stand.count).toBe(1);
    expect(charges()).toBe(1);
  });

  const plan = () => JSON.stringify(anaPlan());
  it.each<[string, Parameters<StandInModelEndpoint["answer"]>[0], string, number, number]>([
    ["content that is not JSON", { content: plan().slice(0, -1) }, "format", 1, DEFAULT_TIMEOUT_MS],
    [
      "content off the schema",
      { content: JSON.stringify({ ...anaPlan(), unexpected: true }) },
      "format",
      1,
      DEFAULT_TIMEOUT_MS,
    ],
    ["a 500", { status: 500 }, providedAiError("provider_unavailable"), 0, DEFAULT_TIMEOUT_MS],
    ["a 401", { status: 401 }, providedAiError("provider_configuration_invalid"), 0, DEFAULT_TIMEOUT_MS],
    ["a 429", { status: 429 }, providedAiError("provider_rate_limited"), 0, DEFAULT_TIMEOUT_MS],
    ["no answer in time", { hang: true }, providedAiError("provider_timed_out"), 0, 300],
  ])(
    "ends on %s with its sentence and nothing saved",
    async (_case, answer, sentence, charged, timeoutMs) => {
      const stand = await standIn();
      stand.answer(answer);
      const { env, controller } = await assistantForwardingTo(stand, timeoutMs);

      await controller.submitText(REQUEST);

      const turn = lastTurn();
      if (sentence === "format") {
        expect(turn?.reply).toBe(
          "The AI draft did not match the expected format. Nothing was applied; try a clearer request.",
        );
      } else {
        expect(turn?.reply).toBe(sentence);
      }
      expect(controller.jobs.jobStore.assistantJobs.map((job) => job.status)).not.toContain("done");
      expect(env.store.clients).toEqual([]);
      expect(env.store.followUps).toEqual([]);
      expect(stand.count).toBe(1);
      expect(charges()).toBe(charged);
    },
  );
});

describe("the local trial's start", () => {
  const SCRIPT = path.resolve(import.meta.dirname, "..", "..", "..", "scripts", "services.ts");

  /** `scripts/services.ts` with these FAKE_AI_ settings, until it prints its last setting or ends. */
  function start(env: Record<string, string>): Promise<{ output: string; code: number | null }> {
    const inherited = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith("FAKE_AI_")),
    );
    const child = spawn(process.execPath, ["--import", "tsx", SCRIPT], {
      env: { ...inherited, ...env, FAKE_ACCOUNT_PORT: "0", FAKE_PLATFORM_PORT: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    return new Promise((resolve) => {
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("MIRVANE_ALLOW_LOOPBACK_ORIGINS=1")) child.kill("SIGTERM");
      };
      child.stdout.on("data", take);
      child.stderr.on("data", take);
      child.once("exit", (code) => resolve({ output, code }));
    });
  }

  it("stops on a setting it cannot use, naming the setting and never the key", async () => {
    const { output, code } = await start({
      FAKE_AI_BASE_URL: "http://models.example/v1",
      FAKE_AI_KEY: KEY,
      FAKE_AI_MODEL: MODEL,
    });
    expect(code).toBe(1);
    expect(output).toContain("The local trial did not start: FAKE_AI_BASE_URL must be an https: address");
    expect(output).not.toContain(KEY);
    expect(output).not.toContain("MIRVANE_ACCOUNT_ORIGIN=");
  });

  it.each([
    ["without a model endpoint", {}, "To give it one, start again with FAKE_AI_BASE_URL"],
    [
      "with one",
      { FAKE_AI_BASE_URL: "https://models.example/v1", FAKE_AI_KEY: KEY, FAKE_AI_MODEL: MODEL },
      `The assistant's requests go to https://models.example/v1 (model ${MODEL}; no audio, no images).`,
    ],
    [
      "with pictures too",
      {
        FAKE_AI_BASE_URL: "https://models.example/v1",
        FAKE_AI_MODEL: MODEL,
        FAKE_AI_IMAGE_MODEL: "image-1",
      },
      `The assistant's requests go to https://models.example/v1 (model ${MODEL}; images image-1). Free web searches and live calls are not served.`,
    ],
    [
      "with live calls too",
      {
        FAKE_AI_BASE_URL: "https://models.example/v1",
        FAKE_AI_MODEL: MODEL,
        FAKE_AI_REALTIME_MODEL: "voice-live-1",
      },
      `The assistant's requests go to https://models.example/v1 (model ${MODEL}; live calls voice-live-1). Free web searches are not served.`,
    ],
  ])("says %s where the assistant's requests go, and never the key", async (_case, env, line) => {
    const { output } = await start(env);
    expect(output).toContain(line);
    expect(output).toContain("MIRVANE_ACCOUNT_ORIGIN=");
    expect(output).not.toContain(KEY);
  });
});
