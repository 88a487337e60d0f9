/**
 * The fake service's provided AI: what it knows of AI grants, the model allow-list and budgets, the
 * submissions it holds, and the scripts tests give it. It enforces on its side what the client only
 * pre-checks: one submission per user and operation id (a repeat is answered with the same request
 * and never charged again), team requests only from active members, a grant per user and team, the
 * allow-list, an answer schema the provider's preflight accepts, budgets charged once per completed
 * request, and request state readable by its owner only.
 *
 * A test scripts how the next submission goes (pending for some polls, held pending until the test
 * releases it, completed, failed with a code, completed without a model, pending without a
 * request id); the server's per-route faults
 * cover what happens on the wire. Answers of each action come from an answerer per action, which
 * later tasks replace with their own. The ledger counts, per operation id, the submissions that
 * reached the service and the charges made; nothing here prints a body or a token.
 *
 * A text or task request is answered the way the model would: a script's `answer` object becomes
 * the result's JSON text, after ajv has checked it against the request's own schema, so a fixture
 * that does not fit its schema fails the test (the request fails and `stop` throws);
 * a script may instead break the text on purpose (`invalid`). Before any of it the service holds
 * the input to the provider's limits: 48,000 bytes of instructions, text and schema, 20 photos and
 * documents of accepted types with 8 MiB together.
 *
 * A transcription takes only a WAV file ("audio/wav", beginning as RIFF/WAVE), "invalid_audio"
 * otherwise, and at most 6 MiB of it, "audio_too_long" beyond; its answer is `FAKE_TRANSCRIPT` unless
 * a script gives another `result` (a blank text, or one too long for a draft).
 *
 * A text request whose input carries `webResearch` is web research, which the service does itself:
 * its input is checked on this side (`web_research.ts`) and it is answered with a research result,
 * valid or broken as the script's `research` says.
 *
 * An image request needs images switched on for its budget owner ("ai_images_disabled" otherwise)
 * and an image left in the owner's image budget when one is set; it may carry at most 16 reference
 * photos within 8 MiB. Its answer is `FAKE_IMAGE_PNG`, a real PNG, unless the script asks for one
 * of the wrong answers of `FakeImageAnswer`.
 *
 * A speech request carries the text (at most 6,000 characters) and one of the ten voices. Its
 * answer is `FAKE_SPEECH_WAV`, a real WAV of a short tone at 24 kHz (1.5 seconds), unless the script asks for one
 * of the wrong answers of `FakeSpeechAnswer`.
 *
 * The content templates are a list the test may replace with anything (unknown ids, entries that
 * are no maps, bad versions, more than the client reads, or no list at all). A request naming a
 * template version must name the version of a template in that list, "ai_template_changed" else.
 *
 * The local trial (`npm run services`) answers with a model instead of scripts (`serveWith`): an
 * OpenAI-compatible endpoint (`model_endpoint.ts`), to which an accepted request is forwarded once
 * while its POST answers "pending", or none, when the status and every request answer
 * "ai_not_configured". What the endpoint cannot serve is refused with the code it gives, before
 * anything is kept or charged; the live calls too.
 */

import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { pcm16Wav } from "../../../src/platform/wav";
import { AI_MODELS } from "../../../src/services/ai/config";
import { ajvAnswerProblem, CHECKER_DEFAULTS, schemaPreflight } from "../ai_schema_preflight";
import { FakeAiReports } from "./ai_reports";
import type { EndpointOutcome, ModelEndpoint } from "./model_endpoint";
import type { FakeAccountState } from "./state";
import { FakeError } from "./state";
import { checkResearchInput, type FakeResearchAnswer, researchResult } from "./web_research";

type Json = Record<string, unknown>;

export interface AiScript {
  /** Only a submission of this action takes the script; any action when absent. */
  readonly action?: string;
  /** The service's id of the request; "air_" and a counter when absent. */
  readonly requestId?: string;
  /** Polls by request id answered "pending" before the outcome; 0 decides on submission. */
  readonly pendingPolls?: number;
  /**
   * Keeps the request "pending", however often it is polled or asked for by operation id, until
   * the test releases it (`release`); `held` lists it from its submission on.
   */
  readonly hold?: boolean;
  /** The request fails with this code instead of completing. */
  readonly failure?: string;
  /** The completed result; the action's answerer's when absent. */
  readonly result?: Json;
  /** The model the completed state names; null leaves `model` out; the one used when absent. */
  readonly model?: string | null;
  readonly fundingSource?: string;
  /** Pending states leave out `requestId`. */
  readonly withoutRequestId?: boolean;
  /** Runs while a poll by request id is held, before it is answered; `poll` counts from 1. */
  readonly onPoll?: (poll: number) => void | Promise<void>;
  /** Budget units the completed request costs; 1 when absent. */
  readonly cost?: number;
  /** The model's answer object for a text or task request; must fit the request's schema. */
  readonly answer?: Json;
  /** Breaks the answer's text on purpose, in one of the ways a model's output can be wrong. */
  readonly invalid?: AiInvalidAnswer;
  /** The research result of a web research request; a valid one when absent. */
  readonly research?: FakeResearchAnswer;
  /** The answer of an image request; `FAKE_IMAGE_PNG` labelled "image/png" when absent. */
  readonly image?: FakeImageAnswer;
  /** The answer of a speech request; `FAKE_SPEECH_WAV` labelled "audio/wav" when absent. */
  readonly speech?: FakeSpeechAnswer;
}

/**
 * Another speech answer: the longest a speech answer may be, a WAV of exactly 25,165,824 bytes
 * (`longestSpeechWav`); or a wrong one: the WAV labelled "audio/mpeg", a 43-byte file, a RIFF
 * file without "WAVE", or a WAV one byte over that limit.
 */
export type FakeSpeechAnswer = "longest" | "mpeg" | "short" | "notWave" | "oversize";

/**
 * A wrong image answer: JPEG bytes labelled "image/png", the PNG labelled with another type, or a
 * result without `imageBase64`.
 */
export type FakeImageAnswer = "jpegAsPng" | "otherMime" | "noImage";

/**
 * A deliberately wrong answer text: an extra key at the top, a choice outside its list, a text over
 * its limit, an integer written as 3.0, or text that is not JSON. Each breaks the first place of
 * the schema where it can.
 */
export type AiInvalidAnswer = "extraKey" | "badEnum" | "overlongText" | "realInteger" | "notJson";

/** Makes the result of a completed request of one action. */
export type AiAnswerer = (request: Json) => Json;

export interface AiLedgerEntry {
  /** Submissions of the operation that reached the service, repeats included. */
  posts: number;
  /** Charges made for it: at most one. */
  charges: number;
}

interface Submission {
  readonly requestId: string;
  /** Answered by a model endpoint, whose call decides it; polls only read it. */
  readonly forwarded: boolean;
  readonly userId: string;
  readonly teamId: string | null;
  readonly operationId: string;
  /** The submitted request object, as received. */
  readonly request: Json;
  readonly script: AiScript;
  status: "pending" | "completed" | "failed";
  /** A script's hold the test has not released: the request stays pending. */
  holding: boolean;
  polls: number;
  result: Json | null;
  model: string | null;
  errorCode: string | null;
}

const IDENTIFIER = /^[A-Za-z0-9_-]{1,180}$/;
/** The provider's input limits. */
const MAX_TEXT_BYTES = 48_000;
const MAX_INPUTS = 20;
const MAX_INPUT_BYTES = 8 * 1024 * 1024;
const PHOTO_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);
const DOCUMENT_TYPES = new Set([
  "application/pdf",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
]);
/** The reference photos one image request may carry. */
const MAX_IMAGE_REFERENCES = 16;
const MAX_IMAGE_PROMPT_BYTES = 24_000;
const IMAGE_OPERATIONS = new Set(["create", "edit"]);
/** The most audio one transcription takes. */
const MAX_AUDIO_BYTES = 6 * 1024 * 1024;
/** What a recording says when no script says otherwise. */
export const FAKE_TRANSCRIPT = "Call Ana Lima tomorrow at ten about the spring order.";
const TEXT_ACTIONS = new Set(["text", "task"]);
const KINDS = new Set(["text", "image", "transcribe", "speech"]);
const ACTIONS = new Set(["task", "text", "image", "transcribe", "speech"]);
/** The service's own choice of model for each kind when a request names none. */
const OFFICIAL_MODELS: Readonly<Record<string, string>> = {
  text: AI_MODELS.text[0]!.id,
  image: AI_MODELS.image[0]!.id,
  transcribe: AI_MODELS.transcription[0]!.id,
  speech: AI_MODELS.speech[0]!.id,
};

type BudgetOwner = { userId: string } | { teamId: string };

function rgbaImage(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel++) data.set([0x1f, 0x6f, 0xd0, 0xff], pixel * 4);
  return data;
}

/** The picture every image request is answered with: a real 8 × 8 PNG. */
export const FAKE_IMAGE_PNG: Uint8Array = (() => {
  const png = new PNG({ width: 8, height: 8 });
  png.data = rgbaImage(8, 8);
  return new Uint8Array(PNG.sync.write(png));
})();

const FAKE_IMAGE_JPEG: Uint8Array = new Uint8Array(
  jpeg.encode({ data: rgbaImage(8, 8), width: 8, height: 8 }, 80).data,
);

function imageResult(answer: FakeImageAnswer | undefined): Json {
  const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
  switch (answer) {
    case "jpegAsPng":
      return { mime: "image/png", imageBase64: base64(FAKE_IMAGE_JPEG) };
    case "otherMime":
      return { mime: "image/webp", imageBase64: base64(FAKE_IMAGE_PNG) };
    case "noImage":
      return { mime: "image/png" };
    case undefined:
      return { mime: "image/png", imageBase64: base64(FAKE_IMAGE_PNG) };
  }
}

const SPEECH_VOICES = new Set([
  "marin",
  "cedar",
  "alloy",
  "ash",
  "ballad",
  "coral",
  "echo",
  "sage",
  "shimmer",
  "verse",
]);
const MAX_SPEECH_TEXT_CHARS = 6_000;
const MAX_SPEECH_BYTES = 25_165_824;

/**
 * What every speech request is answered with: a second and a half of a 440 Hz tone at 24 kHz, long
 * enough for a browser test to start another preview while one plays.
 */
export const FAKE_SPEECH_WAV: Uint8Array = pcm16Wav(
  Float32Array.from({ length: 36_000 }, (_, index) => 0.3 * Math.sin((2 * Math.PI * 440 * index) / 24_000)),
  24_000,
);

/** A silent 24 kHz WAV file of `bytes` bytes, header included. */
function silentWav(bytes: number): Uint8Array {
  return pcm16Wav(new Float32Array((bytes - 44) / 2), 24_000);
}

/** The "longest" speech answer's file: a WAV of exactly the 25,165,824 bytes speech may have. */
export function longestSpeechWav(): Uint8Array {
  return silentWav(MAX_SPEECH_BYTES);
}

function speechResult(answer: FakeSpeechAnswer | undefined): Json {
  const wav = (bytes: Uint8Array) => ({
    mime: "audio/wav",
    audioBase64: Buffer.from(bytes).toString("base64"),
  });
  switch (answer) {
    case "mpeg":
      return { ...wav(FAKE_SPEECH_WAV), mime: "audio/mpeg" };
    case "short":
      return wav(FAKE_SPEECH_WAV.subarray(0, 43));
    case "notWave": {
      const bytes = Uint8Array.from(FAKE_SPEECH_WAV);
      bytes.set([0x41, 0x56, 0x49, 0x20], 8); // "AVI "
      return wav(bytes);
    }
    case "longest":
      return wav(longestSpeechWav());
    case "oversize": {
      const bytes = new Uint8Array(MAX_SPEECH_BYTES + 1);
      bytes.set(FAKE_SPEECH_WAV.subarray(0, 44));
      return wav(bytes);
    }
    case undefined:
      return wav(FAKE_SPEECH_WAV);
  }
}

/** The content templates the service offers when a test sets no others, version 1 each. */
export const FAKE_TEMPLATES: readonly Json[] = Object.freeze(
  (
    [
      ["social_post", "Social post", "visual"],
      ["story", "Story", "visual"],
      ["flyer", "Flyer", "visual"],
      ["product_card", "Product card", "visual"],
      ["email", "E-mail", "text"],
      ["whatsapp", "WhatsApp message", "text"],
      ["followup", "Follow-up", "text"],
      ["proposal", "Proposal outline", "text"],
    ] as const
  ).map(([id, title, kind]) =>
    Object.freeze({
      id,
      title,
      description: `A ${title.toLowerCase()} for this business.`,
      instructions: `Write a ${title.toLowerCase()} from the brief.`,
      kind,
      version: 1,
    }),
  ),
);

export interface AiStatusFunding {
  /** "provided", or "business_openai" when the business's own OpenAI account pays. */
  readonly fundingSource: string;
  readonly estimatedImagesEnabled: boolean;
}

const NOT_FUNDED: AiStatusFunding = { fundingSource: "provided", estimatedImagesEnabled: false };

function budgetKey(owner: BudgetOwner): string {
  return "userId" in owner ? `user:${owner.userId}` : `team:${owner.teamId}`;
}

function invalid(): never {
  throw new FakeError(400, "invalid_request", "The AI request is malformed.");
}

export class FakeProvidedAi {
  private readonly account: FakeAccountState;
  /** "user" or "user|team" of every grant. */
  private readonly grants = new Set<string>();
  /** Remaining units by "user:" or "team:" and the id; absent means unlimited. */
  private readonly budgets = new Map<string, number>();
  private readonly submissions = new Map<string, Submission>();
  private readonly ledgerEntries = new Map<string, AiLedgerEntry>();
  private readonly scripts: AiScript[] = [];
  private readonly answerers = new Map<string, AiAnswerer>();
  /**
   * The preflight's verdict by the schema's JSON text: compiling a schema with ajv takes tens of
   * milliseconds, and the app sends the same few schemas again and again, so the fake answers at
   * once, as its callers assume (the job benchmark counts the fake's time inside the job's).
   */
  private readonly preflightVerdicts = new Map<string, string | null>();
  private requestCounter = 0;
  /** Scripted answers that did not fit their request's schema; `FakeAccountService.stop` reports them. */
  readonly fixtureProblems: string[] = [];
  /** Reports of AI output that users found wrong or harmful. */
  readonly reports = new FakeAiReports();
  /** What the status tells of who pays and whether images are on, by budget owner. */
  private readonly funding = new Map<string, AiStatusFunding>();
  /** Image budgets (images left) by "user:" or "team:" and the id; absent means unlimited. */
  private readonly imageBudgets = new Map<string, number>();
  /** What GET /ai/templates answers as `templates`; left out of the answer when undefined. */
  private templateList: unknown = FAKE_TEMPLATES.map((template) => ({ ...template }));
  /**
   * Who answers accepted requests: the tests' scripts, a model endpoint (the local trial), or none
   * (a trial without one, where provided AI is not configured).
   */
  private provider: ModelEndpoint | "scripts" | "none" = "scripts";
  /** The models a request may name. */
  readonly allowedModels = new Set<string>(Object.values(AI_MODELS).flatMap((list) => list.map((m) => m.id)));

  constructor(account: FakeAccountState) {
    this.account = account;
    this.answerers.set("transcribe", () => ({ text: FAKE_TRANSCRIPT }));
  }

  /**
   * Answers with a model endpoint from now on instead of scripts; with null there is no model at
   * all, and provided AI is not configured; with "scripts" the tests' scripts answer again.
   */
  serveWith(endpoint: ModelEndpoint | null | "scripts"): void {
    this.provider = endpoint ?? "none";
  }

  /**
   * Why there is no road for this work ("realtime" for a live call): the code it is refused with,
   * or null when it is served; scripts serve anything.
   */
  unserved(action: string, input: Json = {}): string | null {
    if (this.provider === "scripts") return null;
    return this.provider === "none" ? "ai_not_configured" : this.provider.refusal(action, input);
  }

  /** The model endpoint live calls are relayed to; null where scripts answer them or none is served. */
  realtimeRelay(): ModelEndpoint | null {
    return typeof this.provider === "object" && this.unserved("realtime") === null ? this.provider : null;
  }

  /** Provided AI for the user, in the given team or on their own. */
  grant(userId: string, teamId: string | null = null): void {
    this.grants.add(teamId === null ? userId : `${userId}|${teamId}`);
  }

  revokeGrant(userId: string, teamId: string | null = null): void {
    this.grants.delete(teamId === null ? userId : `${userId}|${teamId}`);
  }

  /** The units left to a user's own allowance or a team's budget. */
  setBudget(owner: BudgetOwner, units: number): void {
    this.budgets.set(budgetKey(owner), units);
  }

  budget(owner: BudgetOwner): number | undefined {
    return this.budgets.get(budgetKey(owner));
  }

  /** Who the status says pays for a user's own or a team's requests, and whether images are on. */
  setFunding(owner: BudgetOwner, funding: AiStatusFunding): void {
    this.funding.set(budgetKey(owner), funding);
  }

  /** Switches provided images on or off for a user's own or a team's requests. */
  setImagesEnabled(owner: BudgetOwner, enabled: boolean): void {
    const funding = this.funding.get(budgetKey(owner)) ?? NOT_FUNDED;
    this.funding.set(budgetKey(owner), { ...funding, estimatedImagesEnabled: enabled });
  }

  /** The images left to a user's own or a team's image budget. */
  setImageBudget(owner: BudgetOwner, images: number): void {
    this.imageBudgets.set(budgetKey(owner), images);
  }

  imageBudget(owner: BudgetOwner): number | undefined {
    return this.imageBudgets.get(budgetKey(owner));
  }

  /** What the template list answers as `templates`: any value, or undefined for no such key. */
  setTemplates(templates: unknown): void {
    this.templateList = templates;
  }

  /** How the next submission (of the script's action, when it names one) goes. */
  script(script: AiScript): void {
    this.scripts.push(script);
  }

  /** Replaces how completed requests of one action are answered. */
  answer(action: string, answerer: AiAnswerer): void {
    this.answerers.set(action, answerer);
  }

  ledger(operationId: string): AiLedgerEntry {
    return { ...(this.ledgerEntries.get(operationId) ?? { posts: 0, charges: 0 }) };
  }

  /** The operation ids submissions arrived with, in their order. */
  operations(): string[] {
    return [...this.ledgerEntries.keys()];
  }

  /** The operation ids of the submissions a script holds and the test has not released yet. */
  held(): string[] {
    return [...this.submissions.values()]
      .filter((submission) => submission.holding)
      .map((submission) => submission.operationId);
  }

  /**
   * Lets a held submission go on: its outcome is decided now when its pending polls are spent,
   * else by the poll that spends them. False when no submission of the operation is held.
   */
  release(operationId: string): boolean {
    const submission = [...this.submissions.values()].find(
      (entry) => entry.holding && entry.operationId === operationId,
    );
    if (submission === undefined) return false;
    submission.holding = false;
    if (submission.polls >= (submission.script.pendingPolls ?? 0)) this.decide(submission);
    return true;
  }

  /** The request object a submission carried, as received. */
  submitted(operationId: string): Json | undefined {
    for (const submission of this.submissions.values()) {
      if (submission.operationId === operationId) return submission.request;
    }
    return undefined;
  }

  // ---- What the routes do -----------------------------------------------------------------------

  submit(userId: string, body: Json | null): Json {
    if (body === null) invalid();
    const { operationId, teamId, kind, model, action, language, input, templateId, templateVersion } = body;
    if (
      typeof operationId !== "string" ||
      !IDENTIFIER.test(operationId) ||
      !(teamId === null || typeof teamId === "string") ||
      typeof kind !== "string" ||
      !KINDS.has(kind) ||
      !(model === undefined || typeof model === "string") ||
      typeof action !== "string" ||
      !ACTIONS.has(action) ||
      typeof language !== "string" ||
      input === null ||
      typeof input !== "object" ||
      Array.isArray(input) ||
      !(templateId === undefined || typeof templateId === "string") ||
      !(templateVersion === undefined || Number.isInteger(templateVersion))
    ) {
      invalid();
    }
    const entry = this.ledgerEntries.get(operationId) ?? { posts: 0, charges: 0 };
    this.ledgerEntries.set(operationId, entry);
    entry.posts += 1;
    const known = this.submissions.get(`${userId}|${operationId}`);
    if (known !== undefined) return this.stateOf(known);

    const unavailable = this.refusal(userId, teamId);
    if (unavailable !== null) throw new FakeError(403, unavailable, "Provided AI is unavailable here.");
    if (model !== undefined && !this.allowedModels.has(model)) {
      throw new FakeError(403, "ai_model_not_allowed", "That model is not in the allowance.");
    }
    this.checkTemplate(templateId as string | undefined, templateVersion as number | undefined);
    this.preflight(input as Json);
    if (action === "image") this.checkImageRequest(userId, teamId, input as Json);
    if (Object.hasOwn(input, "webResearch")) checkResearchInput((input as Json).webResearch);
    if (TEXT_ACTIONS.has(action)) this.checkInputLimits(input as Json);
    if (action === "transcribe") this.checkAudio(input as Json);
    if (action === "speech") this.checkSpeech(input as Json);
    const script = this.takeScript(action);
    const exhausted = this.exhaustedCode(userId, teamId, script.cost ?? 1);
    if (exhausted !== null) throw new FakeError(402, exhausted, "The allowance is spent.");
    const unserved = this.unserved(action, input as Json);
    if (unserved !== null) throw new FakeError(403, unserved, "No model serves this request here.");

    this.requestCounter += 1;
    const endpoint = typeof this.provider === "object" ? this.provider : null;
    const submission: Submission = {
      requestId: script.requestId ?? `air_${this.requestCounter}`,
      forwarded: endpoint !== null,
      userId,
      teamId,
      operationId,
      request: body,
      script,
      status: "pending",
      holding: script.hold === true,
      polls: 0,
      result: null,
      model: model ?? OFFICIAL_MODELS[kind] ?? null,
      errorCode: null,
    };
    this.submissions.set(`${userId}|${operationId}`, submission);
    if (endpoint !== null)
      void endpoint.answer(action, input as Json).then((outcome) => this.settle(submission, outcome));
    else if (!submission.holding && (script.pendingPolls ?? 0) <= 0) this.decide(submission);
    return this.stateOf(submission);
  }

  /** The next script of the action; none while a model answers. */
  private takeScript(action: string): AiScript {
    if (this.provider !== "scripts") return {};
    const index = this.scripts.findIndex((script) => script.action === undefined || script.action === action);
    return index < 0 ? {} : (this.scripts.splice(index, 1)[0] as AiScript);
  }

  async poll(userId: string, requestId: string): Promise<Json> {
    const submission = [...this.submissions.values()].find(
      (entry) => entry.requestId === requestId && entry.userId === userId,
    );
    // Another user's request does not exist for the caller.
    if (submission === undefined) throw new FakeError(404, "not_found", "No such AI request.");
    submission.polls += 1;
    await submission.script.onPoll?.(submission.polls);
    if (
      submission.status === "pending" &&
      !submission.forwarded &&
      !submission.holding &&
      submission.polls > (submission.script.pendingPolls ?? 0)
    ) {
      this.decide(submission);
    }
    return this.stateOf(submission);
  }

  byOperation(userId: string, operationId: string): Json {
    const submission = this.submissions.get(`${userId}|${operationId}`);
    if (submission === undefined) throw new FakeError(404, "not_found", "No such AI operation.");
    return this.stateOf(submission);
  }

  templates(): Json {
    return this.templateList === undefined ? {} : { templates: structuredClone(this.templateList) };
  }

  status(userId: string, teamId: string | null): Json {
    const reason =
      this.refusal(userId, teamId) ??
      (this.provider === "none" ? "ai_not_configured" : null) ??
      this.exhaustedCode(userId, teamId, 1);
    const funding = this.funding.get(budgetKey(teamId === null ? { userId } : { teamId })) ?? NOT_FUNDED;
    return reason === null ? { available: true, ...funding } : { available: false, reason, ...funding };
  }

  /**
   * What the provider checks before generating: an answer schema must compile strictly and keep
   * the structured-output rule. A refused request is neither kept nor charged.
   */
  private preflight(input: Json): void {
    if (!Object.hasOwn(input, "schema")) return;
    const key = JSON.stringify(input.schema);
    let verdict = this.preflightVerdicts.get(key);
    if (verdict === undefined) {
      verdict = schemaPreflight(input.schema);
      this.preflightVerdicts.set(key, verdict);
    }
    if (verdict !== null) {
      throw new FakeError(422, "provider_preflight_invalid", "The answer schema was refused.");
    }
  }

  /**
   * A request naming a version of a content template (one of the service's own ids, or one the list
   * serves) names its current version. Other template ids ("generic", "field" …) have no versions.
   */
  private checkTemplate(templateId: string | undefined, templateVersion: number | undefined): void {
    if (templateVersion === undefined || templateId === undefined) return;
    const served = (Array.isArray(this.templateList) ? (this.templateList as unknown[]) : []).filter(
      (entry): entry is Json => entry !== null && typeof entry === "object" && !Array.isArray(entry),
    );
    const current = served.find((entry) => entry.id === templateId);
    if (current === undefined && !FAKE_TEMPLATES.some((template) => template.id === templateId)) return;
    if (current === undefined || current.version !== templateVersion) {
      throw new FakeError(409, "ai_template_changed", "The template version is not the current one.");
    }
  }

  /**
   * What an image request must be: images switched on and an image left in the budget of who pays,
   * a prompt within 24,000 bytes, an operation (an edit has the image to change), and at most 16
   * reference photos of accepted types within 8 MiB.
   */
  private checkImageRequest(userId: string, teamId: string | null, input: Json): void {
    const owner = teamId === null ? `user:${userId}` : `team:${teamId}`;
    if (this.funding.get(owner)?.estimatedImagesEnabled !== true) {
      throw new FakeError(403, "ai_images_disabled", "Provided images are disabled.");
    }
    const own = this.imageBudgets.get(`user:${userId}`);
    if (own !== undefined && own < 1) throw new FakeError(402, "ai_mirvane_exhausted", "No images left.");
    const team = teamId === null ? undefined : this.imageBudgets.get(`team:${teamId}`);
    if (team !== undefined && team < 1) {
      throw new FakeError(402, "ai_business_budget_exhausted", "No images left.");
    }
    const { prompt, operation, images } = input;
    if (typeof prompt !== "string" || prompt.trim() === "") invalid();
    if (Buffer.byteLength(prompt, "utf8") > MAX_IMAGE_PROMPT_BYTES) invalid();
    if (typeof operation !== "string" || !IMAGE_OPERATIONS.has(operation)) invalid();
    if (images !== undefined && !Array.isArray(images)) invalid();
    const references = (images ?? []) as Json[];
    if (operation === "edit" && references.length === 0) invalid();
    const tooLarge = () => new FakeError(413, "ai_input_too_large", "The image references are too large.");
    if (references.length > MAX_IMAGE_REFERENCES) throw tooLarge();
    let bytes = 0;
    for (const reference of references) {
      if (!PHOTO_TYPES.has(reference?.mime as string) || typeof reference?.base64 !== "string") invalid();
      bytes += Buffer.from(reference.base64 as string, "base64").length;
    }
    if (bytes > MAX_INPUT_BYTES) throw tooLarge();
  }

  /** The provider's limits on what one text or task request may carry. */
  private checkInputLimits(input: Json): void {
    const tooLarge = () => new FakeError(413, "ai_input_too_large", "The AI input is too large.");
    const text = `${JSON.stringify({ request: input.instructions, source: input.text })}${JSON.stringify(input.schema)}`;
    if (Buffer.byteLength(text, "utf8") > MAX_TEXT_BYTES) throw tooLarge();
    const inputs: Array<{ mime: unknown; base64: unknown; types: Set<string> }> = [];
    if (input.imageBase64 !== undefined) {
      inputs.push({ mime: input.imageMime, base64: input.imageBase64, types: PHOTO_TYPES });
    }
    for (const [list, types] of [
      [input.images, PHOTO_TYPES],
      [input.files, DOCUMENT_TYPES],
    ] as const) {
      if (list === undefined) continue;
      if (!Array.isArray(list)) throw tooLarge();
      for (const entry of list as Json[]) inputs.push({ mime: entry?.mime, base64: entry?.base64, types });
    }
    if (inputs.length > MAX_INPUTS) throw tooLarge();
    let bytes = 0;
    for (const entry of inputs) {
      if (
        typeof entry.mime !== "string" ||
        !entry.types.has(entry.mime) ||
        typeof entry.base64 !== "string"
      ) {
        throw tooLarge();
      }
      bytes += Buffer.from(entry.base64, "base64").length;
    }
    if (bytes > MAX_INPUT_BYTES) throw tooLarge();
  }

  /** What the provider's speech model takes: one WAV file of at most 6 MiB. */
  private checkAudio(input: Json): void {
    const { mime, audioBase64 } = input;
    const bytes = typeof audioBase64 === "string" ? Buffer.from(audioBase64, "base64") : Buffer.alloc(0);
    const tag = (offset: number) => bytes.subarray(offset, offset + 4).toString("latin1");
    if (mime !== "audio/wav" || bytes.length < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") {
      throw new FakeError(422, "invalid_audio", "The audio is not a WAV file.");
    }
    if (bytes.length > MAX_AUDIO_BYTES) throw new FakeError(413, "audio_too_long", "The audio is too long.");
  }

  /** What the provider's voice model takes: a text of 1 to 6,000 characters and one of its voices. */
  private checkSpeech(input: Json): void {
    const { text, voice } = input;
    if (typeof text !== "string" || text.trim() === "" || text.length > MAX_SPEECH_TEXT_CHARS) invalid();
    if (typeof voice !== "string" || !SPEECH_VOICES.has(voice)) invalid();
  }

  /** Why the user may not use provided AI here: a team it is no active member of, or no grant. */
  refusal(userId: string, teamId: string | null): string | null {
    if (teamId !== null && this.account.teams.get(teamId)?.members.get(userId)?.status !== "active") {
      return "ai_context_changed";
    }
    return this.grants.has(teamId === null ? userId : `${userId}|${teamId}`) ? null : "ai_not_granted";
  }

  exhaustedCode(userId: string, teamId: string | null, cost: number): string | null {
    const own = this.budgets.get(`user:${userId}`);
    if (own !== undefined && own < cost) return "ai_mirvane_exhausted";
    const team = teamId === null ? undefined : this.budgets.get(`team:${teamId}`);
    if (team !== undefined && team < cost) return "ai_business_budget_exhausted";
    return null;
  }

  /** The outcome of a request whose pending polls are over; a completed one is charged here, once. */
  private decide(submission: Submission): void {
    const { script } = submission;
    const failure =
      script.failure ?? this.exhaustedCode(submission.userId, submission.teamId, script.cost ?? 1);
    const result = failure === null ? this.scriptedResult(submission) : null;
    if (result !== null) this.complete(submission, result);
    else this.fail(submission, failure ?? "fake_fixture_invalid");
  }

  /**
   * The outcome of a forwarded request once its model endpoint answered: its failure ends it
   * uncharged; a result is charged unless the allowance was spent meanwhile.
   */
  private settle(submission: Submission, outcome: EndpointOutcome): void {
    const failure =
      "failure" in outcome ? outcome.failure : this.exhaustedCode(submission.userId, submission.teamId, 1);
    if (failure !== null) this.fail(submission, failure);
    else if ("result" in outcome) this.complete(submission, outcome.result);
  }

  private fail(submission: Submission, code: string): void {
    submission.status = "failed";
    submission.errorCode = code;
  }

  /** The result a script (or the action's answerer) gives; null when a scripted answer does not fit. */
  private scriptedResult(submission: Submission): Json | null {
    const { script } = submission;
    const answerer = this.answerers.get(submission.request.action as string);
    if (script.answer !== undefined) {
      const text = this.answerText(submission);
      return text === null ? null : { text };
    }
    if (Object.hasOwn(submission.request.input as Json, "webResearch")) {
      const research = (submission.request.input as Json).webResearch as Json;
      return script.result ?? researchResult(research, script.research);
    }
    if (submission.request.action === "speech" && answerer === undefined) {
      return script.result ?? speechResult(script.speech);
    }
    if (submission.request.action === "image" && answerer === undefined) {
      return script.result ?? imageResult(script.image);
    }
    return script.result ?? (answerer ? answerer(submission.request) : { text: "" });
  }

  /** Completes a request with its result and charges who pays, once. */
  private complete(submission: Submission, result: Json): void {
    const { script } = submission;
    const cost = script.cost ?? 1;
    submission.result = result;
    submission.status = "completed";
    if (script.model !== undefined) submission.model = script.model;
    const payers = [`user:${submission.userId}`];
    if (submission.teamId !== null) payers.push(`team:${submission.teamId}`);
    for (const key of payers) {
      const left = this.budgets.get(key);
      if (left !== undefined) this.budgets.set(key, left - cost);
      const images = this.imageBudgets.get(key);
      if (submission.request.action === "image" && images !== undefined)
        this.imageBudgets.set(key, images - 1);
    }
    const entry = this.ledgerEntries.get(submission.operationId) as AiLedgerEntry;
    entry.charges += 1;
  }

  /**
   * The model's text for a scripted answer object: its JSON text, broken as the script says. Null
   * (and a fixture problem noted) when the object does not fit the request's schema, or cannot be
   * broken the way the script asks.
   */
  private answerText(submission: Submission): string | null {
    const { answer, invalid } = submission.script;
    const input = submission.request.input as Json;
    const schema = input.schema;
    const problem =
      schema === null || typeof schema !== "object"
        ? "the request carries no answer schema"
        : ajvAnswerProblem(schema as Json, answer);
    if (problem !== null) {
      this.fixtureProblems.push(`The scripted answer of ${submission.operationId} does not fit: ${problem}`);
      return null;
    }
    const text =
      invalid === undefined ? JSON.stringify(answer) : brokenAnswer(answer as Json, schema as Json, invalid);
    if (text === null) {
      this.fixtureProblems.push(
        `The schema of ${submission.operationId} has no place to break as "${invalid}"`,
      );
    }
    return text;
  }

  private stateOf(submission: Submission): Json {
    const state: Json = {};
    if (!(submission.status === "pending" && submission.script.withoutRequestId)) {
      state.requestId = submission.requestId;
    }
    state.status = submission.status;
    if (submission.status === "completed") {
      state.result = submission.result;
      if (submission.model !== null) state.model = submission.model;
      state.fundingSource = submission.script.fundingSource ?? "provided";
    }
    if (submission.status === "failed") {
      // A message of the service's own that the application must never show.
      state.error = { code: submission.errorCode, message: "Upstream provider said no (internal)." };
    }
    return state;
  }
}

type Place = { holder: Json | unknown[]; key: string | number; schema: Json };

/** Every value of the answer with its schema, depth first, in the schema's order. */
function places(value: unknown, schema: Json, out: Place[] = []): Place[] {
  const properties = schema.properties as Record<string, Json> | undefined;
  if (properties && value !== null && typeof value === "object" && !Array.isArray(value)) {
    for (const [key, inner] of Object.entries(properties)) {
      out.push({ holder: value as Json, key, schema: inner });
      places((value as Json)[key], inner, out);
    }
  }
  const items = schema.items as Json | undefined;
  if (items && Array.isArray(value)) {
    value.forEach((entry, index) => {
      out.push({ holder: value, key: index, schema: items });
      places(entry, items, out);
    });
  }
  return out;
}

function typesOf(schema: Json): unknown[] {
  return Array.isArray(schema.type) ? schema.type : [schema.type];
}

const REAL_MARK = "\u0000real-integer\u0000";

/** The answer's JSON text broken in the given way, or null when the schema offers no place for it. */
function brokenAnswer(answer: Json, schema: Json, invalid: AiInvalidAnswer): string | null {
  const value = structuredClone(answer);
  const set = (place: Place, replacement: unknown) => {
    (place.holder as Record<string | number, unknown>)[place.key] = replacement;
  };
  switch (invalid) {
    case "notJson":
      return JSON.stringify(value).slice(0, -1);
    case "extraKey":
      return JSON.stringify({ ...value, unexpectedKey: "unexpected" });
    case "badEnum": {
      const place = places(value, schema).find((entry) => Array.isArray(entry.schema.enum));
      if (place === undefined) return null;
      set(place, "not-one-of-the-choices");
      return JSON.stringify(value);
    }
    case "overlongText": {
      const place = places(value, schema).find((entry) => typesOf(entry.schema).includes("string"));
      if (place === undefined) return null;
      const limit =
        typeof place.schema.maxLength === "number" ? place.schema.maxLength : CHECKER_DEFAULTS.maxLength;
      set(place, "x".repeat(limit + 1));
      return JSON.stringify(value);
    }
    case "realInteger": {
      const place = places(value, schema).find((entry) => typesOf(entry.schema).includes("integer"));
      if (place === undefined) return null;
      set(place, REAL_MARK);
      return JSON.stringify(value).replace(JSON.stringify(REAL_MARK), "3.0");
    }
  }
}
