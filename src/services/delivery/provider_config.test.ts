/**
 * The provider configuration read over real HTTP against the fake service, through the page's
 * relay and the local host's relay method, and the Gmail registration check as a table.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostContext } from "../../../host/methods/types";
import { publishedProviderConfig } from "../../../test/support/fake_account/routes/provider_config";
import { FakeAccountService } from "../../../test/support/fake_account/server";
import { relayedHttp } from "../../../test/support/host_relay";
import { HttpTimeoutError } from "../../platform/http";
import type { JsonMap } from "../../platform/json";
import {
  APP_PACKAGE_NAMES,
  fetchProviderConfig,
  type GmailRegistrationState,
  gmailRegistrationState,
  PROVIDER_CONFIG_INVALID,
  PROVIDER_CONFIG_LIMITS,
  PROVIDER_CONFIG_UNAVAILABLE,
} from "./provider_config";

/**
 * Both are replaced before each test, while `page` and `road` below are built once when the module
 * loads. Those two therefore reach `context` through functions, which run only during a request
 * and so see the context of the current test.
 */
let fake: FakeAccountService;
let context: HostContext;

beforeEach(async () => {
  fake = await FakeAccountService.start();
  // This must follow the start of the fake service, whose `origin` it copies. `data` is null
  // behind a cast, so a relay path that read a property of it would throw.
  context = {
    data: null as unknown as HostContext["data"],
    origin: "http://localhost:1",
    accountOrigin: { origin: fake.origin, development: true },
    platformOrigin: null,
  };
});
afterEach(async () => fake.stop());

/** The page's client, its host channel answered by the local host's own relay method. */
const page = relayedHttp(() => context).http;

const road = { http: page, origin: async () => context.accountOrigin ?? null };

/** A configuration whose JSON text is exactly `bytes` long. */
function configOfLength(bytes: number): string {
  // The frame is the same document with an empty `pad`, so its length counts everything but the
  // padding, quotes and key included. The result has `bytes` characters, which is also its byte
  // count as long as the published document is plain ASCII. A `bytes` below the frame's length
  // makes `repeat` throw.
  const frame = JSON.stringify({ ...publishedProviderConfig(), pad: "" });
  return JSON.stringify({ ...publishedProviderConfig(), pad: "x".repeat(bytes - frame.length) });
}

/**
 * Folds success, time-outs and refusals into one text, so that a table row can name its expected
 * result. A time-out keeps its phase, which tells a stalled head from a stalled body.
 */
async function outcome(limits = PROVIDER_CONFIG_LIMITS): Promise<string> {
  try {
    const config = await fetchProviderConfig(road, limits);
    return `ok ${String(config.packageName)}`;
  } catch (error) {
    return error instanceof HttpTimeoutError ? `timeout ${error.phase}` : (error as Error).message;
  }
}

describe("reading the provider configuration", () => {
  it("returns the published document as a map", async () => {
    expect(await fetchProviderConfig(road)).toEqual(publishedProviderConfig());
  });

  // The two sizes sit on either side of the cap: 16,384 bytes pass and 16,385 do not, whether the
  // client's limit or the reader's own length check refuses them. Package names are compared
  // exactly, which is why the upper-case form of an accepted name is refused.
  it.each([
    ["a body of exactly 16,384 bytes", () => ({ document: Buffer.from(configOfLength(16_384)) }), "ok"],
    [
      "a body one byte longer",
      () => ({ document: Buffer.from(configOfLength(16_385)) }),
      PROVIDER_CONFIG_INVALID,
    ],
    ["a 301", () => ({ raw: 301 }), PROVIDER_CONFIG_UNAVAILABLE],
    ["a 302", () => ({ raw: 302 }), PROVIDER_CONFIG_UNAVAILABLE],
    ["a 204", () => ({ raw: 204 }), PROVIDER_CONFIG_UNAVAILABLE],
    ["a list", () => ({ document: [publishedProviderConfig()] }), PROVIDER_CONFIG_INVALID],
    ["a text", () => ({ document: "ai.mirvane.crm" }), PROVIDER_CONFIG_INVALID],
    ["no package name", () => ({ document: { gmail: {}, outlook: {} } }), PROVIDER_CONFIG_INVALID],
    [
      "a foreign package name",
      () => ({ document: { ...publishedProviderConfig(), packageName: "com.example.other" } }),
      PROVIDER_CONFIG_INVALID,
    ],
    [
      "one of ours in another case",
      () => ({ document: { ...publishedProviderConfig(), packageName: "AI.MIRVANE.CRM" } }),
      PROVIDER_CONFIG_INVALID,
    ],
  ])("with %s", async (_case, script, expected) => {
    const { document, raw } = script() as { document?: unknown; raw?: number };
    if (document !== undefined) fake.providerConfig.document = document;
    if (raw !== undefined) {
      // The redirect points at a document the service would serve: it must not be fetched.
      fake.fault("GET", "/provider-config", {
        kind: "raw",
        status: raw,
        headers: { Location: `${fake.origin}/api/v1/provider-config?moved=1` },
      });
    }
    const result = await outcome();
    // A success also carries the package name, which the table does not state, so it is cut down
    // to "ok". A failure is compared as the whole sentence.
    expect(result.startsWith("ok") ? "ok" : result).toBe(expected);
    // One logged request shows that a refused answer was not asked for again.
    expect(fake.requestsTo("/provider-config")).toHaveLength(1);
  });

  it("sends no cookie, authorization or other header of its own, and no body", async () => {
    await fetchProviderConfig(road);
    const [request] = fake.requestsTo("/provider-config");
    // Header names are case-insensitive in HTTP, hence the lower-casing. With no request logged
    // the list would be empty and the three absence checks would pass, but the check of the method
    // fails in that case.
    const names = request?.headers.map(([name]) => name.toLowerCase()) ?? [];
    expect(request?.method).toBe("GET");
    expect(names).not.toContain("cookie");
    expect(names).not.toContain("authorization");
    expect(names).not.toContain("content-length");
  });

  it.each([
    ["a stalled head", { kind: "delay", ms: 1_500 } as const, "timeout response"],
    [
      "a body stalled after its first bytes",
      { kind: "stall", afterBytes: 5, ms: 1_500 } as const,
      "timeout body",
    ],
  ])("ends %s at its time-out", async (_case, fault, expected) => {
    fake.fault("GET", "/provider-config", fault);
    const started = Date.now();
    // Both limits drop to 200 ms, so only the phase in the result tells which one ended the read.
    const limits = { ...PROVIDER_CONFIG_LIMITS, responseTimeoutMs: 200, bodyGapTimeoutMs: 200 };
    expect(await outcome(limits)).toBe(expected);
    // The service holds back for 1,500 ms, so ending within 1,400 ms means the client's limit
    // ended the read, not the late answer.
    expect(Date.now() - started).toBeLessThan(1_400);
  });

  it("says the service is not set up when there is no origin", async () => {
    await expect(fetchProviderConfig({ http: page, origin: async () => null })).rejects.toThrow(
      "The account service is not set up on this device.",
    );
    // The origin is asked for before anything is sent, so a null origin leaves the service's log
    // empty.
    expect(fake.log).toEqual([]);
  });
});

/**
 * Twenty pairs, the number the fingerprint pattern demands. `slice(3)` in the table cuts off the
 * leading "AB:" and leaves 19 pairs, which the pattern refuses.
 */
const SHA1 = "AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01";
const CONFIG = publishedProviderConfig();
/**
 * Names the same package as `CONFIG`, so a row that changes one value on either side shows the
 * effect of that value alone.
 */
const DEVICE = { packageName: APP_PACKAGE_NAMES[0], signingSha1: SHA1 };
/**
 * Overrides single Gmail fields and keeps the others as published, so the rules before the one
 * under test still pass.
 */
const withGmail = (gmail: JsonMap): JsonMap => ({
  ...CONFIG,
  gmail: { ...(CONFIG.gmail as JsonMap), ...gmail },
});

describe("the Gmail registration check", () => {
  // The rows follow the order of the rules, since the first that applies decides. An empty device
  // gives "deviceUnavailable" and not a mismatch because the device's values are checked before
  // they are compared. For the other certificate, `replace` changes only the first "AB", which
  // leaves a well-formed fingerprint that differs in one pair.
  it.each<[string, JsonMap, JsonMap, GmailRegistrationState]>([
    ["no configuration, whatever the device", {}, DEVICE, "notLoaded"],
    ["no Gmail object", { ...CONFIG, gmail: "yes" }, DEVICE, "notConfigured"],
    ["enabled as the text true", withGmail({ enabled: "true" }), DEVICE, "notConfigured"],
    ["a foreign package", { ...CONFIG, packageName: "com.example" }, DEVICE, "notConfigured"],
    [
      "a client id of another domain",
      withGmail({ androidClientId: "1-abc.example.com" }),
      DEVICE,
      "notConfigured",
    ],
    [
      "a client id without its number",
      withGmail({ androidClientId: "abc.apps.googleusercontent.com" }),
      DEVICE,
      "notConfigured",
    ],
    ["a fingerprint of 19 pairs", withGmail({ signingSha1: SHA1.slice(3) }), DEVICE, "notConfigured"],
    ["no device values (this desktop)", CONFIG, {}, "deviceUnavailable"],
    ["an empty device package", CONFIG, { ...DEVICE, packageName: "" }, "deviceUnavailable"],
    [
      "a device fingerprint without colons",
      CONFIG,
      { ...DEVICE, signingSha1: SHA1.replaceAll(":", "") },
      "deviceUnavailable",
    ],
    [
      "the other package of ours, same fingerprint",
      CONFIG,
      { ...DEVICE, packageName: APP_PACKAGE_NAMES[1] },
      "packageMismatch",
    ],
    [
      "another certificate",
      CONFIG,
      { ...DEVICE, signingSha1: SHA1.replace("AB", "AC") },
      "certificateMismatch",
    ],
    ["a lower-case published fingerprint", withGmail({ signingSha1: SHA1.toLowerCase() }), DEVICE, "matched"],
  ])("with %s", (_case, config, device, expected) => {
    expect(gmailRegistrationState(config, device)).toBe(expected);
  });
});
