/**
 * The page's passkey methods with the browser's WebAuthn stubbed: availability only with a
 * platform authenticator and the account service on the page's own host, the browser's failure
 * names mapped to the host's codes, and the credential handed back as the JSON of `toJSON()`.
 * (The real ceremony runs in the browser test with a virtual authenticator.)
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import { HostCallError } from "../errors";
import { fileServiceMethods } from "./page_file_services";
import { PageHostChannel } from "./page_host_channel";
import { passkeyCodeOf } from "./page_passkeys";

// Restores the stubbed globals; `navigator.credentials` is set by `defineProperty`, which these
// calls do not undo.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The passkey methods are reached through the file services' list, and the host answers only the
 * service origin that the availability check asks for.
 */
function page(serviceOrigin: string) {
  const host = new MemoryHost().answer("accountServiceOrigin", { origin: serviceOrigin, development: true });
  return { host, channel: new PageHostChannel(host, new Map(fileServiceMethods())) };
}

/**
 * One `credential` function serves both creating and using a passkey, so a test sets the outcome
 * of either ceremony with it. The secure context is stubbed as well, because availability is false
 * without it before the authenticator is even asked.
 */
function stubWebAuthn(platform: boolean, credential: () => Promise<unknown>) {
  vi.stubGlobal("PublicKeyCredential", {
    isUserVerifyingPlatformAuthenticatorAvailable: async () => platform,
    parseCreationOptionsFromJSON: (json: unknown) => ({ parsed: json }),
    parseRequestOptionsFromJSON: (json: unknown) => ({ parsed: json }),
  });
  vi.stubGlobal("isSecureContext", true);
  Object.defineProperty(navigator, "credentials", {
    configurable: true,
    value: { create: credential, get: credential },
  });
}

describe("passkeyAvailable", () => {
  // Only host names are compared, so the service's port 4000 does not stop it from counting as the
  // page's own host.
  const here = `http://${window.location.hostname}:4000`;
  it.each<[string, boolean, string, boolean]>([
    ["a platform authenticator and the service on this host", true, here, true],
    ["no platform authenticator", false, here, false],
    ["the service on another host", true, "https://accounts.example.test", false],
  ])("%s", async (_name, platform, origin, expected) => {
    stubWebAuthn(platform, async () => null);
    expect(await page(origin).channel.invokeMethod("passkeyAvailable", null)).toBe(expected);
  });

  it("is false in a browser without WebAuthn", async () => {
    // The `typeof` check answers false first, before the authenticator or the service origin is
    // asked for.
    vi.stubGlobal("PublicKeyCredential", undefined);
    expect(await page("http://localhost:1").channel.invokeMethod("passkeyAvailable", null)).toBe(false);
  });
});

describe("the ceremonies", () => {
  it("hands back the credential's JSON", async () => {
    const json = { id: "cred", type: "public-key", response: { clientDataJSON: "e30" } };
    stubWebAuthn(true, async () => ({ toJSON: () => json }));
    const answer = await page("http://localhost:1").channel.invokeMethod("createPasskey", {
      options: JSON.stringify({ challenge: "abc" }),
    });
    // The answer is JSON text, so it is parsed before comparing and key order does not matter.
    expect(JSON.parse(answer as string)).toEqual(json);
  });

  // The first six names have an entry in the code table. `InvalidStateError` has none, so its
  // ending is cut and the rest lower-cased: `InvalidState` becomes `passkey_invalidstate`.
  it.each<[string, string]>([
    ["NotAllowedError", "passkey_cancelled"],
    ["AbortError", "passkey_interrupted"],
    ["SecurityError", "passkey_configuration"],
    ["NotSupportedError", "passkey_unavailable"],
    ["NetworkError", "passkey_network"],
    ["OperationError", "passkey_busy"],
    ["InvalidStateError", "passkey_invalidstate"],
  ])("reports a %s as %s", async (name, code) => {
    expect(passkeyCodeOf(new DOMException("x", name))).toBe(code);
    stubWebAuthn(true, async () => {
      throw new DOMException("x", name);
    });
    // The options `{}` parse without trouble, so the failure can only come from the stubbed
    // credential call. Both expectations below read the same promise, so the ceremony runs once.
    const call = page("http://localhost:1").channel.invokeMethod("usePasskey", { options: "{}" });
    await expect(call).rejects.toBeInstanceOf(HostCallError);
    await expect(call).rejects.toMatchObject({ code });
  });

  it("reports a browser that gives no credential as cancelled", async () => {
    // Here nothing is thrown: the browser call resolves with null, which the ceremony turns into a
    // cancellation in a check of its own after the try block.
    stubWebAuthn(true, async () => null);
    await expect(
      page("http://localhost:1").channel.invokeMethod("usePasskey", { options: "{}" }),
    ).rejects.toMatchObject({ code: "passkey_cancelled" });
  });
});
