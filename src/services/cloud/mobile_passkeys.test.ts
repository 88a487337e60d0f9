/**
 * The passkey ceremony with an in-memory host scripting the credential provider's answers and a
 * recorded request function standing in for the service: the relying-party check before the host
 * is called, the credential length and type checks before anything is verified, the host's codes
 * turned into sentences, and a changed account context at each checkpoint.
 */
import { describe, expect, it } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import { NativeBridge } from "../../platform/channel/native_bridge";
import type { JsonMap } from "../../platform/json";
import {
  ACCOUNT_CHANGED_SENTENCE,
  INVALID_PASSKEY_SENTENCE,
  MAX_CREDENTIAL_CHARS,
  MobilePasskeyFailure,
  PASSKEY_CANCELLED_SENTENCE,
  type PerformOptions,
  passkeysAvailable,
  performPasskey,
  UNVERIFIED_REQUEST_SENTENCE,
} from "./mobile_passkeys";

/**
 * Stands in both the options fixtures and `options()`, so by default the two sides match.
 * `performPasskey` compares them with `!==`, so a case that wants a refusal has to change the
 * fixture's side.
 */
const RP = "accounts.example.test";

interface Sent {
  path: string;
  body: JsonMap;
}

/** A service stand-in: the options answer it is given, then `{verified: true}` for the verify. */
function service(optionsAnswer: JsonMap) {
  // Returned by reference and filled as the ceremony runs, so a test reads it once
  // `performPasskey` has settled. A length of 1 then means that only the options request went out.
  const sent: Sent[] = [];
  const request = async (path: string, body: JsonMap): Promise<JsonMap> => {
    // Recorded before the answer is chosen, so a request counts even when the ceremony refuses
    // what comes back.
    sent.push({ path, body });
    // The options path may end in "?confirmCurrent=true", which does not end in "/verify", so it
    // still gets `optionsAnswer`.
    return path.endsWith("/verify") ? { verified: true, user: { id: "ann" } } : optionsAnswer;
  };
  return { sent, request };
}

/** `null` leaves `rp` out. */
const registrationOptions = (rp: unknown = { id: RP, name: "Mirvane AI" }): JsonMap => ({
  options: { challenge: "abc", ...(rp === null ? {} : { rp }) },
  ceremonyId: "c1",
});
/** `null` leaves `rpId` out; `rp` is there only to show it is not compared. */
const assertionOptions = (rpId: unknown = RP): JsonMap => ({
  options: { challenge: "abc", ...(rpId === null ? {} : { rpId }), rp: { id: "elsewhere.test" } },
  ceremonyId: "c2",
});

/**
 * With 0 the text stays minimal; otherwise the result is exactly `padTo` characters long. A
 * `padTo` from 1 to 54 throws, because the repeat count turns negative.
 */
function credential(padTo = 0): string {
  const base = { id: "cred", type: "public-key", response: {} as Record<string, string> };
  const text = JSON.stringify(base);
  if (padTo === 0) return text;
  // The unpadded text is 47 characters and the empty pad member adds 8, so 65,536 needs 65,481
  // times "x". No comma is counted because `pad` is the only member of `response`.
  base.response.pad = "x".repeat(padTo - text.length - '"pad":""'.length);
  return JSON.stringify(base);
}

/**
 * Defaults describe a registration whose account never changes. The overrides are spread last and
 * win; `confirmCurrent` stays absent, which `performPasskey` treats as false.
 */
function options(overrides: Partial<PerformOptions> = {}): PerformOptions {
  return { isCurrent: () => true, registration: true, relyingParty: RP, ...overrides };
}

describe("the relying party and the options", () => {
  // The string `rp` equals the expected host and is still refused, since the id is read only from
  // an object. The last row has a matching `rpId`, so the absent ceremony id alone causes its
  // refusal.
  it.each<[string, JsonMap, boolean]>([
    ["a registration for another host", registrationOptions({ id: "evil.test" }), true],
    ["a registration without rp", registrationOptions(null), true],
    ["a registration whose rp is not an object", registrationOptions("accounts.example.test"), true],
    ["an assertion for another host", assertionOptions("evil.test"), false],
    ["an assertion without rpId", assertionOptions(null), false],
    ["an answer without a ceremony id", { options: { rpId: RP } }, false],
  ])("refuses %s before the host is called", async (_name, answer, registration) => {
    // Both host methods are scripted with a usable credential, so a ceremony that skipped the
    // check would succeed and fail the test, not stop for want of a host answer.
    const host = new MemoryHost().answer("createPasskey", credential()).answer("usePasskey", credential());
    const { sent, request } = service(answer);
    await expect(performPasskey(new NativeBridge(host), request, options({ registration }))).rejects.toThrow(
      UNVERIFIED_REQUEST_SENTENCE,
    );
    expect(host.calls).toEqual([]);
    // The one request is the one for the options; a second entry would be a verify.
    expect(sent.map((entry) => entry.path)).toHaveLength(1);
  });

  // The fixture's `rp.id` is "elsewhere.test", so success here shows that an assertion ignores
  // `rp`.
  it("compares only rpId for an assertion, and confirms the current account on the options path alone", async () => {
    const host = new MemoryHost().answer("usePasskey", credential());
    const { sent, request } = service(assertionOptions());
    const answer = await performPasskey(
      new NativeBridge(host),
      request,
      options({ registration: false, confirmCurrent: true }),
    );
    expect(answer).toEqual({ verified: true, user: { id: "ann" } });
    expect(sent.map((entry) => entry.path)).toEqual([
      "/auth/passkeys/authenticate/options?confirmCurrent=true",
      "/auth/passkeys/authenticate/verify",
    ]);
    // `Object.keys` follows insertion order, so this pins the order in which the body is built as
    // well as the absence of a registration's `name`.
    expect(Object.keys(sent[1]?.body ?? {})).toEqual([
      "ceremonyId",
      "response",
      "deviceName",
      "confirmCurrent",
    ]);
    expect(sent[1]?.body).toMatchObject({ ceremonyId: "c2", deviceName: "Mirvane AI Android" });
    // The host receives the service's options as one JSON string under `options`, hence the parse
    // before comparing.
    const handed = host.callsOf("usePasskey")[0]?.args as JsonMap;
    expect(JSON.parse(handed.options as string)).toMatchObject({ rpId: RP });
  });

  it("names the passkey of a registration and sends no confirmCurrent", async () => {
    const host = new MemoryHost().answer("createPasskey", credential());
    const { sent, request } = service(registrationOptions());
    await performPasskey(new NativeBridge(host), request, options());
    expect(sent.map((entry) => entry.path)).toEqual([
      "/auth/passkeys/register/options",
      "/auth/passkeys/register/verify",
    ]);
    // The full key list matters: a `confirmCurrent: false` in the body would fail here, as the
    // member has to be left out.
    expect(Object.keys(sent[1]?.body ?? {})).toEqual(["ceremonyId", "response", "name"]);
    expect(sent[1]?.body.name).toBe("Android passkey");
  });
});

describe("the host's answer", () => {
  // The limit cases below prove something only if the padding arithmetic is exact, so the lengths
  // are checked against literal numbers, which also pins `MAX_CREDENTIAL_CHARS`.
  it("has fixtures of exactly the lengths they claim", () => {
    expect([credential(MAX_CREDENTIAL_CHARS).length, credential(MAX_CREDENTIAL_CHARS + 1).length]).toEqual([
      65_536, 65_537,
    ]);
  });

  // The third column is the expected sentence, or null for success. An oversized text ends like no
  // answer at all, because length is checked before parsing; the last two rows parse and fail on
  // their shape or type.
  it.each<[string, string | null, string | null]>([
    ["exactly the limit", credential(MAX_CREDENTIAL_CHARS), null],
    ["one character over the limit", credential(MAX_CREDENTIAL_CHARS + 1), PASSKEY_CANCELLED_SENTENCE],
    ["no answer", null, PASSKEY_CANCELLED_SENTENCE],
    ["a credential of another type", JSON.stringify({ id: "x", type: "password" }), INVALID_PASSKEY_SENTENCE],
    ["a list", "[]", INVALID_PASSKEY_SENTENCE],
  ])("%s", async (_name, answer, failure) => {
    const host = new MemoryHost().answer("createPasskey", answer);
    const { sent, request } = service(registrationOptions());
    const run = performPasskey(new NativeBridge(host), request, options());
    if (failure === null) await expect(run).resolves.toEqual({ verified: true, user: { id: "ann" } });
    else await expect(run).rejects.toThrow(failure);
    // Holds in both directions: a refused credential never reaches the service, and an accepted
    // one does.
    expect(sent.some((entry) => entry.path.endsWith("/verify"))).toBe(failure === null);
  });
});

describe("MobilePasskeyFailure.fromPlatform", () => {
  // Only "passkey_cancelled" words its sentence by the registration flag. The unknown
  // "vendor_quirk_42" gets the general sentence but keeps its own code.
  it.each<[string, boolean, string]>([
    ["passkey_cancelled", true, "Passkey setup cancelled. You can create a passkey later."],
    ["passkey_cancelled", false, "Passkey sign-in cancelled. Try again or use your password."],
    [
      "passkey_not_found",
      false,
      "No Mirvane AI passkey was found on this phone. Sign in with your password or choose another sign-in method.",
    ],
    ["passkey_network", true, "Check your internet connection and try the passkey again."],
    ["passkey_configuration", false, "Check your Android password manager settings, or use website sign-in."],
    [
      "passkey_unavailable",
      true,
      "A passkey provider is unavailable on this phone. Choose another sign-in method.",
    ],
    ["passkey_busy", false, "Finish the open passkey prompt first."],
    ["passkey_interrupted", true, "The passkey request was interrupted. Try again."],
    [
      "vendor_quirk_42",
      false,
      "Your password manager couldn’t complete this passkey request. Try again or choose another sign-in method.",
    ],
  ])("%s (registration %s)", (code, registration, text) => {
    const failure = MobilePasskeyFailure.fromPlatform(code, registration);
    expect(failure).toMatchObject({ code, message: text, name: "MobilePasskeyFailure" });
  });

  it("reaches the caller with the host's own code, and a missing method as passkey_unavailable", async () => {
    const coded = new MemoryHost().fail("usePasskey", "vendor_quirk_42", "boom");
    await expect(
      performPasskey(
        new NativeBridge(coded),
        service(assertionOptions()).request,
        options({ registration: false }),
      ),
    ).rejects.toMatchObject({ code: "vendor_quirk_42" });
    // A missing method carries no host code, so `performPasskey` supplies "passkey_unavailable"
    // itself before choosing the sentence.
    const missing = new MemoryHost().missing("createPasskey");
    await expect(
      performPasskey(new NativeBridge(missing), service(registrationOptions()).request, options()),
    ).rejects.toMatchObject({
      code: "passkey_unavailable",
      message: "A passkey provider is unavailable on this phone. Choose another sign-in method.",
    });
  });
});

describe("a changed account context", () => {
  /** isCurrent answers true for the first `trueCalls` questions, then false. */
  function changesAfter(trueCalls: number): () => boolean {
    // The count belongs to one returned function, so each case needs its own. `performPasskey`
    // asks before the options request, after its answer and after the host settles: with
    // `trueCalls` 2, the third question gets false.
    let asked = 0;
    return () => {
      asked += 1;
      return asked <= trueCalls;
    };
  }

  // The last column counts the requests sent. In the last row the host reports a cancellation, yet
  // the account change wins, because the context is asked before the host's code is turned into a
  // failure.
  it.each<[string, number, (host: MemoryHost) => void, number]>([
    ["before the options request", 0, (host) => host.answer("createPasskey", credential()), 0],
    ["after the options answer", 1, (host) => host.answer("createPasskey", credential()), 1],
    ["after the host answered", 2, (host) => host.answer("createPasskey", credential()), 1],
    ["after the host failed", 2, (host) => host.fail("createPasskey", "passkey_cancelled", null), 1],
  ])("ends the ceremony %s with nothing verified", async (_name, trueCalls, script, requests) => {
    const host = new MemoryHost();
    script(host);
    const { sent, request } = service(registrationOptions());
    const run = performPasskey(
      new NativeBridge(host),
      request,
      options({ isCurrent: changesAfter(trueCalls) }),
    );
    await expect(run).rejects.toThrow(ACCOUNT_CHANGED_SENTENCE);
    // `MobilePasskeyFailure` extends `FormatError`, so the class is ruled out explicitly. Awaiting
    // `run` twice is fine, as a settled promise keeps its rejection.
    await expect(run).rejects.not.toBeInstanceOf(MobilePasskeyFailure);
    expect(sent).toHaveLength(requests);
  });
});

describe("passkeysAvailable", () => {
  // The string "true" gives false because the answer is compared with `=== true`. The last two
  // rows cover the two error classes that become false; any other error is rethrown.
  it.each<[string, (host: MemoryHost) => void, boolean]>([
    ["exactly true", (host) => host.answer("passkeyAvailable", true), true],
    ["a truthy other value", (host) => host.answer("passkeyAvailable", "true"), false],
    ["a host failure", (host) => host.fail("passkeyAvailable", "unavailable", null), false],
    ["a host without the method", (host) => host.missing("passkeyAvailable"), false],
  ])("%s", async (_name, script, expected) => {
    const host = new MemoryHost();
    script(host);
    expect(await passkeysAvailable(new NativeBridge(host))).toBe(expected);
  });
});
