/**
 * The page's half of the app lock: "authenticate" asks the device's own authenticator (fingerprint,
 * face or the device PIN, through WebAuthn with user verification) to sign a challenge the host
 * issued, and lets the host check the signature. The first time, when no key is saved yet, the
 * authenticator makes one; making it verifies the user too. A device without such an authenticator
 * answers "unavailable", so the lock cannot be switched on there. A cancelled prompt answers false.
 */

import type { CodecValue } from "../channel/codec";
import type { HostChannel } from "../channel/host_channel";
import { HostCallError } from "../errors";
import { isJsonMap } from "../json";
import type { PageMethod, PageMethods } from "./page_host_channel";

export const NO_DEVICE_LOCK = "This device has no screen lock that Mirvane AI can use.";
const CEREMONY_TIMEOUT_MS = 60_000;

function unavailable(): HostCallError {
  return new HostCallError("unavailable", NO_DEVICE_LOCK);
}

function bytes(buffer: ArrayBuffer): Uint8Array {
  return new Uint8Array(buffer.slice(0));
}

/** A prompt the user dismissed, or that timed out, is a "no", not a failure. */
function cancelled(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "AbortError");
}

async function platformAuthenticatorAvailable(): Promise<boolean> {
  if (typeof PublicKeyCredential === "undefined" || !navigator.credentials) return false;
  try {
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

async function register(host: HostChannel, challenge: Uint8Array, rpId: string): Promise<CodecValue> {
  let credential: Credential | null;
  try {
    credential = await navigator.credentials.create({
      publicKey: {
        challenge: challenge as BufferSource,
        rp: { id: rpId, name: "Mirvane AI" },
        user: {
          id: crypto.getRandomValues(new Uint8Array(16)),
          name: "Mirvane AI app lock",
          displayName: "Mirvane AI",
        },
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          userVerification: "required",
          residentKey: "discouraged",
        },
        attestation: "none",
        timeout: CEREMONY_TIMEOUT_MS,
      },
    });
  } catch (error) {
    if (cancelled(error)) return false;
    throw error;
  }
  if (!(credential instanceof PublicKeyCredential)) return false;
  const response = credential.response as AuthenticatorAttestationResponse;
  const publicKey = response.getPublicKey();
  if (publicKey === null) throw unavailable();
  return host.invokeMethod("registerAppUnlock", {
    credentialId: bytes(credential.rawId),
    publicKey: bytes(publicKey),
    algorithm: response.getPublicKeyAlgorithm(),
    clientDataJSON: bytes(response.clientDataJSON),
  });
}

async function prove(
  host: HostChannel,
  challenge: Uint8Array,
  rpId: string,
  credentialId: Uint8Array,
): Promise<CodecValue> {
  let credential: Credential | null;
  try {
    credential = await navigator.credentials.get({
      publicKey: {
        challenge: challenge as BufferSource,
        rpId,
        allowCredentials: [{ type: "public-key", id: credentialId as BufferSource }],
        userVerification: "required",
        timeout: CEREMONY_TIMEOUT_MS,
      },
    });
  } catch (error) {
    if (cancelled(error)) return false;
    throw error;
  }
  if (!(credential instanceof PublicKeyCredential)) return false;
  const response = credential.response as AuthenticatorAssertionResponse;
  return host.invokeMethod("verifyAppUnlock", {
    credentialId: bytes(credential.rawId),
    clientDataJSON: bytes(response.clientDataJSON),
    authenticatorData: bytes(response.authenticatorData),
    signature: bytes(response.signature),
  });
}

const authenticate: PageMethod = async (_args, host) => {
  if (!(await platformAuthenticatorAvailable())) throw unavailable();
  const issued = await host.invokeMethod("appUnlockChallenge", null);
  if (!isJsonMap(issued) || !(issued.challenge instanceof Uint8Array) || typeof issued.rpId !== "string")
    throw unavailable();
  const credentialId = issued.credentialId;
  if (credentialId instanceof Uint8Array) return prove(host, issued.challenge, issued.rpId, credentialId);
  return register(host, issued.challenge, issued.rpId);
};

export function unlockMethods(): PageMethods {
  return [["authenticate", authenticate]] satisfies PageMethods;
}
