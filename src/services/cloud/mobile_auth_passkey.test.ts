/**
 * A passkey ceremony on the in-app cookie session, against the fake account service: adding a
 * passkey sends the options request with the session's CSRF token, a provider failure is recorded
 * with the provider's code and sentence, and a credential that fails the local checks is recorded
 * as the general sign-in failure, with nothing verified.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import { recordRequests, type SentRequest } from "../../../test/support/sign_in_recording";
import { UNAVAILABLE_SENTENCE } from "./mobile_auth_failure";
import { MobileAuthService } from "./mobile_auth_service";

/**
 * Both accounts in these tests, ann's and bo's, use this password.
 */
const PASSWORD = "correct horse battery";
let fixture: Awaited<ReturnType<typeof cloudOnFake>>;
let auth: MobileAuthService;
let sent: SentRequest[];

beforeEach(async () => {
  fixture = await cloudOnFake();
  fixture.fake.inApp.addAccount({ id: "ann", email: "ann@example.test", password: PASSWORD });
  auth = new MobileAuthService(fixture.store, fixture.cloud);
  sent = recordRequests(auth);
  expect(await auth.signIn("ann@example.test", PASSWORD)).toBe(true);
  // Emptied in place, so the recorder keeps adding to the same array and the first entry a test
  // reads is the passkey's own options request, not the password login.
  sent.length = 0;
});
afterEach(async () => {
  auth.dispose();
  await fixture.stop();
});

describe("adding a passkey on the cookie session", () => {
  it("records the provider's code and sentence", async () => {
    fixture.host.fail("createPasskey", "passkey_cancelled", null);
    expect(await auth.passkey({ register: true })).toBe(false);
    expect([auth.errorCode, auth.message]).toEqual([
      "passkey_cancelled",
      "Passkey setup cancelled. You can create a passkey later.",
    ]);
    const [options] = sent;
    expect(options?.path).toBe("/auth/passkeys/register/options");
    // The ceremony runs with a session held, so its POST is an authenticated write and must carry
    // that session's token.
    expect(options?.headers.get("X-CSRF-Token")).toBe(auth.session?.csrfToken);
    const [call] = fixture.host.callsOf("createPasskey");
    const handed = JSON.parse(String((call?.args as { options?: string } | undefined)?.options));
    // The options handed to the provider name the service's host, without scheme or port, as the
    // relying party.
    expect(handed.rp.id).toBe(new URL(fixture.fake.origin).hostname);
  });

  it("records a credential of another type as the general failure and verifies nothing", async () => {
    // The answer parses as JSON, but its type is "password". The error raised for it has no code
    // the runner can record, so the runner falls back to "sign_in_unavailable" and the fixed
    // sentence.
    fixture.host.answer("createPasskey", JSON.stringify({ id: "x", type: "password" }));
    expect(await auth.passkey({ register: true })).toBe(false);
    expect([auth.errorCode, auth.message]).toEqual(["sign_in_unavailable", UNAVAILABLE_SENTENCE]);
    // The path list ends at the options request: the local check fails before a verify request is
    // sent, which the fake's two zero counters confirm.
    expect(sent.map((entry) => entry.path)).toEqual(["/auth/passkeys/register/options"]);
    expect(fixture.fake.passkeys.verified).toEqual({ register: 0, authenticate: 0 });
  });

  it("is refused by the service while the session owes a step-up", async () => {
    fixture.fake.inApp.addAccount({
      id: "bo",
      email: "bo@example.test",
      password: PASSWORD,
      totpSecret: "JBDUJ6KNLOQU7WGFHDTLU1RE",
    });
    // A second service on the same store and cloud, with a cookie jar of its own. The shared
    // teardown disposes `auth` alone, hence the finally block here.
    const other = new MobileAuthService(fixture.store, fixture.cloud);
    try {
      // Owing a step-up does not fail the password sign-in: the session is accepted, and the debt
      // shows in the stage.
      expect(await other.signIn("bo@example.test", PASSWORD)).toBe(true);
      expect(other.stage).toBe("securityVerify");
      expect(await other.passkey({ register: true })).toBe(false);
      expect(other.errorCode).toBe("step_up_required");
      // The refusal answers the options request, so the provider is never asked to create
      // anything.
      expect(fixture.host.callsOf("createPasskey")).toEqual([]);
    } finally {
      other.dispose();
    }
  });
});
