/**
 * The device key of cloud sign-in: an ECDSA P-256 key pair the host makes on first use. Only its
 * public half ever leaves the host (as a JSON Web Key); the private half stays in the data folder,
 * sealed at rest under the key of its own secret file, and is used only to sign a sign-in's
 * challenge. The proof is the signature of the challenge's UTF-8 bytes with SHA-256, in its
 * fixed-length r‖s form, base64url-encoded: what the account service verifies against the public
 * key the sign-in was started with.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { HostCallError } from "../../src/platform/errors";
import type { DataFolder } from "../data_folder";
import { seal, secretKey, serialQueue, unseal } from "../sealed_file";
import { invalidArguments, textArgument } from "./arguments";
import type { HostMethod, HostMethods } from "./types";

export const DEVICE_KEY_FILE = "cloud-device-key.bin";
export const DEVICE_KEY_SECRET_FILE = "cloud-device-key.secret";

const ASSOCIATED = Buffer.from("mirvane cloud device key v1");
const DAMAGED = "The cloud device key is damaged.";
/** Far more than any challenge a service sends; a longer text is refused unsigned. */
const MAX_CHALLENGE_CHARS = 4096;

const serially = serialQueue();

async function readPrivateKey(data: DataFolder): Promise<KeyObject | null> {
  const sealed = await data.read([DEVICE_KEY_FILE]);
  if (sealed === null) return null;
  const key = await secretKey(data, DEVICE_KEY_SECRET_FILE);
  const der = unseal(key, ASSOCIATED, sealed, DAMAGED);
  return createPrivateKey({ key: der, format: "der", type: "pkcs8" });
}

/** The device's private key, made and sealed on first use; one at a time per data folder. */
function devicePrivateKey(data: DataFolder, create: boolean): Promise<KeyObject | null> {
  return serially(data.root, async () => {
    const existing = await readPrivateKey(data);
    if (existing !== null || !create) return existing;
    const { privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    const der = privateKey.export({ format: "der", type: "pkcs8" });
    const key = await secretKey(data, DEVICE_KEY_SECRET_FILE);
    await data.writeNew([DEVICE_KEY_FILE], seal(key, ASSOCIATED, der));
    return privateKey;
  });
}

/** The public half as a JSON Web Key: `kty`, `crv`, `x` and `y`, nothing private. */
export function publicJwk(privateKey: KeyObject): { kty: string; crv: string; x: string; y: string } {
  const jwk = createPublicKey(privateKey).export({ format: "jwk" });
  return { kty: String(jwk.kty), crv: String(jwk.crv), x: String(jwk.x), y: String(jwk.y) };
}

const cloudDeviceKey: HostMethod = async (_args, { data }) => {
  const privateKey = await devicePrivateKey(data, true);
  return privateKey === null ? null : publicJwk(privateKey);
};

const cloudSignProof: HostMethod = async (args, { data }) => {
  const challenge = textArgument("cloudSignProof", args, "challenge");
  if (challenge === "" || challenge.length > MAX_CHALLENGE_CHARS) {
    throw invalidArguments("cloudSignProof", "a challenge");
  }
  const privateKey = await devicePrivateKey(data, false);
  if (privateKey === null) {
    throw new HostCallError("no_device_key", "This device cannot create a secure sign-in key.");
  }
  const signature = sign("sha256", Buffer.from(challenge, "utf8"), {
    key: privateKey,
    dsaEncoding: "ieee-p1363",
  });
  return signature.toString("base64url");
};

export const deviceKeyMethods = [
  ["cloudDeviceKey", cloudDeviceKey],
  ["cloudSignProof", cloudSignProof],
] satisfies HostMethods;
