/**
 * The read-only client of the identity form of the platform CRM's clients: pages of identity
 * summaries and one client's identity detail, on the read-client pattern of the clients list with
 * three differences. Its callback yields the current module discovery document, which the scope
 * guard proves against the captured authority and the CRM entry; every call is first admitted
 * against the CRM capabilities, which must announce the identity list in exactly the page size and
 * identity size this client reads; and its envelope takes any request id of 1 to 180 characters.
 *
 * Nothing is cached, so one page or detail fetches the discovery six times (two guards around the
 * admission, two around its capabilities read, two around the read itself).
 */
import { ReadClient, type ReadFamily, readQuery } from "./crm_clients_api";
import {
  CRM_IDENTITY_CONTRACT_SENTENCE,
  CRM_IDENTITY_PAGE_SIZE,
  type CrmIdentityAuthority,
  CrmIdentityDetail,
  CrmIdentityPage,
  crmIdentityId,
  crmIdentityStatus,
} from "./crm_identities_models";
import type { LosslessJsonMap } from "./json";
import { exactInteger, jsonObject, ModuleFailure, type ModuleTransport } from "./transport";

const CRM_IDENTITIES: ReadFamily = {
  prefix: "/api/v2/crm",
  requestId: "text",
  sentence: CRM_IDENTITY_CONTRACT_SENTENCE,
};

/** The largest identity, in UTF-8 bytes of its canonical text, this client's records allow. */
const CLIENT_IDENTITY_BYTES = 65_536n;

function own(map: LosslessJsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export class CrmIdentitiesApi extends ReadClient<CrmIdentityAuthority, unknown> {
  /** `currentDiscovery` yields the workspace's module discovery document as it is now. */
  constructor(
    transport: ModuleTransport,
    authority: CrmIdentityAuthority,
    currentDiscovery: () => Promise<unknown>,
  ) {
    super(transport, authority, currentDiscovery, CRM_IDENTITIES);
  }

  /** The scope guard: the current discovery must still name the captured authority and a usable CRM. */
  protected override async _scope(): Promise<void> {
    this.authority.requireDiscovery(await this.reauthorize());
  }

  /**
   * Admits a call: the CRM capabilities must offer the identity list in pages of 20 identities of at
   * most 65,536 bytes, else "crm_identity_unavailable".
   */
  private async _admit(): Promise<void> {
    await this._scope();
    const data = jsonObject(await this._read("/capabilities"));
    const features = jsonObject(own(data, "features"));
    const limits = jsonObject(own(data, "limits"));
    const offered =
      own(data, "service") === "crm" &&
      exactInteger(own(data, "version")) === 1n &&
      own(features, "clientIdentityV2") === true &&
      exactInteger(own(limits, "identitySummaryPage")) === BigInt(CRM_IDENTITY_PAGE_SIZE) &&
      exactInteger(own(limits, "clientIdentityBytes")) === CLIENT_IDENTITY_BYTES;
    if (!offered) throw new ModuleFailure("crm_identity_unavailable");
    await this._scope();
  }

  /** The identities of `status` after the cursor `after` (null for the first page). */
  async list(after: string | null, status: string): Promise<CrmIdentityPage> {
    crmIdentityStatus(status);
    if (after !== null) crmIdentityId(after);
    const query = readQuery([
      ["limit", String(CRM_IDENTITY_PAGE_SIZE)],
      ["status", status],
      ["after", after],
    ]);
    await this._admit();
    return CrmIdentityPage.fromJson(await this._read(`/identity/client-summaries?${query}`), after, status);
  }

  /** The identity of the client `id`. */
  async get(id: string): Promise<CrmIdentityDetail> {
    crmIdentityId(id);
    await this._admit();
    return CrmIdentityDetail.fromJson(await this._read(`/identity/clients/${id}`), id);
  }
}
