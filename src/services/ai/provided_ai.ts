/**
 * The only road from the application to a language model: the account service's provided AI,
 * reached through the cloud request channel. A request is submitted once under its operation id,
 * followed by polling while the model works, and read back by that operation id when the
 * connection fails; every code the service answers with becomes one fixed sentence.
 *
 * Nothing is ever submitted twice. A submission whose answer never arrived (a time-out, a lost
 * connection, or an answer that carries no service code: an unreadable body or a gateway's error
 * page) may still have been accepted and charged, so the client asks once what became of it; when
 * that read fails too, the user is told the outcome is uncertain, never that nothing was charged.
 *
 * Every step re-checks the scope the client was made in: when the account, business, session,
 * provider setting or lock state changed meanwhile, the scope sentence replaces any result or error.
 */
import { NetworkError } from "../../platform/errors";
import { HttpTimeoutError } from "../../platform/http";
import { newId } from "../../platform/ids";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { cloudWorkspace } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { isAiRequestPath } from "../cloud/channel";
import { CloudFailure } from "../cloud/failure";
import type { CloudService } from "../cloud/service";
import { ProvidedAiException, providedAiError } from "./failure";
import { AiScopeGuard } from "./scope_guard";

export type ProvidedAiKind = "text" | "image" | "transcribe" | "speech";
/** "task" for assistant and task plans; the others name their kind of work. */
export type ProvidedAiAction = "task" | "text" | "image" | "transcribe" | "speech";
export type ProvidedAiFundingSource = "provided" | "business_openai";

export interface ProvidedAiRequest {
  readonly action: ProvidedAiAction;
  /** The action's input object. */
  readonly input: JsonMap;
  readonly kind: ProvidedAiKind;
  /** The CRM data language of the settings record. */
  readonly language: string;
  /** The model to use; null lets the service use its official models. */
  readonly model: string | null;
  /** A stable id (a job stage's); a new one is made when none is given. */
  readonly operationId?: string;
  /** An earlier run may have submitted this operation already: only read back what became of it. */
  readonly recoverOnly?: boolean;
  readonly templateId?: string;
  readonly templateVersion?: number;
}

/** The action's output object, with the model the service used and who paid for it. */
export type ProvidedAiResult = JsonMap & {
  readonly _mirvaneResolvedModel: string;
  readonly _mirvaneFundingSource: ProvidedAiFundingSource;
};

export interface ProvidedAiClientOptions {
  /** The wait between polls; tests replace it. */
  readonly delay?: (ms: number) => Promise<void>;
}

/** Operation and request ids. */
const IDENTIFIER = /^[A-Za-z0-9_-]{1,180}$/;
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,119}$/;
const POLL_INTERVAL_MS = 2000;
/** Sixty polls two seconds apart follow a request for at least two minutes of waiting. */
const MAX_POLLS = 60;
const MAX_RESULT_CHARS = 50_331_648;
/**
 * The channel's codes for an answer that carries no code of the service: the call may have been
 * handled, so its outcome is as unknown as after a lost connection.
 */
const UNANSWERED_CODES: ReadonlySet<string> = new Set(["invalid_response", "request_failed"]);

const BY_OPERATION = "/ai/requests/by-operation/";

export const AI_TEMPLATES_UNAVAILABLE_SENTENCE = "Content templates are unavailable. Refresh and try again.";
/** The most template records a list is read to. */
const MAX_TEMPLATES = 60;

function timerWait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : typeof value === "string" ? value : String(value);
}

/** Calls that follow a submission, whose failure leaves its outcome open; the status read is not one. */
const followsSubmission = isAiRequestPath;

/** The failure code of a request state: `error.code`, or `error` itself, as text. */
function errorCode(state: JsonMap): string | null {
  const error = state.error;
  return textOrNull(isJsonMap(error) ? error.code : error);
}

export class ProvidedAiClient {
  readonly store: CrmStore;
  readonly cloud: CloudService;
  /** Captured when the client is made. */
  readonly scope: AiScopeGuard;
  /** The open team workspace's team, taken when the client is made; null outside a team. */
  readonly teamId: string | null;
  private readonly delay: (ms: number) => Promise<void>;

  constructor(store: CrmStore, cloud: CloudService, options: ProvidedAiClientOptions = {}) {
    this.store = store;
    this.cloud = cloud;
    this.scope = new AiScopeGuard(store, cloud);
    this.teamId = textOrNull(cloudWorkspace(store)?.teamId);
    this.delay = options.delay ?? timerWait;
  }

  /** The scope and the connection hold, and an account is signed in. */
  checkAccess(): void {
    this.scope.checkOnline();
    if (!this.cloud.signedIn) throw ProvidedAiException.signIn;
  }

  /**
   * What a failed `checkAccess` shows: signed out on a device without an account service, that
   * there is no service, rather than a sign-in nobody can give. Only a failure waits for this, so
   * a call that may go goes at once.
   */
  private async accessFailure(error: unknown): Promise<unknown> {
    if (error === ProvidedAiException.signIn && (await this.cloud.noAccountService())) {
      return ProvidedAiException.noAccountService;
    }
    return error;
  }

  /** Whether provided AI can serve this account (and team) now: `available`, and a `reason` code. */
  status(): Promise<JsonMap> {
    const query = this.teamId === null ? "" : `?teamId=${encodeURIComponent(this.teamId)}`;
    return this._call("GET", `/ai/status${query}`);
  }

  /** The service's content template records: the maps of its list, the first 60, each copied. */
  async templates(): Promise<JsonMap[]> {
    const answer = await this._call("GET", "/ai/templates");
    const list = answer.templates;
    if (!Array.isArray(list)) throw new ProvidedAiException(AI_TEMPLATES_UNAVAILABLE_SENTENCE);
    return list
      .filter(isJsonMap)
      .slice(0, MAX_TEMPLATES)
      .map((record) => ({ ...record }));
  }

  /** Submits one request (or reads back an earlier submission) and follows it to its end. */
  async execute(request: ProvidedAiRequest): Promise<ProvidedAiResult> {
    try {
      this.checkAccess();
    } catch (error) {
      throw await this.accessFailure(error);
    }
    const operationId = request.operationId ?? newId();
    if (!IDENTIFIER.test(operationId)) throw ProvidedAiException.operationInvalid;

    let state = request.recoverOnly
      ? await this._call("GET", `${BY_OPERATION}${encodeURIComponent(operationId)}`)
      : await this._call("POST", "/ai/requests", this.submission(operationId, request), operationId);

    for (let polls = 0; state.status === "pending" && polls < MAX_POLLS; polls++) {
      const requestId = state.requestId;
      if (typeof requestId !== "string" || !IDENTIFIER.test(requestId)) {
        throw ProvidedAiException.pendingUncheckable;
      }
      await this.delay(POLL_INTERVAL_MS);
      state = await this.poll(requestId);
    }
    this.scope.check();

    if (state.status !== "completed") {
      const code = errorCode(state);
      throw new ProvidedAiException(providedAiError(code ?? "ai_request_unknown"), code);
    }
    const result = state.result;
    if (!isJsonMap(result) || JSON.stringify(result).length > MAX_RESULT_CHARS) {
      throw ProvidedAiException.resultUnreadable;
    }
    const model = state.model ?? request.model;
    if (typeof model !== "string" || !MODEL_ID.test(model)) throw ProvidedAiException.modelUnknown;
    return {
      ...result,
      _mirvaneResolvedModel: model,
      _mirvaneFundingSource: state.fundingSource === "business_openai" ? "business_openai" : "provided",
    };
  }

  /**
   * One read of a submitted request. The submission may already have been accepted and charged,
   * so losing the connection now must not read as "nothing happened": it is the uncertain outcome.
   */
  private async poll(requestId: string): Promise<JsonMap> {
    try {
      return await this._call("GET", `/ai/requests/${encodeURIComponent(requestId)}`);
    } catch (error) {
      if (error === ProvidedAiException.offline) throw ProvidedAiException.outcomeUncertain;
      throw error;
    }
  }

  /** The request object, its keys in the order the service documents them. */
  private submission(operationId: string, request: ProvidedAiRequest): JsonMap {
    const body: JsonMap = { operationId, teamId: this.teamId, kind: request.kind };
    if (request.model !== null) body.model = request.model;
    body.action = request.action;
    body.language = request.language;
    body.input = request.input;
    if (request.templateId !== undefined) body.templateId = request.templateId;
    if (request.templateVersion !== undefined) body.templateVersion = request.templateVersion;
    return body;
  }

  /**
   * One call of the provided-AI API under the scope. A call whose answer was lost is handed to
   * `_recover` with its operation id (only the submission has one); a service failure becomes its
   * sentence and code, the service's own message left out.
   */
  async _call(method: string, path: string, body?: JsonMap, operationId?: string): Promise<JsonMap> {
    try {
      this.checkAccess();
    } catch (error) {
      throw await this.accessFailure(error);
    }
    let answer: JsonMap;
    try {
      answer = await this.cloud.request(method, path, body);
    } catch (error) {
      if (error instanceof HttpTimeoutError || error instanceof NetworkError) {
        return this._recover(operationId ?? null);
      }
      if (!(error instanceof CloudFailure)) throw error;
      if (followsSubmission(path) && UNANSWERED_CODES.has(error.code)) {
        return this._recover(operationId ?? null);
      }
      this.scope.check();
      throw ProvidedAiException.ofCode(error.code);
    }
    this.scope.check();
    return answer;
  }

  /**
   * What became of a submission whose answer was lost: one read by its operation id, whose state
   * then goes through the polling. Without an operation id, or when that read fails too, the
   * outcome is uncertain.
   */
  async _recover(operationId: string | null): Promise<JsonMap> {
    this.scope.check();
    if (operationId !== null) {
      let state: JsonMap | null = null;
      try {
        state = await this.cloud.request("GET", `${BY_OPERATION}${encodeURIComponent(operationId)}`);
      } catch {
        // Reported below as uncertain, after the scope.
      }
      this.scope.check();
      if (state !== null) return state;
    }
    throw ProvidedAiException.outcomeUncertain;
  }
}
