/**
 * The read-only client of one client's relationship profile in the platform CRM, under a captured
 * `CrmRelationshipProfileAuthority`, on the read-client pattern of the clients list. There is no
 * listing: one profile per client, a never-written one answered as version 0 with the defaults.
 */
import { ReadClient, type ReadFamily } from "./crm_clients_api";
import {
  CRM_RELATIONSHIP_PROFILE_CONTRACT_SENTENCE,
  type CrmRelationshipProfileAuthority,
  CrmRelationshipProfileDetail,
  crmProfileId,
} from "./crm_relationship_profile_models";
import type { ModuleTransport } from "./transport";

const CRM_RELATIONSHIP_PROFILE: ReadFamily = {
  prefix: "/api/v2/crm",
  requestId: "authority",
  sentence: CRM_RELATIONSHIP_PROFILE_CONTRACT_SENTENCE,
};

export class CrmRelationshipProfileApi extends ReadClient<CrmRelationshipProfileAuthority> {
  constructor(
    transport: ModuleTransport,
    authority: CrmRelationshipProfileAuthority,
    reauthorize: () => Promise<CrmRelationshipProfileAuthority>,
  ) {
    super(transport, authority, reauthorize, CRM_RELATIONSHIP_PROFILE);
  }

  /** The relationship profile of the client `clientId`. */
  async get(clientId: string): Promise<CrmRelationshipProfileDetail> {
    crmProfileId(clientId);
    const data = await this._read(`/clients/${clientId}/relationship-profile`);
    return CrmRelationshipProfileDetail.fromJson(data, clientId);
  }
}
