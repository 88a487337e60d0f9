/**
 * A client's relationship profile on the fake: "/api/v2/crm/clients/{id}/relationship-profile"
 * answers the written profile of the client among the profiles of a `FakeModuleReads`, and for a
 * client whose profile was never written, version 0 with the default content and no times.
 */
import type { PlatformRoute } from "../server";
import type { FakeRecord } from "./read_rules";
import type { FakeModuleReads } from "./reads";

/** What a never-written profile holds. */
export const DEFAULT_PROFILE_CONTENT: FakeRecord = Object.freeze({
  company: "",
  jobTitle: "",
  title: "",
  brief: "",
  interests: "",
  requirements: "",
  budget: "",
  contactHours: "",
  locationLabel: "",
  tags: [],
  warmth: "Warm",
  stage: "New lead",
  preferredChannel: "WhatsApp",
  doNotContact: false,
  locationUrl: "",
  locationAccuracy: null,
  locationSavedAt: null,
  dealValue: 0,
  expectedClose: null,
});

/** The profile of a client never written: version 0, the defaults, no times. */
export function neverWrittenProfile(clientId: string): FakeRecord {
  return {
    entity: "crm.relationshipProfile",
    clientId,
    profileVersion: 0,
    createdAt: null,
    updatedAt: null,
    content: { ...DEFAULT_PROFILE_CONTENT },
  };
}

/** A written profile of `clientId`, version 2: a warm lead in negotiation, with its content's `fields`. */
export function fakeProfile(clientId: string, content: FakeRecord = {}, fields: FakeRecord = {}): FakeRecord {
  return {
    entity: "crm.relationshipProfile",
    clientId,
    profileVersion: 2,
    createdAt: 1_714_464_000_000,
    updatedAt: 1_714_550_400_000,
    content: {
      ...DEFAULT_PROFILE_CONTENT,
      company: "Analytical Engines Ltd",
      stage: "Negotiation",
      tags: ["engines"],
      locationUrl: "https://www.google.com/maps/place/London",
      locationAccuracy: 25,
      locationSavedAt: "2024-05-01T08:00:00.250Z",
      dealValue: 12_500.5,
      ...content,
    },
    ...fields,
  };
}

export function profileReadRoutes(reads: FakeModuleReads): PlatformRoute[] {
  return [
    reads.route(
      "/api/v2/crm/clients/:id/relationship-profile",
      "crm",
      (request, state) => {
        const clientId = request.params.id as string;
        reads.requireSees(request, state, clientId);
        const profile = reads.profiles.find((candidate) => candidate.clientId === clientId);
        return { data: profile ?? neverWrittenProfile(clientId) };
      },
      "relationshipProfile",
    ),
  ];
}
