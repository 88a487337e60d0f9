/**
 * The only road from the application to the platform module API: the library's `ModuleTransport`,
 * bound to one module scope and, for the CRM, tasks and sales-documents modules, to one module
 * installation and dataset. Before anything is sent it checks the scope, the identity restriction,
 * the method, the address against fixed allow-lists, the operation id and the body size; it sends
 * the scope's identity in headers, checks the scope again when the answer arrives, and turns every
 * answer outside 200 to 299 into a `ModuleFailure`.
 *
 * Nothing is ever resent: a time-out or a lost connection leaves a write's outcome open, and a
 * caller holding an operation id looks the operation up instead.
 *
 * The allow-lists judge the address exactly as it will be sent: the caller's path is joined to the
 * platform origin and parsed, the lists test the parsed path and query, and that parsed address is
 * what goes out. A path spelling a dot, a slash or a backslash as a percent escape is refused
 * outright, since the parser resolves an escaped dot segment that a test of the text for ".."
 * never sees; so is one holding a control character, since the parser drops tab, CR and LF before
 * it resolves dot segments (".\t." goes out as ".."), and one with a "." segment, which the
 * parser drops.
 */
import { CrmActivitiesCursor } from "@mirvane/platform-sdk/crm_activities_cursor";
import { type LosslessJsonMap, readModuleJson } from "@mirvane/platform-sdk/json";
import {
  isModuleId,
  jsonObject,
  type ModuleBody,
  type ModuleEnvelope,
  ModuleFailure,
  type ModuleMethod,
  type ModuleRequestOptions,
  type ModuleTransport,
} from "@mirvane/platform-sdk/transport";
import { utf8Decode, utf8Encode, utf8Length } from "../../platform/encoding";
import { FormatError } from "../../platform/errors";
import { HttpBodyTooLargeError, type HttpHeaders, type HttpResponse } from "../../platform/http";
import { isJsonMap, writeJson } from "../../platform/json";
import { isUnsafeRequestPath, pathPart } from "../../platform/uri";
import type { ModuleScope } from "./module_scope";

export const INVALID_IDENTITY_RESTRICTION_SENTENCE = "Invalid module identity restriction.";
export const UNSUPPORTED_ENDPOINT_SENTENCE = "Unsupported module endpoint.";
export const INVALID_OPERATION_ID_SENTENCE = "Invalid operation ID.";
/** The same text for every module. */
export const REQUEST_TOO_LARGE_SENTENCE = "This Calendar request is too large.";
export const RESPONSE_TOO_LARGE_SENTENCE = "The module response is too large.";

export const MAX_MODULE_REQUEST_BYTES = 65_536;
export const MAX_MODULE_RESPONSE_BYTES = 2_097_152;

/** The four time limits of one exchange; tests shorten them. */
export interface ModuleTimeouts {
  readonly connectMs: number;
  /** Until the request is open (connection and TLS). */
  readonly openMs: number;
  /** Until the answer's head, once the request was sent. */
  readonly responseMs: number;
  /** The longest gap between two body chunks. */
  readonly bodyGapMs: number;
}

export const MODULE_TIMEOUTS: ModuleTimeouts = {
  connectMs: 15_000,
  openMs: 20_000,
  responseMs: 30_000,
  bodyGapMs: 30_000,
};

/** The answer of one exchange: its status and the JSON object of its body, whatever the status. */
export interface ModuleHttpResponse {
  readonly status: number;
  readonly body: LosslessJsonMap;
}

/** Performs one HTTP exchange; the body is JSON text or null. */
export type ModuleSender = (
  method: string,
  uri: string,
  headers: HttpHeaders,
  body: string | null,
) => Promise<ModuleHttpResponse>;

export interface ScopedModuleTransportOptions {
  /** The module installation whose data the requests may touch; given together with `datasetId`. */
  installationId?: string | null;
  datasetId?: string | null;
  /** By default the transport's own exchange over the cloud channel's HTTP client. */
  sender?: ModuleSender;
  timeouts?: Partial<ModuleTimeouts>;
}

const OPERATION_ID = /^[a-fA-F0-9]{8}-[a-fA-F0-9]{4}-[a-fA-F0-9]{4}-[a-fA-F0-9]{4}-[a-fA-F0-9]{12}$/;
const ESCAPED_SEPARATOR = /%(2e|2f|5c)/i;
const AVAILABILITY_SUFFIX = "/availability";

// ---- The address as sent ------------------------------------------------------------------------

/** The parts of a parsed address the allow-lists read. */
interface Endpoint {
  readonly path: string;
  /** The query's pairs, decoded; null when the address has no query part at all. */
  readonly query: URLSearchParams | null;
}

/** What the endpoint tests judge: the method, the parsed address and what the request carries. */
interface EndpointRequest extends Endpoint {
  readonly method: string;
  readonly body: ModuleBody | undefined;
  readonly operationId: string | undefined;
}

function endpointOf(url: URL): Endpoint {
  // A bare question mark is a query part too, though `search` reads empty then.
  return { path: url.pathname, query: url.href.includes("?") ? url.searchParams : null };
}

// ---- Query rules --------------------------------------------------------------------------------

type ValueRule = (value: string) => boolean;

/**
 * True when the query holds only the given keys, each at most once, and each value passes its
 * rule. Every key is optional, so an absent or empty query passes.
 */
function queryHolds(query: URLSearchParams | null, rules: Record<string, ValueRule>): boolean {
  if (query === null) return true;
  const seen = new Set<string>();
  for (const [key, value] of query) {
    const rule = Object.hasOwn(rules, key) ? rules[key] : undefined;
    if (rule === undefined || seen.has(key) || !rule(value)) return false;
    seen.add(key);
  }
  return true;
}

/** "limit" of one or two digits without a leading zero, at most `max`. */
function limitUpTo(max: number): ValueRule {
  return (value) => /^[1-9][0-9]?$/.test(value) && Number(value) <= max;
}

const moduleId: ValueRule = (value) => isModuleId(value);

const activitiesCursor: ValueRule = (value) => {
  try {
    CrmActivitiesCursor.parse(value);
    return true;
  } catch {
    return false;
  }
};

function oneOf(...values: string[]): ValueRule {
  return (value) => values.includes(value);
}

const MODULE_ID_PART = "[A-Za-z0-9][A-Za-z0-9:_-]{0,127}";

/** A path pattern and the query it takes: null for none at all. */
interface ReadEntry {
  readonly path: RegExp;
  readonly query: Record<string, ValueRule> | null;
}

function crmList(limit: number, after: ValueRule): Record<string, ValueRule> {
  return { limit: limitUpTo(limit), after, status: oneOf("active", "archived") };
}

const CRM_READS: readonly ReadEntry[] = [
  { path: /^\/api\/v2\/crm\/capabilities$/, query: null },
  { path: new RegExp(`^/api/v2/crm/identity/clients/${MODULE_ID_PART}$`), query: null },
  { path: new RegExp(`^/api/v2/crm/clients/${MODULE_ID_PART}/relationship-profile$`), query: null },
  {
    path: /^\/api\/v2\/crm\/operations\/[a-fA-F0-9]{8}-[a-fA-F0-9]{4}-[1-5][a-fA-F0-9]{3}-[89aAbB][a-fA-F0-9]{3}-[a-fA-F0-9]{12}$/,
    query: null,
  },
  {
    path: new RegExp(`^/api/v2/crm/clients/${MODULE_ID_PART}/activities$`),
    query: crmList(50, activitiesCursor),
  },
  { path: /^\/api\/v2\/crm\/identity\/client-summaries$/, query: crmList(20, moduleId) },
  { path: /^\/api\/v2\/crm\/client-summaries$/, query: crmList(50, moduleId) },
  { path: new RegExp(`^/api/v2/crm/clients/${MODULE_ID_PART}/notes$`), query: crmList(50, moduleId) },
  { path: new RegExp(`^/api/v2/crm/(clients|notes|activities)/${MODULE_ID_PART}$`), query: null },
];

const TASKS_READS: readonly ReadEntry[] = [
  { path: /^\/api\/v2\/tasks\/capabilities$/, query: null },
  { path: new RegExp(`^/api/v2/tasks/reminders/${MODULE_ID_PART}$`), query: null },
  {
    path: /^\/api\/v2\/tasks\/reminders$/,
    query: {
      limit: limitUpTo(50),
      after: moduleId,
      status: oneOf("pending", "completed", "cancelled"),
      ownerId: moduleId,
    },
  },
];

function readListAccepts(entries: readonly ReadEntry[], endpoint: Endpoint): boolean {
  return entries.some(
    (entry) =>
      entry.path.test(endpoint.path) &&
      (entry.query === null ? endpoint.query === null : queryHolds(endpoint.query, entry.query)),
  );
}

const SALES_PREFIX = "/api/v2/sales-documents";
const DOCUMENT_ID = "[A-Za-z0-9_-]{1,180}";
const SALES_WRITES = [
  /^\/settings\/update$/,
  new RegExp(`^/(products|quotes|agreements)(/(${DOCUMENT_ID})/update)?$`),
  new RegExp(`^/(quotes|agreements)/(${DOCUMENT_ID})/delete$`),
];
const SALES_LISTS = /^\/(products|quotes|agreements)$/;
const SALES_VERSIONS = new RegExp(`^/(quotes|agreements)/(${DOCUMENT_ID})/versions$`);
const SALES_READS = [
  /^\/capabilities$/,
  /^\/settings$/,
  new RegExp(`^/(products|quotes|agreements|versions)/(${DOCUMENT_ID})$`),
  /^\/operations\/[a-fA-F0-9]{8}-[a-fA-F0-9]{4}-[a-fA-F0-9]{4}-[a-fA-F0-9]{4}-[a-fA-F0-9]{12}$/,
];
const salesLimit: ValueRule = (value) => /^\d{1,2}$/.test(value) && Number(value) >= 1 && Number(value) <= 50;
const DOCUMENT_ID_FORM = new RegExp(`^${DOCUMENT_ID}$`);
const VERSION_CURSOR_FORM = new RegExp(`^\\d{1,10}:${DOCUMENT_ID}$`);
const salesListAfter: ValueRule = (value) => value === "" || DOCUMENT_ID_FORM.test(value);
const salesVersionAfter: ValueRule = (value) => value === "" || VERSION_CURSOR_FORM.test(value);
const salesClientId: ValueRule = (value) => DOCUMENT_ID_FORM.test(value);

// ---- The transport ------------------------------------------------------------------------------

export class ScopedModuleTransport implements ModuleTransport {
  readonly scope: ModuleScope;
  readonly installationId: string | null;
  readonly datasetId: string | null;
  private readonly sender: ModuleSender;
  private readonly timeouts: ModuleTimeouts;

  constructor(scope: ModuleScope, options: ScopedModuleTransportOptions = {}) {
    this.scope = scope;
    this.installationId = options.installationId ?? null;
    this.datasetId = options.datasetId ?? null;
    this.timeouts = { ...MODULE_TIMEOUTS, ...options.timeouts };
    this.sender = options.sender ?? ((method, uri, headers, body) => this._http(method, uri, headers, body));
  }

  /** True while the transport is bound to one installation and dataset. */
  private get restricted(): boolean {
    return this.installationId !== null && this.datasetId !== null;
  }

  async request(
    method: ModuleMethod,
    path: string,
    options: ModuleRequestOptions = {},
  ): Promise<ModuleEnvelope> {
    const { body, operationId } = options;
    const write = method !== "GET" && !pathPart(path).endsWith(AVAILABILITY_SUFFIX);
    this.scope.check({ online: true, write });
    this.checkIdentityRestriction();
    const origin = await this.scope.cloud.platformOrigin();
    // Without a platform origin no module can be reached.
    if (origin === null) throw ModuleFailure.moduleUnavailable;
    // A text that does not parse fails here with the parser's own error.
    const url = new URL(`${origin.origin}${path}`);
    if (!this.endpointAllowed(method, path, url, origin.origin, body, operationId)) {
      throw new FormatError(UNSUPPORTED_ENDPOINT_SENTENCE);
    }
    if (operationId !== undefined && !OPERATION_ID.test(operationId)) {
      throw new FormatError(INVALID_OPERATION_ID_SENTENCE);
    }
    const text = body === undefined ? null : writeJson(body);
    if (text !== null && utf8Length(text) > MAX_MODULE_REQUEST_BYTES) {
      throw new FormatError(REQUEST_TOO_LARGE_SENTENCE);
    }
    this.scope.check({ online: true });
    const response = await this.sender(method, url.href, this.headers(operationId), text);
    // An answer that arrives after the business changed is never handed on.
    this.scope.check({ online: true });
    if (response.status >= 200 && response.status <= 299) return response.body;
    const error = response.body.error;
    const code = isJsonMap(error) && typeof error.code === "string" ? error.code : "request_failed";
    const retryable = isJsonMap(error) && error.retryable === true;
    if (response.status === 401 || response.status === 403) this.scope.invalidate();
    throw new ModuleFailure(code, { retryable, status: response.status });
  }

  /** Both ids or neither, each of the module id form. */
  private checkIdentityRestriction(): void {
    const { installationId, datasetId } = this;
    const valid =
      (installationId === null && datasetId === null) ||
      (installationId !== null && datasetId !== null && isModuleId(installationId) && isModuleId(datasetId));
    if (!valid) throw new FormatError(INVALID_IDENTITY_RESTRICTION_SENTENCE);
  }

  private endpointAllowed(
    method: string,
    path: string,
    url: URL,
    origin: string,
    body: ModuleBody | undefined,
    operationId: string | undefined,
  ): boolean {
    if (method !== "GET" && method !== "POST") return false;
    if (!path.startsWith("/api/v2/")) return false;
    if (path.includes("..") || path.includes("\\") || ESCAPED_SEPARATOR.test(pathPart(path))) return false;
    if (isUnsafeRequestPath(path)) return false;
    if (url.origin !== origin) return false;
    if (url.href.includes("#") || url.username !== "" || url.password !== "") return false;
    const request: EndpointRequest = { method, ...endpointOf(url), body, operationId };
    return (
      request.path === "/api/v2/modules" ||
      request.path.startsWith("/api/v2/calendar/") ||
      this._crmReadEndpoint(request) ||
      this._tasksReadEndpoint(request) ||
      this._salesEndpoint(request)
    );
  }

  /** A read of the CRM module: GET only, nothing to write, bound to an installation and dataset. */
  private _crmReadEndpoint(request: EndpointRequest): boolean {
    return this.boundRead(request) && readListAccepts(CRM_READS, request);
  }

  /** A read of the tasks module, on the same terms as the CRM's. */
  private _tasksReadEndpoint(request: EndpointRequest): boolean {
    return this.boundRead(request) && readListAccepts(TASKS_READS, request);
  }

  private boundRead({ method, body, operationId }: EndpointRequest): boolean {
    return method === "GET" && body === undefined && operationId === undefined && this.restricted;
  }

  /** A request of the sales-documents module, bound to an installation and dataset. */
  private _salesEndpoint({ method, path, query, body, operationId }: EndpointRequest): boolean {
    if (!this.restricted || !path.startsWith(`${SALES_PREFIX}/`)) return false;
    const rest = path.slice(SALES_PREFIX.length);
    if (method === "POST") {
      return (
        query === null &&
        body !== undefined &&
        operationId !== undefined &&
        SALES_WRITES.some((pattern) => pattern.test(rest))
      );
    }
    if (method !== "GET" || body !== undefined) return false;
    if (SALES_LISTS.test(rest)) {
      return queryHolds(query, { after: salesListAfter, limit: salesLimit, clientId: salesClientId });
    }
    if (SALES_VERSIONS.test(rest)) return queryHolds(query, { after: salesVersionAfter, limit: salesLimit });
    return query === null && SALES_READS.some((pattern) => pattern.test(rest));
  }

  /** The scope's identity, in the order the platform reads it. */
  private headers(operationId: string | undefined): HttpHeaders {
    const token = this.scope.accessToken;
    const teamId = this.scope.teamId;
    if (token === null || teamId === null) throw ModuleFailure.scopeChanged;
    const headers: Array<[string, string]> = [
      ["Accept", "application/json"],
      ["Content-Type", "application/json"],
      ["Authorization", `Bearer ${token}`],
      ["X-Mirvane-Workspace", teamId],
    ];
    if (this.installationId !== null && this.datasetId !== null) {
      headers.push(["X-Mirvane-Installation", this.installationId], ["X-Mirvane-Dataset", this.datasetId]);
    }
    if (operationId !== undefined) headers.push(["Idempotency-Key", operationId]);
    return headers;
  }

  /**
   * One exchange over the cloud channel's HTTP client, on a connection of its own that is closed
   * when it ends. A redirect is an answer like any other; the body is refused as soon as it would
   * pass 2 MiB, and must be strict UTF-8 JSON holding an object, whatever the status.
   */
  private async _http(
    method: string,
    uri: string,
    headers: HttpHeaders,
    body: string | null,
  ): Promise<ModuleHttpResponse> {
    let response: HttpResponse;
    try {
      response = await this.scope.cloud.http.send({
        method,
        url: uri,
        headers,
        body: body === null ? null : utf8Encode(body),
        limits: {
          connectTimeoutMs: this.timeouts.connectMs,
          openTimeoutMs: this.timeouts.openMs,
          responseTimeoutMs: this.timeouts.responseMs,
          bodyGapTimeoutMs: this.timeouts.bodyGapMs,
          maxBodyBytes: MAX_MODULE_RESPONSE_BYTES,
        },
      });
    } catch (error) {
      if (error instanceof HttpBodyTooLargeError) throw new FormatError(RESPONSE_TOO_LARGE_SENTENCE);
      throw error;
    }
    return { status: response.status, body: jsonObject(readModuleJson(utf8Decode(response.body))) };
  }
}
