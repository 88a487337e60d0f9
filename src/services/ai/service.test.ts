/*
 * Checks how `AiService` binds itself to the account, business and access switches of the moment
 * it is made, and how it refuses work once they change. Tests that need a store call `setUp`,
 * which puts a fresh fake cloud in the shared `env`; they then make a service, alter the store,
 * session or fake, and compare the result of `outcome` with the expected sentence. Request and
 * host call logs show whether a refusal came before or after outside work. State set before
 * `forStore` becomes the service's baseline, while later changes count as changes of scope, so the
 * order of those steps decides what a test proves.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import { teamWorkspace } from "../../../test/support/team_workspace";
import type { JsonMap } from "../../platform/json";
import {
  AI_OFFLINE_SENTENCE,
  AI_SCOPE_CHANGED_SENTENCE,
  AI_SIGN_IN_SENTENCE,
  AiException,
  ProvidedAiException,
} from "./failure";
import { AiMediaFile } from "./media_file";
import { AI_ACCESS_CHANGED_SENTENCE, AI_DISABLED_SENTENCE, AI_MODEL_INVALID_SENTENCE } from "./road";
import {
  AI_AUDIO_OUTSIDE_LIBRARY_SENTENCE,
  AI_NORMALIZED_AUDIO_MISSING_SENTENCE,
  AiService,
} from "./service";

/**
 * Wording for the reason `ai_not_granted`, which `ensureAvailable` falls back to when the status
 * carries no text reason. Written out here, so a change of the user's sentence fails a test.
 */
const NOT_ENABLED =
  "Provided AI is not enabled for this account or business. Ask your administrator for access.";
const NOT_COMPLETED =
  "Provided AI could not complete this request. Check AI settings for access, budget and supported models. No personal key was charged.";

/**
 * Replaced by each `setUp`; `statusReads` and `untilLogged` read it, so they work only after
 * `setUp` has run.
 */
let env: Awaited<ReturnType<typeof cloudOnFake>>;
// The optional call covers tests that run before any `setUp`. The variable is not cleared, so the
// model and clip tests can stop the same environment again.
afterEach(async () => env?.stop());

/** "u1" signed in with provided AI granted, in its own business. */
async function setUp(options: { signedIn?: boolean } = {}) {
  // Assigned before the sign-in, so `afterEach` can stop the environment even when a later step
  // throws.
  env = await cloudOnFake();
  if (options.signedIn !== false) {
    env.signIn("u1");
    env.fake.ai.grant("u1");
  }
  return env;
}

/** What an operation ended with: null when it passed, else the failure's kind, sentence and code. */
async function outcome(operation: () => unknown) {
  try {
    // Called inside the `try` and awaited, so a synchronous throw such as that of `checkScope` and
    // a rejected promise end up in the same `catch`.
    await operation();
    return null;
  } catch (error) {
    // Tested ahead of the general class, so a provided-AI failure is reported with its code and
    // under its own key, which tells it apart from a local refusal.
    if (error instanceof ProvidedAiException) return { provided: error.message, code: error.code };
    if (error instanceof AiException) return { local: error.message };
    // An unexpected error, such as a TypeError, fails the test instead of being compared as an
    // outcome.
    throw error;
  }
}

function statusReads(): number {
  return env.fake.log.filter((entry) => entry.path === "/ai/status").length;
}

/**
 * Polls the fake's log until the request shows up, which lets a test act while that request is
 * still unanswered.
 */
async function untilLogged(path: string): Promise<void> {
  await expect.poll(() => env.fake.log.some((entry) => entry.path === path)).toBe(true);
}

describe("AiService.checkScope", () => {
  // Columns: case name, access setting stored before the service is made, change made afterwards,
  // expected outcome. Only a group newly switched off counts: going from media off to media and
  // calendar off fails, while going from both off to calendar off passes.
  it.each<[string, JsonMap | undefined, (service: AiService) => void, unknown]>([
    ["nothing changed", undefined, () => {}, null],
    [
      "an access group switched off",
      undefined,
      ({ store }) => (store.settings.assistantAccess = { media: false }),
      { local: AI_ACCESS_CHANGED_SENTENCE },
    ],
    [
      "one more group switched off",
      { media: false },
      ({ store }) => (store.settings.assistantAccess = { media: false, calendar: false }),
      { local: AI_ACCESS_CHANGED_SENTENCE },
    ],
    [
      "the access setting replaced by a value that is no map",
      undefined,
      ({ store }) => (store.settings.assistantAccess = "none"),
      { local: AI_ACCESS_CHANGED_SENTENCE },
    ],
    [
      "an access group switched on",
      { media: false, calendar: false },
      ({ store }) => (store.settings.assistantAccess = { calendar: false }),
      null,
    ],
    [
      "a sign-out together with an access group switched off",
      undefined,
      ({ store, cloud }) => {
        // Both checks would fail here; expecting the scope sentence fixes that the scope is judged
        // before the access groups.
        store.settings.assistantAccess = { clients: false };
        cloud.session = null;
      },
      { provided: AI_SCOPE_CHANGED_SENTENCE, code: null },
    ],
    [
      "the device going offline",
      undefined,
      ({ cloud }) => (cloud.internetAvailable = false),
      { provided: AI_OFFLINE_SENTENCE, code: null },
    ],
  ])("after %s", async (_case, access, change, expected) => {
    const { store } = await setUp();
    // Must come before `forStore`, because the access snapshot is taken when the service is built.
    if (access !== undefined) store.settings.assistantAccess = access;
    const service = AiService.forStore(store);
    change(service);
    expect(await outcome(() => service.checkScope())).toEqual(expected);
  });
});

describe("AiService.ensureAvailable against the service", () => {
  it("returns when provided AI can serve the user", async () => {
    const { store } = await setUp();
    expect(await outcome(() => AiService.forStore(store).ensureAvailable())).toBeNull();
    expect(statusReads()).toBe(1);
  });

  it("refuses AI switched off in the settings without asking the service", async () => {
    const { store } = await setUp();
    store.settings.aiConfig = { enabled: false };
    expect(await outcome(() => AiService.forStore(store).ensureAvailable())).toEqual({
      local: AI_DISABLED_SENTENCE,
    });
    // The enabled switch is read before the status request, so a disabled setting costs no network
    // call.
    expect(statusReads()).toBe(0);
  });

  it("asks for a sign-in when nobody is signed in", async () => {
    const { store } = await setUp({ signedIn: false });
    expect(await outcome(() => AiService.forStore(store).ensureAvailable())).toEqual({
      provided: AI_SIGN_IN_SENTENCE,
      code: null,
    });
    expect(statusReads()).toBe(0);
  });

  it("words an unavailable status without a reason as not granted, without a code", async () => {
    const { store, fake } = await setUp();
    // A raw answer replaces the fake's own status, giving `available: false` with no `reason`
    // field.
    fake.fault("GET", "/ai/status", {
      kind: "raw",
      status: 200,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ available: false }),
    });
    expect(await outcome(() => AiService.forStore(store).ensureAvailable())).toEqual({
      provided: NOT_ENABLED,
      code: null,
    });
  });

  it("words an unavailable status by its reason, without a code", async () => {
    const { store, fake } = await setUp();
    // The grant stays in place and only the budget is zero, so the sentence must follow the reason
    // given, not the fallback.
    fake.ai.setBudget({ userId: "u1" }, 0);
    expect(await outcome(() => AiService.forStore(store).ensureAvailable())).toEqual({
      provided: NOT_COMPLETED,
      code: null,
    });
  });

  it("reports a business switched during the status read with the scope sentence", async () => {
    const { store, fake } = await setUp();
    // The delay keeps the status read open long enough for the business to change under it.
    fake.fault("GET", "/ai/status", { kind: "delay", ms: 150 });
    // Deliberately not awaited yet; `outcome` turns the later rejection into a value, so it cannot
    // surface as unhandled.
    const available = outcome(() => AiService.forStore(store).ensureAvailable());
    await untilLogged("/ai/status");
    store.settings.cloudWorkspace = teamWorkspace();
    expect(await available).toEqual({ provided: AI_SCOPE_CHANGED_SENTENCE, code: null });
  });
});

describe("AiService.model", () => {
  // A null expectation means the id is refused. The length limit is 120: `m` plus 119 characters
  // passes, `m` plus 120 does not.
  it.each<[string, string | null]>([
    ["gpt-6-luna", "gpt-6-luna"],
    [" gpt-6-luna\n", "gpt-6-luna"],
    ["a", "a"],
    ["org:model_v1.2-mini", "org:model_v1.2-mini"],
    [`m${"x".repeat(119)}`, `m${"x".repeat(119)}`],
    [`m${"x".repeat(120)}`, null],
    ["-model", null],
    ["_model", null],
    ["", null],
    ["   ", null],
    ["gpt 6", null],
    ["gpt/6", null],
  ])("%j", async (id, expected) => {
    // `outcome` drops the returned value, so accepted ids are run a second time below to compare
    // the trimmed text.
    const result = await outcome(() => AiService.model(id));
    if (expected === null) expect(result).toEqual({ local: AI_MODEL_INVALID_SENTENCE });
    else expect(AiService.model(id)).toBe(expected);
  });
});

describe("AiService.clip", () => {
  it.each<[string, number, string]>([
    ["abcdef", 3, "abc"],
    ["abc", 3, "abc"],
    ["ab", 3, "ab"],
    ["", 3, ""],
    ["abc", 0, ""],
    // Cut by UTF-16 code units, so a pair may be split as the Part's limits count.
    ["a\u{1F600}b", 2, "a\uD83D"],
  ])("clip(%j, %i)", (text, max, expected) => {
    expect(AiService.clip(text, max)).toBe(expected);
  });
});

describe("the default audio normalizer", () => {
  // Null reaches the host as a real answer; only an omitted or undefined argument selects the
  // default name.
  async function normalizerSetUp(answer: unknown = { path: "ai-audio-7f.wav" }) {
    const { store, host } = await setUp();
    host.answer("normalizeAiAudio", answer).answer("deleteFile", null);
    return { store, host, service: AiService.forStore(store) };
  }

  it.each([
    "rec.m4a",
    "/data/files/media/rec.m4a",
    "/data/files/media/./rec.m4a",
    "/data/files//media/rec.m4a",
    "/data/files/media/sub/../rec.m4a",
    "/data/files/other/../media/rec.m4a",
  ])("takes %j as the media folder's rec.m4a", async (path) => {
    const { host, service } = await normalizerSetUp();
    const normalized = await service.normalizeAudio(path);
    // The host receives the bare file name, whichever spelling of the path came in.
    expect(host.callsOf("normalizeAiAudio").map((call) => call.args)).toEqual([{ path: "rec.m4a" }]);
    expect({ name: normalized.name, path: normalized.path, files: normalized.filesPath }).toEqual({
      name: "ai-audio-7f.wav",
      path: "/data/files/media/ai-audio-7f.wav",
      files: ["media", "ai-audio-7f.wav"],
    });
  });

  // Paths are judged after resolving dots: `rec.m4a/..` comes back to the media folder itself,
  // which is not a file directly inside it.
  it.each([
    "sub/rec.m4a",
    "/data/files/media/sub/rec.m4a",
    "../rec.m4a",
    "/data/files/rec.m4a",
    "/data/files/media/rec.m4a/..",
    "/data/files/media/..",
    "/elsewhere/media/rec.m4a",
    "",
  ])("refuses %j before asking the host", async (path) => {
    const { host, service } = await normalizerSetUp();
    expect(await outcome(() => service.normalizeAudio(path))).toEqual({
      local: AI_AUDIO_OUTSIDE_LIBRARY_SENTENCE,
    });
    expect(host.callsOf("normalizeAiAudio")).toEqual([]);
  });

  // The name must match `ai-audio-`, then letters, digits, underscores or hyphens, then `.wav`; a
  // second dot or a slash therefore fails.
  it.each<[string, unknown]>([
    ["no answer", null],
    ["no name", {}],
    ["a name that is no text", { path: 7 }],
    ["another extension", { path: "ai-audio-1.mp3" }],
    ["another prefix", { path: "audio-1.wav" }],
    ["a path", { path: "../ai-audio-1.wav" }],
    ["a name with a dot inside", { path: "ai-audio-1.x.wav" }],
  ])("refuses an answer with %s", async (_case, answer) => {
    const { host, service } = await normalizerSetUp(answer);
    expect(await outcome(() => service.normalizeAudio("rec.m4a"))).toEqual({
      local: AI_NORMALIZED_AUDIO_MISSING_SENTENCE,
    });
    // A refused name never reaches `deleteFile`, so an answer like `../ai-audio-1.wav` cannot
    // steer a deletion.
    expect(host.callsOf("deleteFile")).toEqual([]);
  });

  it("deletes the new file when the scope changed while the host worked", async () => {
    const { host, service } = await normalizerSetUp();
    // Replaces the answer from the setup. The session ends during the host call, so the first
    // scope check passes and the second one fails.
    host.answer("normalizeAiAudio", () => {
      service.cloud.session = null;
      return { path: "ai-audio-7f.wav" };
    });
    expect(await outcome(() => service.normalizeAudio("rec.m4a"))).toEqual({
      provided: AI_SCOPE_CHANGED_SENTENCE,
      code: null,
    });
    expect(
      host.methods().filter((method) => method === "normalizeAiAudio" || method === "deleteFile"),
    ).toEqual(["normalizeAiAudio", "deleteFile"]);
    // The deletion names the host's new copy, not the user's recording `rec.m4a`.
    expect(host.callsOf("deleteFile").map((call) => call.args)).toEqual([{ path: "ai-audio-7f.wav" }]);
  });

  it("passes the scope failure on even when the deletion fails", async () => {
    const { host, service } = await normalizerSetUp();
    host.answer("normalizeAiAudio", () => {
      service.cloud.session = null;
      return { path: "ai-audio-7f.wav" };
    });
    // `outcome` rethrows errors it does not know, so a leaked disk error would be visible here.
    host.fail("deleteFile", "io", "disk gone");
    expect(await outcome(() => service.normalizeAudio("rec.m4a"))).toEqual({
      provided: AI_SCOPE_CHANGED_SENTENCE,
      code: null,
    });
  });

  it("checks the scope before asking the host", async () => {
    const { host, service } = await normalizerSetUp();
    // Changed after the service was made, so its first scope check already fails.
    service.store.settings.cloudWorkspace = teamWorkspace();
    expect(await outcome(() => service.normalizeAudio("rec.m4a"))).toEqual({
      provided: AI_SCOPE_CHANGED_SENTENCE,
      code: null,
    });
    expect(host.callsOf("normalizeAiAudio")).toEqual([]);
  });

  it("is replaced by the normalizer a job passes", async () => {
    const { store, host } = await normalizerSetUp();
    const own = new AiMediaFile(store.mediaDirectory, "ai-audio-job.wav");
    const service = AiService.forStore(store, { audioNormalizer: async () => own });
    // The job's function is used as it is: `anything` passes without the default's folder check,
    // and the same object comes back.
    expect(await service.normalizeAudio("anything")).toBe(own);
    expect(host.callsOf("normalizeAiAudio")).toEqual([]);
  });
});

describe("AiService.forStore", () => {
  it("always reads the settings as provided AI, from the preferences it is given", async () => {
    const { store } = await setUp();
    store.settings.aiConfig = { providerMode: "personal", textModel: "gpt-6-astra" };
    const plain = AiService.forStore(store);
    expect([plain.settings.providerMode, plain.settings.textModel]).toEqual(["provided", "gpt-6-astra"]);
    // Feeding the resulting settings back in as preferences must give equal settings, as happens
    // when a job reuses captured ones.
    const preferences = AiService.forStore(store, { config: plain.settings }).settings;
    expect(preferences.toJson()).toEqual(plain.settings.toJson());
    // Forcing provided mode affects only the service's own settings; the stored preference keeps
    // `personal`.
    expect(store.settings.aiConfig).toEqual({ providerMode: "personal", textModel: "gpt-6-astra" });
  });

  it("reads the personal context only while the scope holds", async () => {
    const { store, cloud } = await setUp();
    const service = AiService.forStore(store);
    expect(service.personalization("Call Ana")).toEqual({});
    // The same service gave an answer a moment ago, so the refusal comes from the ended session
    // alone.
    cloud.session = null;
    expect(await outcome(() => service.personalization("Call Ana"))).toEqual({
      provided: AI_SCOPE_CHANGED_SENTENCE,
      code: null,
    });
  });
});
