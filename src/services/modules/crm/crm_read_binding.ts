/**
 * The CRM module as this application reads it: `CrmReadBinding`, the identity and capabilities
 * pinned from a discovery document under which clients, notes, activities and profiles are read, and
 * `CrmReadFeatures`, what the module's capabilities answer says it offers.
 */
import { CRM_CLIENT_RESPONSE_SENTENCE } from "@mirvane/platform-sdk/crm_clients_models";
import { CRM_NOTES_CONTRACT_SENTENCE } from "@mirvane/platform-sdk/crm_notes_models";
import {
  envelopeData,
  jsonObject,
  type ModuleEnvelope,
  ModuleFailure,
  type ModuleTransport,
} from "@mirvane/platform-sdk/transport";
import { jsonIntegerIs, own } from "../module_registry";
import type { ModuleScope } from "../module_scope";
import { ReadBinding, type ReadModule, readBindingParts, rediscovered } from "../read_binding";

/** The sentence of the CRM clients' answers. */
export const CRM_CLIENT_CONTRACT_SENTENCE = CRM_CLIENT_RESPONSE_SENTENCE;

const CRM: ReadModule = {
  id: "crm",
  capability: "crm.read",
  forbidden: "access_denied",
  sentence: CRM_NOTES_CONTRACT_SENTENCE,
};

/** The page sizes and identity size the library's CRM clients are built for. */
const IDENTITY_SUMMARY_PAGE = 20;
const CLIENT_IDENTITY_BYTES = 65_536;
const CLIENT_SUMMARY_PAGE = 50;

const OPTIONAL_FLAGS = ["clientIdentityV2", "clientNotes", "relationshipProfile", "clientActivities"];

export class CrmReadBinding extends ReadBinding {
  protected readonly module = CRM;

  /**
   * The binding a discovery document gives under `scope`; fails with "module_unavailable", or
   * "access_denied" when "crm.read" is missing or listed twice.
   */
  static discovered(document: unknown, scope: ModuleScope): CrmReadBinding {
    const { authority, capabilities } = readBindingParts(document, scope, CRM);
    return new CrmReadBinding(authority, capabilities);
  }

  /** A fresh binding equal in access key to `pinned`; else the scope ends with "scope_changed". */
  static discover(
    scope: ModuleScope,
    transport: ModuleTransport,
    pinned: CrmReadBinding,
  ): Promise<CrmReadBinding> {
    return rediscovered(scope, transport, pinned, (document) => CrmReadBinding.discovered(document, scope));
  }
}

function unavailable(): never {
  throw new ModuleFailure("module_unavailable");
}

/** What the CRM module offers the workspace. */
export class CrmReadFeatures {
  readonly clientNotes: boolean;
  readonly relationshipProfile: boolean;
  /** Activities offered with recorded evidence only. */
  readonly clientActivities: boolean;
  /** The identity-based client list is in use. */
  readonly clientIdentityV2: boolean;

  private constructor(fields: CrmReadFeatures) {
    this.clientNotes = fields.clientNotes;
    this.relationshipProfile = fields.relationshipProfile;
    this.clientActivities = fields.clientActivities;
    this.clientIdentityV2 = fields.clientIdentityV2;
    Object.freeze(this);
  }

  /**
   * Reads the answer of "/api/v2/crm/capabilities". The module must be the CRM of version 1 with
   * clients, and announce exactly the page sizes the library reads: with the identity list, pages of
   * 20 identities of at most 65,536 bytes; without it, client summaries in pages of 50. A workspace
   * announcing anything else is treated as not offering the module.
   */
  static fromEnvelope(envelope: ModuleEnvelope): CrmReadFeatures {
    const data = jsonObject(envelopeData(envelope, "authority", CRM_CLIENT_CONTRACT_SENTENCE));
    const features = jsonObject(own(data, "features"));
    const limits = jsonObject(own(data, "limits"));
    if (
      own(data, "service") !== "crm" ||
      !jsonIntegerIs(own(data, "version"), 1) ||
      own(features, "clients") !== true
    ) {
      unavailable();
    }
    const clientIdentityV2 = own(features, "clientIdentityV2") === true;
    const pagesHold = clientIdentityV2
      ? jsonIntegerIs(own(limits, "identitySummaryPage"), IDENTITY_SUMMARY_PAGE) &&
        jsonIntegerIs(own(limits, "clientIdentityBytes"), CLIENT_IDENTITY_BYTES)
      : own(features, "clientSummaries") === true &&
        jsonIntegerIs(own(limits, "clientSummaryPage"), CLIENT_SUMMARY_PAGE);
    if (!pagesHold) unavailable();
    for (const flag of OPTIONAL_FLAGS) {
      const value = own(features, flag);
      if (value !== undefined && typeof value !== "boolean") unavailable();
    }
    return new CrmReadFeatures({
      clientNotes: own(features, "clientNotes") === true,
      relationshipProfile: own(features, "relationshipProfile") === true,
      clientActivities:
        own(features, "clientActivities") === true && own(features, "activityEvidence") === "recorded",
      clientIdentityV2,
    });
  }
}
