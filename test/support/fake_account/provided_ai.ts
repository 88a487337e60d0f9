/**
 * The fake service's provided AI: what it knows of AI grants, the model allow-list and budgets, the
 * submissions it holds, and the scripts tests give it. It enforces on its side what the client only
 * pre-checks: one submission per user and operation id (a repeat is answered with the same request
 * and never charged again), team requests only from active members, a grant per user and team, the
 * allow-list, budgets charged once per completed request, and request state readable by its owner
 * only.
 *
 * A test scripts how the next submission goes (pending for some polls, completed, failed with a
 * code, completed without a model, pending without a request id); the server's per-route faults
 * cover what happens on the wire. Answers of each action come from an answerer per action, which
 * later tasks replace with their own. The ledger counts, per operation id, the submissions that
 * reached the service and the charges made; nothing here prints a body or a token.
 */
import { AI_MODELS } from "../../../src/services/ai/config";
import { FakeAiReports } from "./ai_reports";
import type { FakeAccountState } from "./state";
import { FakeError } from "./state";

type Json = Record<string, unknown>;

export interface AiScript {
  /** Only a submission of this action takes the script; any action when absent. */
  readonly action?: string;
  /** The service's id of the request; "air_" and a counter when absent. */
  readonly requestId?: string;
  /** Polls by request id answered "pending" before the outcome; 0 decides on submission. */
  readonly pendingPolls?: number;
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
}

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
  readonly userId: string;
  readonly teamId: string | null;
  readonly operationId: string;
  /** The submitted request object, as received. */
  readonly request: Json;
  readonly script: AiScript;
  status: "pending" | "completed" | "failed";
  polls: number;
  result: Json | null;
  model: string | null;
  errorCode: string | null;
}

const IDENTIFIER = /^[A-Za-z0-9_-]{1,180}$/;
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
  private requestCounter = 0;
  /** Reports of AI output that users found wrong or harmful. */
  readonly reports = new FakeAiReports();
  /** What the status tells of who pays and whether images are on, by budget owner. */
  private readonly funding = new Map<string, AiStatusFunding>();
  /** The models a request may name. */
  readonly allowedModels = new Set<string>(Object.values(AI_MODELS).flatMap((list) => list.map((m) => m.id)));

  constructor(account: FakeAccountState) {
    this.account = account;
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
    const index = this.scripts.findIndex((script) => script.action === undefined || script.action === action);
    const script = index < 0 ? {} : (this.scripts.splice(index, 1)[0] as AiScript);
    const exhausted = this.exhaustedCode(userId, teamId, script.cost ?? 1);
    if (exhausted !== null) throw new FakeError(402, exhausted, "The allowance is spent.");

    this.requestCounter += 1;
    const submission: Submission = {
      requestId: script.requestId ?? `air_${this.requestCounter}`,
      userId,
      teamId,
      operationId,
      request: body,
      script,
      status: "pending",
      polls: 0,
      result: null,
      model: model ?? OFFICIAL_MODELS[kind] ?? null,
      errorCode: null,
    };
    this.submissions.set(`${userId}|${operationId}`, submission);
    if ((script.pendingPolls ?? 0) <= 0) this.decide(submission);
    return this.stateOf(submission);
  }

  async poll(userId: string, requestId: string): Promise<Json> {
    const submission = [...this.submissions.values()].find(
      (entry) => entry.requestId === requestId && entry.userId === userId,
    );
    // Another user's request does not exist for the caller.
    if (submission === undefined) throw new FakeError(404, "not_found", "No such AI request.");
    submission.polls += 1;
    await submission.script.onPoll?.(submission.polls);
    if (submission.status === "pending" && submission.polls > (submission.script.pendingPolls ?? 0)) {
      this.decide(submission);
    }
    return this.stateOf(submission);
  }

  byOperation(userId: string, operationId: string): Json {
    const submission = this.submissions.get(`${userId}|${operationId}`);
    if (submission === undefined) throw new FakeError(404, "not_found", "No such AI operation.");
    return this.stateOf(submission);
  }

  status(userId: string, teamId: string | null): Json {
    const reason = this.refusal(userId, teamId) ?? this.exhaustedCode(userId, teamId, 1);
    const funding = this.funding.get(budgetKey(teamId === null ? { userId } : { teamId })) ?? NOT_FUNDED;
    return reason === null ? { available: true, ...funding } : { available: false, reason, ...funding };
  }

  /** Why the user may not use provided AI here: a team it is no active member of, or no grant. */
  private refusal(userId: string, teamId: string | null): string | null {
    if (teamId !== null && this.account.teams.get(teamId)?.members.get(userId)?.status !== "active") {
      return "ai_context_changed";
    }
    return this.grants.has(teamId === null ? userId : `${userId}|${teamId}`) ? null : "ai_not_granted";
  }

  private exhaustedCode(userId: string, teamId: string | null, cost: number): string | null {
    const own = this.budgets.get(`user:${userId}`);
    if (own !== undefined && own < cost) return "ai_mirvane_exhausted";
    const team = teamId === null ? undefined : this.budgets.get(`team:${teamId}`);
    if (team !== undefined && team < cost) return "ai_business_budget_exhausted";
    return null;
  }

  /** The outcome of a request whose pending polls are over; a completed one is charged here, once. */
  private decide(submission: Submission): void {
    const { script } = submission;
    const cost = script.cost ?? 1;
    const failure = script.failure ?? this.exhaustedCode(submission.userId, submission.teamId, cost);
    if (failure !== null) {
      submission.status = "failed";
      submission.errorCode = failure;
      return;
    }
    submission.status = "completed";
    const answerer = this.answerers.get(submission.request.action as string);
    submission.result = script.result ?? (answerer ? answerer(submission.request) : { text: "" });
    if (script.model !== undefined) submission.model = script.model;
    const payers = [`user:${submission.userId}`];
    if (submission.teamId !== null) payers.push(`team:${submission.teamId}`);
    for (const key of payers) {
      const left = this.budgets.get(key);
      if (left !== undefined) this.budgets.set(key, left - cost);
    }
    const entry = this.ledgerEntries.get(submission.operationId) as AiLedgerEntry;
    entry.charges += 1;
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
