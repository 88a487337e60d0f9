/**
 * The fake's passkey ceremonies on the bearer session, as far as they can be shown without an
 * authenticator (the browser test registers and uses a real one): the relying party is the
 * service's own host, a ceremony answers only the account that opened it and only once, a step-up
 * owed blocks adding a passkey, and only a page origin on the service's host can be allowed.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../../../src/platform/json";
import { cloudOnFake } from "../cloud_fixture";

let env: Awaited<ReturnType<typeof cloudOnFake>>;
afterEach(async () => env?.stop());

async function signedIn(userId: string) {
  env.fake.state.addUser({ id: userId });
  const token = env.fake.state.issueToken(userId);
  env.cloud.session = env.fake.state.sessionFor(token) as JsonMap;
  return token;
}

const failureOf = (run: Promise<unknown>) =>
  run.then(
    () => null,
    (error: { code?: string }) => error.code,
  );

describe("the fake's passkey ceremonies", () => {
  it("announce the service's host and answer only the opening account, once", async () => {
    env = await cloudOnFake();
    await signedIn("ann");
    const opened = await env.cloud.request("POST", "/auth/passkeys/register/options", {});
    expect((opened.options as JsonMap).rp).toMatchObject({ id: "127.0.0.1" });
    const verify = {
      ceremonyId: opened.ceremonyId,
      response: { id: "x", type: "public-key" },
      name: "Android passkey",
    };
    await signedIn("bob");
    expect(await failureOf(env.cloud.request("POST", "/auth/passkeys/register/verify", verify))).toBe(
      "passkey_ceremony_invalid",
    );
    await signedIn("ann");
    // The ceremony was spent by the refused attempt.
    expect(await failureOf(env.cloud.request("POST", "/auth/passkeys/register/verify", verify))).toBe(
      "passkey_ceremony_invalid",
    );
    expect(env.fake.passkeys.verified).toEqual({ register: 0, authenticate: 0 });
  });

  it("refuse adding a passkey while the session owes a step-up, and an assertion without a passkey", async () => {
    env = await cloudOnFake();
    const token = await signedIn("ann");
    env.fake.passkeys.stepUpTokens.add(token);
    expect(await failureOf(env.cloud.request("POST", "/auth/passkeys/register/options", {}))).toBe(
      "step_up_required",
    );
    expect(
      await failureOf(
        env.cloud.request("POST", "/auth/passkeys/authenticate/options?confirmCurrent=true", {}),
      ),
    ).toBe("passkey_not_found");
    expect(await env.cloud.request("GET", "/auth/session")).toMatchObject({
      stepUpRequired: true,
      security: { passkeys: 0, totpEnabled: false },
    });
  });

  it("allow only a page origin on the service's own host", async () => {
    env = await cloudOnFake();
    expect(() => env.fake.passkeys.allowOrigin("http://elsewhere.test:80")).toThrow();
    expect(() => env.fake.passkeys.allowOrigin("http://127.0.0.1:9")).not.toThrow();
  });
});
