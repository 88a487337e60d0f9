/**
 * The fake's device sign-in holds on its own side what the client only passes along: a public P-256
 * key to start with, the challenge signed by that key on every poll, a code approved once and an
 * approval answered once, and nothing after the sign-in expired.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeHttp } from "../../../host/node_http";
import { p256Key, proofOf } from "../account_host";
import { TEST_HTTP_LIMITS } from "../cloud_fixture";
import { FakeAccountService } from "./server";

/**
 * Each test gets its own service, so no pending sign-in or issued token carries over from another.
 */
let fake: FakeAccountService;
beforeEach(async () => {
  fake = await FakeAccountService.start();
});
afterEach(async () => fake.stop());

const http = new NodeHttp();

/**
 * Returns the status beside the parsed body, so refusals can be compared as plain values just like
 * successes.
 */
async function post(path: string, body: unknown): Promise<[number, Record<string, unknown>]> {
  const response = await http.send({
    method: "POST",
    url: `${fake.origin}${path}`,
    headers: [
      ["Accept", "application/json"],
      ["Content-Type", "application/json"],
    ],
    body: new TextEncoder().encode(JSON.stringify(body)),
    limits: TEST_HTTP_LIMITS,
  });
  return [response.status, JSON.parse(new TextDecoder().decode(response.body))];
}

const key = p256Key();
/**
 * In a JWK for an elliptic curve key, `d` is the private part and `x` and `y` are the public
 * point. The start request sends the key without `d`; one case below adds it back to be refused.
 */
const { kty, crv, x, y, d } = key.export({ format: "jwk" });
const publicKeyJwk = { kty, crv, x, y };

/**
 * Begins a sign-in with the shared public key. The answer holds the `deviceCode` used for polling,
 * the `userCode` used for approval and the `challenge` to be signed.
 */
async function started(): Promise<Record<string, string>> {
  const [status, body] = await post("/api/v1/auth/device/start", {
    name: "Mirvane AI Android",
    platform: "android",
    publicKeyJwk,
  });
  expect(status).toBe(200);
  return body as Record<string, string>;
}

const poll = (deviceCode: string, proof: string) => post("/api/v1/auth/device/poll", { deviceCode, proof });
/**
 * Reduces an answer to its HTTP status and one word: the error code if there is one, else the
 * body's own `status`. A waiting poll becomes [200, "pending"], a bad signature [401,
 * "invalid_proof"].
 */
const codeOf = (answer: [number, Record<string, unknown>]) =>
  [answer[0], (answer[1].error as { code?: string } | undefined)?.code ?? answer[1].status] as const;

describe("the fake's device sign-in", () => {
  it.each<[string, unknown]>([
    ["a private key", { ...publicKeyJwk, d }],
    ["another curve", { ...publicKeyJwk, crv: "P-384" }],
    ["no key", null],
  ])("refuses to start with %s", async (_case, jwk) => {
    const [status, body] = await post("/api/v1/auth/device/start", {
      name: "Mirvane AI Android",
      platform: "android",
      publicKeyJwk: jwk,
    });
    expect([status, (body.error as { code: string }).code]).toEqual([400, "invalid_device_key"]);
  });

  it("answers only a poll signed by the started key, and the approval once", async () => {
    const pending = await started();
    // The challenge stays the same for the whole sign-in, so this one proof serves all the later
    // polls with the right key.
    const proof = proofOf(key, pending.challenge as string);
    // First a foreign key signs the right challenge, then the right key signs a foreign one.
    // Neither failure ends the sign-in: the correct proof is still answered "pending" afterwards.
    expect(
      codeOf(await poll(pending.deviceCode as string, proofOf(p256Key(), pending.challenge as string))),
    ).toEqual([401, "invalid_proof"]);
    expect(codeOf(await poll(pending.deviceCode as string, proofOf(key, "another challenge")))).toEqual([
      401,
      "invalid_proof",
    ]);
    expect(codeOf(await poll(pending.deviceCode as string, proof))).toEqual([200, "pending"]);

    expect(codeOf(await post("/device/approve", { userCode: "NOPE-NOPE", userId: "u1" }))).toEqual([
      404,
      "not_found",
    ]);
    expect(codeOf(await post("/device/approve", { userCode: pending.userCode, userId: "u1" }))[0]).toBe(200);
    // The user code was used up by the first approval, so a second account can't take over the
    // sign-in; the session below belongs to "u1".
    expect(codeOf(await post("/device/approve", { userCode: pending.userCode, userId: "u2" }))).toEqual([
      404,
      "not_found",
    ]);

    // The first poll after the approval receives the session and its token. That delivery ends the
    // sign-in, so the same poll again finds an unknown device code.
    const [status, session] = await poll(pending.deviceCode as string, proof);
    expect([status, session.status, (session.user as { id: string }).id]).toEqual([200, "approved", "u1"]);
    expect(fake.state.tokens.get(session.accessToken as string)).toBe("u1");
    expect(codeOf(await poll(pending.deviceCode as string, proof))).toEqual([400, "invalid_device_code"]);
  });

  it("forgets a sign-in once it expired", async () => {
    const pending = await started();
    const entry = fake.state.deviceSignIns.get(pending.deviceCode as string);
    // Moves the expiry one millisecond into the past instead of waiting for it. The condition is
    // there because a map lookup may yield undefined.
    if (entry) entry.expiresAt = Date.now() - 1;
    // An expired sign-in can no longer be approved, even with the right user code.
    expect(() => fake.state.approveDeviceSignIn(pending.userCode as string, "u1")).toThrow();
    const proof = proofOf(key, pending.challenge as string);
    // The first poll after expiry says so with 410 and removes the entry; the next one gets the
    // 400 of a code that is not known.
    expect(codeOf(await poll(pending.deviceCode as string, proof))).toEqual([410, "expired_token"]);
    expect(codeOf(await poll(pending.deviceCode as string, proof))).toEqual([400, "invalid_device_code"]);
  });
});
