/**
 * Device sign-in by approval: a device starts a sign-in with the public half of its key and gets a
 * code for the user, a challenge and the address of the approval page; the user approves the code
 * on the website (here "/device/approve", outside the API, naming the account that approves); each
 * poll must carry the challenge signed with the device's key (ECDSA P-256 with SHA-256, r‖s,
 * base64url), which the service verifies before it says anything. The approved poll answers a new
 * session once; the sign-in is gone after it.
 */
import { createPublicKey, type KeyObject, randomBytes, verify } from "node:crypto";
import type { Route } from "../server";
import { type FakeDeviceSignIn, FakeError } from "../state";

export const DEVICE_SIGN_IN_LIFETIME_MS = 600_000;
const CODE_LETTERS = "BCDFGHJKLMNPQRSTVWXZ";

function userCode(): string {
  const bytes = randomBytes(8);
  const letters = [...bytes].map((byte) => CODE_LETTERS[byte % CODE_LETTERS.length]).join("");
  return `${letters.slice(0, 4)}-${letters.slice(4)}`;
}

/** The device's key from its JSON Web Key: only a public P-256 key is taken. */
function deviceKey(jwk: unknown): KeyObject {
  const value = jwk as Record<string, unknown> | null;
  if (
    value === null ||
    typeof value !== "object" ||
    value.kty !== "EC" ||
    value.crv !== "P-256" ||
    "d" in value
  ) {
    throw new FakeError(400, "invalid_device_key", "Send the public half of a P-256 device key.");
  }
  try {
    return createPublicKey({ key: value as never, format: "jwk" });
  } catch {
    throw new FakeError(400, "invalid_device_key", "Send the public half of a P-256 device key.");
  }
}

function proofHolds(pending: FakeDeviceSignIn, proof: unknown): boolean {
  if (typeof proof !== "string" || !/^[A-Za-z0-9_-]{1,200}$/.test(proof)) return false;
  return verify(
    "sha256",
    Buffer.from(pending.challenge, "utf8"),
    { key: deviceKey(pending.publicKeyJwk), dsaEncoding: "ieee-p1363" },
    Buffer.from(proof, "base64url"),
  );
}

export const deviceSignInRoutes: Route[] = [
  {
    method: "POST",
    pattern: "/auth/device/start",
    auth: false,
    handler: ({ body, headers }, state) => {
      if (body?.platform !== "android" || typeof body.name !== "string" || body.name === "") {
        throw new FakeError(400, "invalid_request", "Name the device and its platform.");
      }
      deviceKey(body.publicKeyJwk);
      const pending: FakeDeviceSignIn = {
        deviceCode: randomBytes(24).toString("base64url"),
        userCode: userCode(),
        challenge: randomBytes(32).toString("base64url"),
        name: body.name,
        platform: body.platform,
        createdAt: Date.now(),
        publicKeyJwk: body.publicKeyJwk as Record<string, unknown>,
        expiresAt: Date.now() + DEVICE_SIGN_IN_LIFETIME_MS,
        approvedBy: null,
      };
      state.deviceSignIns.set(pending.deviceCode, pending);
      return {
        body: {
          deviceCode: pending.deviceCode,
          userCode: pending.userCode,
          challenge: pending.challenge,
          verificationUri: `http://${headers.host}/app?deviceCode=${encodeURIComponent(pending.userCode)}`,
          expiresAt: pending.expiresAt,
          interval: 5,
        },
      };
    },
  },
  {
    method: "POST",
    pattern: "/auth/device/poll",
    auth: false,
    handler: ({ body }, state) => {
      const pending = state.deviceSignIns.get(String(body?.deviceCode));
      if (!pending) throw new FakeError(400, "invalid_device_code", "Start a new sign-in.");
      if (pending.expiresAt <= Date.now()) {
        state.deviceSignIns.delete(pending.deviceCode);
        throw new FakeError(410, "expired_token", "This sign-in expired. Start a new sign-in.");
      }
      if (!proofHolds(pending, body?.proof)) {
        throw new FakeError(401, "invalid_proof", "This device could not prove its sign-in key.");
      }
      if (pending.approvedBy === null) return { body: { status: "pending" } };
      state.deviceSignIns.delete(pending.deviceCode);
      return { body: state.sessionFor(state.issueToken(pending.approvedBy)) };
    },
  },
  {
    // The website's approval, standing in for the page where a signed-in user confirms the code.
    method: "POST",
    pattern: "/device/approve",
    auth: false,
    handler: ({ body }, state) => {
      const code = body?.userCode;
      const userId = body?.userId;
      if (typeof code !== "string" || typeof userId !== "string" || !/^[A-Za-z0-9_-]{1,80}$/.test(userId)) {
        throw new FakeError(400, "invalid_request", "Name the code and the approving account.");
      }
      state.approveDeviceSignIn(code, userId);
      return { body: { approved: true } };
    },
  },
];
