/**
 * The read-only client of the platform CRM's client list, and the shape every read client of this
 * library takes (the CRM clients, notes, identities, activities and relationship profile, and the
 * tasks reminders).
 *
 * A read client holds three things, set once: the transport, the authority its repository captured
 * when it opened, and `reauthorize`, the repository's callback that yields the current authority.
 * Each read proves the authority before the request and again as soon as the answer arrives, so an
 * answer that arrives after the workspace, actor, application, installation or dataset changed is
 * dropped with "scope_changed". Arguments are checked before anything is sent, with the same checks
 * the records use; every format failure of one client carries one sentence.
 *
 * Ids go into paths as they are: they are checked against the module id form first, which holds no
 * character a path would need escaped (and the transport refuses "%3A" in a CRM or tasks path).
 * Query components are percent-encoded by `encodeQueryComponent`.
 */
import {
  CRM_CLIENT_RESPONSE_SENTENCE,
  CRM_CLIENTS_PAGE_SIZE,
  CrmClientDetail,
  CrmClientsPage,
  type CrmReadAuthority,
  crmReadId,
  crmReadStatus,
  isWellFormedText,
} from "./crm_clients_models";
import type { LosslessJson } from "./json";
import { envelopeData, ModuleFailure, type ModuleTransport, type RequestIdRule } from "./transport";

// ---- Query components ----------------------------------------------------------------------------

const HEX = "0123456789ABCDEF";

/** Letters, digits, "-", ".", "_" and "~", as UTF-8 bytes. */
function unreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  );
}

/**
 * A key or value of a module query: letters, digits, "-", ".", "_" and "~" kept, every other byte
 * of its UTF-8 form written as "%" and two upper-case hex digits (a colon becomes "%3A", a blank
 * "%20"). `encodeURIComponent` also keeps "!", "'", "(", ")" and "*", and `URLSearchParams` writes a
 * blank as "+"; neither is this form. A lone surrogate has no UTF-8 form and is refused.
 */
export function encodeQueryComponent(text: string): string {
  if (!isWellFormedText(text)) throw new URIError("A query component must be well-formed UTF-16.");
  let out = "";
  for (const byte of new TextEncoder().encode(text)) {
    out += unreserved(byte) ? String.fromCharCode(byte) : `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

/** The query of a list request, in the order given; a pair whose value is null is left out. */
export function readQuery(pairs: readonly (readonly [string, string | null])[]): string {
  return pairs
    .filter((pair): pair is readonly [string, string] => pair[1] !== null)
    .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`)
    .join("&");
}

// ---- The read-client pattern ---------------------------------------------------------------------

/** An authority that tells whether another one still grants what it granted. */
export interface ReadAuthority<C> {
  matches(other: C): boolean;
}

/** What sets one read client apart from another, besides its paths and records. */
export interface ReadFamily {
  /** What every path of the client begins with: "/api/v2/crm" or "/api/v2/tasks". */
  readonly prefix: string;
  /** How the envelope's "requestId" is read. */
  readonly requestId: RequestIdRule;
  /** The one sentence of every format failure of the client. */
  readonly sentence: string;
}

/**
 * The base of every read client. `C` is what `reauthorize` yields: the current authority, unless a
 * client proves its scope another way (it then overrides `_scope`).
 */
export abstract class ReadClient<A extends ReadAuthority<C>, C = A> {
  readonly transport: ModuleTransport;
  readonly authority: A;
  readonly reauthorize: () => Promise<C>;
  private readonly family: ReadFamily;

  protected constructor(
    transport: ModuleTransport,
    authority: A,
    reauthorize: () => Promise<C>,
    family: ReadFamily,
  ) {
    this.transport = transport;
    this.authority = authority;
    this.reauthorize = reauthorize;
    this.family = family;
  }

  /**
   * The scope guard: the current authority must match the captured one, else "scope_changed". A
   * failure of `reauthorize` itself passes on unchanged.
   */
  protected async _scope(): Promise<void> {
    const current = await this.reauthorize();
    if (!this.authority.matches(current)) throw ModuleFailure.scopeChanged;
  }

  /**
   * One read: the scope guard, a GET of the prefix and `path`, the scope guard again before
   * anything of the answer is used, then the envelope check. Returns the envelope's "data".
   * Failures of the transport pass on unchanged.
   */
  protected async _read(path: string): Promise<LosslessJson> {
    await this._scope();
    const envelope = await this.transport.request("GET", `${this.family.prefix}${path}`);
    await this._scope();
    return envelopeData(envelope, this.family.requestId, this.family.sentence);
  }
}

// ---- The clients list ----------------------------------------------------------------------------

const CRM_CLIENTS: ReadFamily = {
  prefix: "/api/v2/crm",
  requestId: "authority",
  sentence: CRM_CLIENT_RESPONSE_SENTENCE,
};

/** Reads pages of client summaries and one client's detail under a captured `CrmReadAuthority`. */
export class CrmClientsApi extends ReadClient<CrmReadAuthority> {
  constructor(
    transport: ModuleTransport,
    authority: CrmReadAuthority,
    reauthorize: () => Promise<CrmReadAuthority>,
  ) {
    super(transport, authority, reauthorize, CRM_CLIENTS);
  }

  /** The page of clients of `status` after the cursor `after` ("" for the first page). */
  async list(after: string, status: string): Promise<CrmClientsPage> {
    crmReadStatus(status);
    if (after !== "") crmReadId(after);
    const query = readQuery([
      ["limit", String(CRM_CLIENTS_PAGE_SIZE)],
      ["status", status],
      ["after", after === "" ? null : after],
    ]);
    return CrmClientsPage.fromJson(await this._read(`/client-summaries?${query}`), after, status);
  }

  /** The client of `id`. */
  async get(id: string): Promise<CrmClientDetail> {
    crmReadId(id);
    return CrmClientDetail.fromJson(await this._read(`/clients/${id}`), id);
  }
}
