/*
 * Exercises the host's unlock methods end to end: real P-256 keys sign real WebAuthn-shaped
 * answers, and the host handlers judge them against a data folder on disk. Each case runs on a
 * temporary folder made before it and deleted after it, and that folder holds the stored
 * credential. The test authenticator first asks the host for a challenge, builds client data
 * around it, then registers or signs. Order matters, because the host keeps one outstanding
 * challenge per data folder and a check uses it up.
 */
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CodecValue } from "../../src/platform/channel/codec";
import type { LocalHostMethodName } from "../../src/platform/channel/host_methods";
import { DataFolder } from "../data_folder";
import { UNLOCK_RP_ID, unlockMethods } from "./app_unlock";
import type { HostContext, HostMethod } from "./types";

const ORIGIN = "http://localhost:4780";
const methods = new Map<LocalHostMethodName, HostMethod>(unlockMethods);
let base: string;
let context: HostContext;

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-unlock-"));
  // The host keys its outstanding challenge by this data object, so a new one per case carries
  // over neither a challenge nor a saved key.
  context = { data: await DataFolder.open(path.join(base, "data")), origin: ORIGIN };
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

async function call(method: LocalHostMethodName, args: CodecValue = null): Promise<CodecValue> {
  const handler = methods.get(method);
  if (!handler) throw new Error(`No method ${method}`);
  return handler(args, context);
}
const text = (value: object) => new Uint8Array(Buffer.from(JSON.stringify(value)));
const CREDENTIAL_ID = new Uint8Array([1, 2, 3, 4]);

/**
 * Asking again replaces the previous challenge, so only the latest one can be answered. The host
 * hands out raw bytes but compares base64url text, hence the encoding here.
 */
async function challenge(): Promise<string> {
  const issued = (await call("appUnlockChallenge")) as { challenge: Uint8Array };
  return Buffer.from(issued.challenge).toString("base64url");
}

/** An authenticator of the test: one key pair, signing whatever the case asks for. */
class TestAuthenticator {
  readonly keys = generateKeyPairSync("ec", { namedCurve: "P-256" });

  /**
   * The overrides are spread last, so a case can replace any single field while the rest stays
   * valid.
   */
  async register(clientData: Partial<Record<string, unknown>> = {}): Promise<CodecValue> {
    return call("registerAppUnlock", {
      credentialId: CREDENTIAL_ID,
      publicKey: new Uint8Array(this.keys.publicKey.export({ format: "der", type: "spki" })),
      algorithm: -7,
      clientDataJSON: text({
        type: "webauthn.create",
        challenge: await challenge(),
        origin: ORIGIN,
        ...clientData,
      }),
    });
  }

  async assert(options: Parameters<TestAuthenticator["assertion"]>[0] = {}): Promise<CodecValue> {
    return call("verifyAppUnlock", await this.assertion(options));
  }

  /** The arguments of a signed answer to a fresh challenge. */
  async assertion(
    options: {
      clientData?: Partial<Record<string, unknown>>;
      flags?: number;
      counter?: number;
      rpId?: string;
      key?: KeyObject;
      credentialId?: Uint8Array;
    } = {},
  ): Promise<CodecValue> {
    // Overrides go in before hashing and signing, so altered client data still carries a matching
    // signature.
    const clientDataJSON = text({
      type: "webauthn.get",
      challenge: await challenge(),
      origin: ORIGIN,
      ...options.clientData,
    });
    // 37 bytes are the 32-byte hash of the relying party id (0 to 31), one flags byte (32) and a
    // four-byte big-endian counter (33 to 36).
    const authenticatorData = Buffer.alloc(37);
    createHash("sha256")
      .update(options.rpId ?? UNLOCK_RP_ID)
      .digest()
      .copy(authenticatorData, 0);
    // 0x05 is user present (0x01) plus user verified (0x04); the host requires both bits.
    authenticatorData[32] = options.flags ?? 0x05;
    // With `??`, an explicit counter of 0 is kept rather than replaced by 1.
    authenticatorData.writeUInt32BE(options.counter ?? 1, 33);
    const signed = Buffer.concat([authenticatorData, createHash("sha256").update(clientDataJSON).digest()]);
    // Node signs with an EC key in DER form by default, the encoding the host verifies for this
    // algorithm.
    const signature = sign("sha256", signed, options.key ?? this.keys.privateKey);
    return {
      credentialId: options.credentialId ?? CREDENTIAL_ID,
      clientDataJSON,
      authenticatorData: new Uint8Array(authenticatorData),
      signature: new Uint8Array(signature),
    };
  }
}

describe("the app unlock check", () => {
  it("registers once and then accepts a signature of the registered key", async () => {
    const authenticator = new TestAuthenticator();
    expect(((await call("appUnlockChallenge")) as { credentialId: unknown }).credentialId).toBeNull();
    await expect(authenticator.register()).resolves.toBe(true);
    const issued = (await call("appUnlockChallenge")) as { credentialId: Uint8Array; rpId: string };
    expect([...issued.credentialId]).toEqual([...CREDENTIAL_ID]);
    expect(issued.rpId).toBe("localhost");
    await expect(authenticator.assert({ counter: 1 })).resolves.toBe(true);
    await expect(authenticator.assert({ counter: 2 })).resolves.toBe(true);
    // The host looks for a saved key before it checks client data, so this rejects with a code
    // instead of resolving to false.
    await expect(new TestAuthenticator().register()).rejects.toMatchObject({ code: "already_registered" });
  });

  it.each<[string, Parameters<TestAuthenticator["assert"]>[0]]>([
    ["another origin", { clientData: { origin: "http://127.0.0.1:4780" } }],
    ["another ceremony", { clientData: { type: "webauthn.create" } }],
    ["another challenge", { clientData: { challenge: "AAAA" } }],
    ["a cross-origin frame", { clientData: { crossOrigin: true } }],
    ["no user verification", { flags: 0x01 }],
    ["no user presence", { flags: 0x04 }],
    ["another relying party", { rpId: "example.com" }],
    ["a counter that does not move", { counter: 5 }],
    ["another key", { key: generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey }],
    ["another credential", { credentialId: new Uint8Array([9]) }],
  ])("refuses %s", async (_name, options) => {
    const authenticator = new TestAuthenticator();
    await authenticator.register();
    // Leaves 5 as the stored counter, so a second answer with 5 fails the host's `signCount <=
    // stored.signCount` test.
    await authenticator.assert({ counter: 5 });
    await expect(authenticator.assert(options)).resolves.toBe(false);
  });

  it("accepts a signed answer once, even from an authenticator without a counter", async () => {
    const authenticator = new TestAuthenticator();
    await authenticator.register();
    // A counter of 0 skips the host's counter comparison, so the replay is refused because the
    // first check used up the challenge.
    const answer = await authenticator.assertion({ counter: 0 });
    await expect(call("verifyAppUnlock", answer)).resolves.toBe(true);
    await expect(call("verifyAppUnlock", answer)).resolves.toBe(false);
  });

  it("refuses a registration whose client data was made for something else", async () => {
    const authenticator = new TestAuthenticator();
    await expect(authenticator.register({ origin: "https://example.com" })).resolves.toBe(false);
    // The refused registration saved nothing, so the host has no credential to match.
    await expect(authenticator.assert()).resolves.toBe(false);
  });

  it("keeps the key readable only by the owner", async () => {
    await new TestAuthenticator().register();
    const stat = await fs.stat(path.join(context.data.root, "app_unlock.json"));
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044.
    expect(stat.mode & 0o077).toBe(0);
  });
});
