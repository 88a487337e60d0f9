/*
 * Checks how a capabilities answer becomes the four feature flags, first on answers built by hand
 * and then on one fetched from the fake platform. Each hand-built answer is written to JSON text,
 * parsed by the library's own reader and passed to CrmReadFeatures.fromEnvelope, so it travels as
 * real answer text would. The outcome is folded into one value, either the flags, a failure code
 * or a sentence, which a single table can compare. The last block starts a workspace for its test
 * and stops it afterwards, and reads the same answer through the scope's transport.
 */
import { readModuleJson } from "@mirvane/platform-sdk/json";
import { jsonObject, ModuleFailure, ModuleFormatError } from "@mirvane/platform-sdk/transport";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeCrmCapabilities } from "../../../../test/support/fake_account/platform/state";
import { moduleWorkspace } from "../../../../test/support/module_fixture";
import { CrmReadFeatures } from "./crm_read_binding";

/** What reading a capabilities answer gives: the features, a failure code or a sentence. */
function featuresOf(data: unknown, requestId = "r-1"): unknown {
  // Writing the data to text drops members set to undefined, so a row with activityEvidence
  // undefined tests an absent member, while null stays in the text and is refused as a flag.
  try {
    const text = JSON.stringify({ requestId, data });
    return { ...CrmReadFeatures.fromEnvelope(jsonObject(readModuleJson(text))) };
  } catch (error) {
    // A ModuleFailure is told by its code and a ModuleFormatError by its sentence. Anything else
    // is thrown on, so an unexpected error fails the test instead of being compared as a result.
    if (error instanceof ModuleFailure) return error.code;
    if (error instanceof ModuleFormatError) return error.message;
    throw error;
  }
}

/**
 * The exact limits fromEnvelope demands once clientIdentityV2 is true. The rows below change one
 * of them at a time, so a refusal can only come from that limit.
 */
const IDENTITY_LIMITS = { identitySummaryPage: 20, clientIdentityBytes: 65_536 };
const features = (fields: Record<string, unknown>) => ({
  clientNotes: true,
  relationshipProfile: true,
  clientActivities: true,
  clientIdentityV2: false,
  ...fields,
});

// With the identity list on, a page of 25 against the required 20 gives "module_unavailable". With
// it off, those two limits are not looked at, and clientSummaryPage must be 50 instead.
describe("the CRM capabilities answer", () => {
  it.each<[string, unknown, unknown]>([
    ["client summaries in pages of 50", fakeCrmCapabilities(), features({})],
    [
      "the identity list in pages of 20",
      fakeCrmCapabilities({ features: { clientIdentityV2: true }, limits: IDENTITY_LIMITS }),
      features({ clientIdentityV2: true }),
    ],
    [
      "the identity list in pages of 25",
      fakeCrmCapabilities({
        features: { clientIdentityV2: true },
        limits: { ...IDENTITY_LIMITS, identitySummaryPage: 25 },
      }),
      "module_unavailable",
    ],
    [
      "the identity list of larger identities",
      fakeCrmCapabilities({
        features: { clientIdentityV2: true },
        limits: { ...IDENTITY_LIMITS, clientIdentityBytes: 131_072 },
      }),
      "module_unavailable",
    ],
    [
      "client summaries in pages of 30",
      fakeCrmCapabilities({ limits: { clientSummaryPage: 30 } }),
      "module_unavailable",
    ],
    [
      "no client summaries without the identity list",
      fakeCrmCapabilities({ features: { clientSummaries: false } }),
      "module_unavailable",
    ],
    [
      "activities with inferred evidence",
      fakeCrmCapabilities({ features: { activityEvidence: "inferred" } }),
      features({ clientActivities: false }),
    ],
    [
      "activities without a word on evidence",
      fakeCrmCapabilities({ features: { activityEvidence: undefined } }),
      features({ clientActivities: false }),
    ],
    [
      "neither notes nor profile",
      fakeCrmCapabilities({ features: { clientNotes: undefined, relationshipProfile: false } }),
      features({ clientNotes: false, relationshipProfile: false }),
    ],
    ["notes as a text", fakeCrmCapabilities({ features: { clientNotes: "yes" } }), "module_unavailable"],
    [
      "an identity flag of null",
      fakeCrmCapabilities({ features: { clientIdentityV2: null } }),
      "module_unavailable",
    ],
    ["no clients", fakeCrmCapabilities({ features: { clients: false } }), "module_unavailable"],
    ["version 2", { ...fakeCrmCapabilities(), version: 2 }, "module_unavailable"],
    ["no limits", { ...fakeCrmCapabilities(), limits: undefined }, "Invalid module response."],
  ])("with %s", (_case, data, expected) => {
    // Missing limits end in a sentence rather than a code, because jsonObject refuses the
    // undefined value before any of the module checks run.
    expect(featuresOf(data)).toEqual(expected);
  });

  it("refuses a request id outside the authority form with the CRM client sentence", () => {
    // The capabilities themselves are acceptable here, so the slash in the request id is the only
    // cause of the refusal.
    expect(featuresOf(fakeCrmCapabilities(), "r/1")).toBe("Invalid CRM client response.");
  });
});

describe("the CRM capabilities on the platform", () => {
  let env: Awaited<ReturnType<typeof moduleWorkspace>>;
  beforeEach(async () => {
    env = await moduleWorkspace();
  });
  afterEach(async () => env.stop());

  it("are read through the transport bound to the discovered installation", async () => {
    // The answer is replaced before the request is made. Turning clientNotes off makes the result
    // differ from the defaults, which shows that this answer was the one read.
    env.platform.state.crmCapabilities = fakeCrmCapabilities({ features: { clientNotes: false } });
    const answer = await env.transport(env.scope(), true).request("GET", "/api/v2/crm/capabilities");
    expect({ ...CrmReadFeatures.fromEnvelope(answer) }).toEqual(features({ clientNotes: false }));
  });
});
