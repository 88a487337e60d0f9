/**
 * The host's half of the app lock: the page proves the user with the device's own authenticator
 * (WebAuthn with user verification), and the host checks the proof. The host issues each challenge,
 * keeps the credential's public key in the data folder, and verifies origin, relying party, the
 * user-verified flag, the signature counter and the signature before it answers true. An answer of
 * true therefore always means a signature made for this challenge by the registered authenticator.
 */
import { createHash, createPublicKey, randomBytes, verify } from "node:crypto";
import type { CodecValue } from "../../src/platform/channel/codec";
import { HostCallError } from "../../src/platform/errors";
import { argumentMap, invalidArguments } from "./arguments";
import type { HostContext, HostMethod, HostMethods } from "./types";

export const UNLOCK_RP_ID = "localhost";
const CREDENTIAL_FILE = "app_unlock.json";
const CHALLENGE_MS = 120_000;
/** COSE algorithm numbers the host can verify: ES256 and RS256. */
const ES256 = -7;
const RS256 = -257;
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

interface StoredCredential {
  credentialId: string;
  publicKey: string;
  algorithm: number;
  signCount: number;
}

interface Challenge {
  value: string;
  expires: number;
}

// One outstanding challenge per data folder; a new request replaces it and a check uses it up.
const challenges = new WeakMap<object, Challenge>();

function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

function bytesArgument(method: string, map: Record<string, CodecValue>, key: string): Uint8Array {
  const value = map[key];
  if (!(value instanceof Uint8Array) || value.length === 0 || value.length > 65_536)
    throw invalidArguments(method, `the bytes ${key}`);
  return value;
}

async function readCredential(context: HostContext): Promise<StoredCredential | null> {
  const text = await context.data.readText([CREDENTIAL_FILE]);
  if (text === null) return null;
  const stored = JSON.parse(text) as StoredCredential;
  if (
    typeof stored.credentialId !== "string" ||
    typeof stored.publicKey !== "string" ||
    (stored.algorithm !== ES256 && stored.algorithm !== RS256) ||
    !Number.isSafeInteger(stored.signCount)
  ) {
    throw new HostCallError("unlock_broken", "The saved screen-lock key is damaged.");
  }
  return stored;
}

async function writeCredential(context: HostContext, credential: StoredCredential): Promise<void> {
  await context.data.writeNew([CREDENTIAL_FILE], JSON.stringify(credential));
}

/** Takes the outstanding challenge; true when `value` is it and it has not expired. */
function takeChallenge(context: HostContext, value: unknown): boolean {
  const outstanding = challenges.get(context.data);
  challenges.delete(context.data);
  return outstanding !== undefined && outstanding.expires > Date.now() && value === outstanding.value;
}

/** The client data the authenticator signed, when it is for this host, this ceremony and challenge. */
function checkedClientData(context: HostContext, bytes: Uint8Array, type: string): boolean {
  let data: unknown;
  try {
    data = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch {
    return false;
  }
  if (typeof data !== "object" || data === null) return false;
  const fields = data as Record<string, unknown>;
  const challengeOk = takeChallenge(context, fields.challenge);
  return (
    challengeOk && fields.type === type && fields.origin === context.origin && fields.crossOrigin !== true
  );
}

const appUnlockChallenge: HostMethod = async (_args, context) => {
  const stored = await readCredential(context);
  const value = base64Url(randomBytes(32));
  challenges.set(context.data, { value, expires: Date.now() + CHALLENGE_MS });
  return {
    challenge: new Uint8Array(Buffer.from(value, "base64url")),
    rpId: UNLOCK_RP_ID,
    credentialId: stored === null ? null : new Uint8Array(Buffer.from(stored.credentialId, "base64url")),
  };
};

const registerAppUnlock: HostMethod = async (args, context) => {
  const method = "registerAppUnlock";
  const map = argumentMap(method, args);
  const credentialId = bytesArgument(method, map, "credentialId");
  const publicKey = bytesArgument(method, map, "publicKey");
  const clientData = bytesArgument(method, map, "clientDataJSON");
  const algorithm = map.algorithm;
  if (algorithm !== ES256 && algorithm !== RS256) {
    throw new HostCallError("unavailable", "This device's screen lock uses a key Mirvane AI cannot check.");
  }
  // A second key would let whoever holds the open page replace the owner's.
  if ((await readCredential(context)) !== null) {
    throw new HostCallError("already_registered", "A screen-lock key is already saved for Mirvane AI.");
  }
  if (!checkedClientData(context, clientData, "webauthn.create")) return false;
  try {
    createPublicKey({ key: Buffer.from(publicKey), format: "der", type: "spki" });
  } catch {
    return false;
  }
  await writeCredential(context, {
    credentialId: base64Url(credentialId),
    publicKey: Buffer.from(publicKey).toString("base64"),
    algorithm,
    signCount: 0,
  });
  return true;
};

const verifyAppUnlock: HostMethod = async (args, context) => {
  const method = "verifyAppUnlock";
  const map = argumentMap(method, args);
  const credentialId = bytesArgument(method, map, "credentialId");
  const clientData = bytesArgument(method, map, "clientDataJSON");
  const authenticatorData = bytesArgument(method, map, "authenticatorData");
  const signature = bytesArgument(method, map, "signature");
  const stored = await readCredential(context);
  if (stored === null || base64Url(credentialId) !== stored.credentialId) {
    challenges.delete(context.data);
    return false;
  }
  if (!checkedClientData(context, clientData, "webauthn.get")) return false;
  if (authenticatorData.length < 37) return false;
  const rpIdHash = createHash("sha256").update(UNLOCK_RP_ID).digest();
  if (!rpIdHash.equals(Buffer.from(authenticatorData.subarray(0, 32)))) return false;
  const flags = authenticatorData[32] as number;
  if ((flags & FLAG_USER_PRESENT) === 0 || (flags & FLAG_USER_VERIFIED) === 0) return false;
  const signCount = Buffer.from(authenticatorData.subarray(33, 37)).readUInt32BE(0);
  // A counter that does not move forward means a copied authenticator.
  if (signCount !== 0 && stored.signCount !== 0 && signCount <= stored.signCount) return false;
  const key = createPublicKey({ key: Buffer.from(stored.publicKey, "base64"), format: "der", type: "spki" });
  const signed = Buffer.concat([
    Buffer.from(authenticatorData),
    createHash("sha256").update(Buffer.from(clientData)).digest(),
  ]);
  const valid =
    stored.algorithm === ES256
      ? verify("sha256", signed, { key, dsaEncoding: "der" }, Buffer.from(signature))
      : verify("sha256", signed, key, Buffer.from(signature));
  if (!valid) return false;
  if (signCount !== 0) await writeCredential(context, { ...stored, signCount });
  return true;
};

export const unlockMethods = [
  ["appUnlockChallenge", appUnlockChallenge],
  ["registerAppUnlock", registerAppUnlock],
  ["verifyAppUnlock", verifyAppUnlock],
] satisfies HostMethods;
