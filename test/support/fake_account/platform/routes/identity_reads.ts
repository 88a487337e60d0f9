/**
 * The identity form of the CRM's clients on the fake: "/api/v2/crm/identity/client-summaries",
 * paged in ascending id order at most 20 to a page, and "/api/v2/crm/identity/clients/{id}", from
 * the identity clients of a `FakeModuleReads`, each shown only to a caller whose team scope shows
 * it the client, and only while the CRM's capabilities offer "clientIdentityV2".
 */
import type { PlatformRoute } from "../server";
import { CRM_LIST, type FakeRecord, type ListRules } from "./read_rules";
import type { FakeModuleReads } from "./reads";

const IDENTITY_LIST: ListRules = { ...CRM_LIST, maxLimit: 20 };

/**
 * A client in its identity form, as "/api/v2/crm/identity/clients/{id}" answers it: active, with an
 * e-mail and phone both eligible for matching and neither verified.
 */
export function fakeIdentityClient(id: string, fields: FakeRecord = {}): FakeRecord {
  return {
    id,
    ownerId: "u1",
    version: 1,
    status: "active",
    createdAt: 1_714_550_400_000,
    updatedAt: 1_714_550_400_000,
    identity: {
      schemaVersion: 2,
      displayName: "Ada Lovelace",
      firstName: "Ada",
      familyName: "Lovelace",
      email: " Ada@Example.com",
      phone: "+4915112345678",
    },
    sourceProfileVersion: 2,
    matching: {
      email: { eligible: true, verified: false, canonical: "ada@example.com" },
      phone: { eligible: true, verified: false, canonical: "+4915112345678" },
    },
    ...fields,
  };
}

/** The row of an identity client in a page of identity summaries. */
export function identitySummaryOf(client: FakeRecord): FakeRecord {
  const { identity, matching: _, ...metadata } = client;
  return {
    ...metadata,
    entity: "crm.client",
    identityVersion: 2,
    displayName: (identity as FakeRecord).displayName,
  };
}

export function identityReadRoutes(reads: FakeModuleReads): PlatformRoute[] {
  return [
    reads.route(
      "/api/v2/crm/identity/client-summaries",
      "crm",
      (request, state) =>
        reads.pageVisible(request, state, reads.identityClients, IDENTITY_LIST, identitySummaryOf),
      "clientIdentityV2",
    ),
    reads.route(
      "/api/v2/crm/identity/clients/:id",
      "crm",
      (request, state) =>
        reads.oneVisible(request, state, reads.identityClients, request.params.id as string),
      "clientIdentityV2",
    ),
  ];
}
