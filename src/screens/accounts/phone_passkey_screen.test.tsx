/**
 * The phone passkey screen on the device session, against the fake account service (which owns the
 * step-up flag of the bearer session and checks the authenticator code) and an in-memory host
 * answering for the credential provider: closing at once when no confirmation is owed, a
 * confirmation that still owes a step-up, the account switched while open, a saved passkey, and a
 * phone without a provider.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import { renderApp } from "../../../test/support/render_app";
import { expectSaidWholeThenEnglish, valuedFailure, valuedTables } from "../../../test/support/sentences";
import { newTotpSecret, totpCode } from "../../../test/support/totp";
import type { JsonMap } from "../../platform/json";
import {
  NO_PROVIDER_SENTENCE,
  PASSKEY_SAVED_SENTENCE,
  PhonePasskeyScreen,
  RECOVERY_SENTENCE,
  REOPEN_SENTENCE,
  VERIFY_AGAIN_SENTENCE,
} from "./phone_passkey_screen";

/**
 * Each test gets its own `env`; the tests script the fake service, the host and the cloud through
 * it after the screen has opened.
 */
let env: Awaited<ReturnType<typeof cloudOnFake>>;
// Vitest awaits the returned promise, so one fake has stopped before the next test starts another.
// The optional call covers a first test that fails before `env` was assigned.
afterEach(async () => env?.stop());

/**
 * An omitted `stepUp` or `provider` counts as true and an omitted `totp` as false. So `{
 * verifyOnly: true }` alone means a session that owes a step-up, on a phone with a provider, for
 * an account without an authenticator.
 */
interface SetUp {
  verifyOnly: boolean;
  stepUp?: boolean;
  totp?: boolean;
  provider?: boolean;
}

/**
 * Prepares the account, its session and the host's answer before rendering, because the screen
 * reads them once, when it loads. It returns only after that load has ended, so a test can press
 * buttons straight away.
 */
async function open(setUp: SetUp) {
  env = await cloudOnFake();
  const secret = newTotpSecret();
  env.fake.inApp.addAccount({
    id: "ann",
    email: "ann@example.test",
    password: "correct horse battery",
    ...(setUp.totp ? { totpSecret: secret } : {}),
  });
  const token = env.fake.state.issueToken("ann");
  env.cloud.session = env.fake.state.sessionFor(token) as JsonMap;
  // The step-up is owed by this one token, not by the account, which lets a test look the token up
  // later to see whether the debt was settled.
  if (setUp.stepUp ?? true) env.fake.passkeys.stepUpTokens.add(token);
  env.host.answer("passkeyAvailable", setUp.provider ?? true);
  const onClose = vi.fn();
  renderApp(
    <PhonePasskeyScreen
      cloud={env.cloud}
      bridge={env.store.bridge}
      verifyOnly={setUp.verifyOnly}
      onClose={onClose}
    />,
  );
  await waitFor(() => expect(env.fake.requestsTo("/auth/session")).toHaveLength(1));
  // The screen starts busy and `create` ignores presses until the load is over, so a click made
  // before the progress bar has gone would be lost.
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  return { onClose, secret, token };
}

/**
 * Both helpers query rather than get: a missing element gives null, so they serve checks for
 * absence as well as presence.
 */
const button = (name: string) => screen.queryByRole("button", { name });
const codeField = () => screen.queryByLabelText("Authenticator code") as HTMLInputElement | null;

describe("verify-only mode", () => {
  it("closes with true at once when the session owes no step-up", async () => {
    const { onClose } = await open({ verifyOnly: true, stepUp: false, totp: true });
    expect(onClose).toHaveBeenCalledExactlyOnceWith(true);
  });

  it("confirms with the authenticator code and closes with true", async () => {
    const { onClose, secret, token } = await open({ verifyOnly: true, totp: true });
    expect(screen.getByRole("heading", { name: "Verify your identity" })).toBeTruthy();
    // A provider is available here, but the account has no passkey yet, so there is nothing to
    // verify with.
    expect(button("Verify with passkey")).toBeNull();
    // The spaces check that the screen trims the code before sending it. A value set by script is
    // not cut by the field's `maxLength` of 6, so all eight characters reach the state.
    fireEvent.change(codeField() as HTMLInputElement, { target: { value: ` ${totpCode(secret)} ` } });
    fireEvent.click(button("Verify code") as HTMLElement);
    await waitFor(() => expect(onClose).toHaveBeenCalledExactlyOnceWith(true));
    // The flag has gone from the fake, which shows that the service accepted the code and that the
    // screen did not merely close.
    expect(env.fake.passkeys.stepUpTokens.has(token)).toBe(false);
  });

  it("refuses a confirmation that still owes a step-up, and clears the code", async () => {
    const { onClose, secret } = await open({ verifyOnly: true, totp: true });
    // The answer has status 200 and names the right user, so `stepUpRequired: true` is the only
    // thing left for the screen to refuse.
    env.fake.fault("POST", "/auth/totp/verify", {
      kind: "raw",
      status: 200,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ user: { id: "ann" }, stepUpRequired: true }),
    });
    fireEvent.change(codeField() as HTMLInputElement, { target: { value: totpCode(secret) } });
    fireEvent.click(button("Verify code") as HTMLElement);
    expect(await screen.findByText(VERIFY_AGAIN_SENTENCE)).toBeTruthy();
    expect(codeField()?.value).toBe("");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("shows the recovery text and no button without an authenticator or a passkey", async () => {
    await open({ verifyOnly: true });
    expect(screen.getByText(RECOVERY_SENTENCE)).toBeTruthy();
    // Comparing the whole list, not just looking for known names, makes the test fail if any other
    // button appears beside the page's own "Back".
    expect(screen.queryAllByRole("button").map((element) => element.getAttribute("aria-label"))).toEqual([
      "Back",
    ]);
  });

  it("still offers the authenticator code on a phone without a provider", async () => {
    // Verify-only mode keeps its actions without a provider, since an authenticator code needs
    // none.
    await open({ verifyOnly: true, totp: true, provider: false });
    expect(screen.getByText(NO_PROVIDER_SENTENCE)).toBeTruthy();
    expect(codeField()).not.toBeNull();
    expect(button("Verify code")).not.toBeNull();
  });
});

describe("the account switched while open", () => {
  it("replaces the content at once, and a late answer changes nothing", async () => {
    const { onClose, secret } = await open({ verifyOnly: true, totp: true });
    // The delay holds the answer back long enough for the account to change while the request is
    // under way.
    env.fake.fault("POST", "/auth/totp/verify", { kind: "delay", ms: 150 });
    fireEvent.change(codeField() as HTMLInputElement, { target: { value: totpCode(secret) } });
    fireEvent.click(button("Verify code") as HTMLElement);
    // The switch must come after the request has left. Made earlier, it would be caught by the
    // check before sending, and no late answer would be tested.
    await waitFor(() => expect(env.fake.requestsTo("/auth/totp/verify")).toHaveLength(1));
    act(() => {
      env.signIn("bob");
      // The screen compares accounts when it renders, and this notification is what makes it
      // render again.
      env.cloud.notifyListeners();
    });
    expect(screen.getByText(REOPEN_SENTENCE)).toBeTruthy();
    expect(codeField()).toBeNull();
    // 300 ms outlasts the 150 ms delay, so the late answer has had time to arrive before the
    // checks below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText(REOPEN_SENTENCE)).toBeTruthy();
  });
});

describe("add mode", () => {
  it("saves a passkey when no step-up is owed, then shows the success text and no actions", async () => {
    // With no step-up owed, one press goes straight to creating the passkey, without a
    // confirmation first.
    await open({ verifyOnly: false, stepUp: false });
    expect(screen.getByRole("heading", { name: "Phone passkey" })).toBeTruthy();
    expect(screen.getByText("ann@example.test")).toBeTruthy();
    env.host.answer("createPasskey", JSON.stringify({ id: "cred", type: "public-key", response: {} }));
    // The credential above is no real one: the service's verify answer is scripted here; the
    // browser test has the fake verify a real one.
    env.fake.fault("POST", "/auth/passkeys/register/verify", {
      kind: "raw",
      status: 200,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ user: { id: "ann" }, stepUpRequired: false }),
    });
    fireEvent.click(button("Create passkey") as HTMLElement);
    expect(await screen.findByText(PASSKEY_SAVED_SENTENCE)).toBeTruthy();
    expect(button("Create passkey")).toBeNull();
    const [call] = env.host.callsOf("createPasskey");
    // The options cross the bridge as JSON text inside the call's arguments, hence the second
    // parse.
    const handed = JSON.parse((call?.args as JsonMap | undefined)?.options as string);
    expect(handed.rp.id).toBe("127.0.0.1");
  });

  it("shows the provider's failure sentence and keeps the action", async () => {
    await open({ verifyOnly: false, stepUp: false });
    // The host's error code comes out as a readable sentence. Nothing was saved, so the button
    // stays for another try.
    env.host.fail("createPasskey", "passkey_cancelled", null);
    fireEvent.click(button("Create passkey") as HTMLElement);
    expect(await screen.findByText("Passkey setup cancelled. You can create a passkey later.")).toBeTruthy();
    expect(button("Create passkey")).not.toBeNull();
  });

  it("offers no actions on a phone without a provider", async () => {
    // Unlike verify-only mode, add mode has nothing to offer without a provider, even though the
    // session itself loaded.
    await open({ verifyOnly: false, stepUp: false, provider: false });
    expect(screen.getByText(NO_PROVIDER_SENTENCE)).toBeTruthy();
    expect(button("Create passkey")).toBeNull();
  });
});

describe("a failure whose sentence carries a value", () => {
  // This test does not use `open`, which waits for a session request to reach the fake; here
  // `request` is replaced and none ever arrives.
  it("is said whole in the UI language, and follows a language switch", async () => {
    env = await cloudOnFake();
    env.fake.inApp.addAccount({ id: "ann", email: "ann@example.test", password: "correct horse battery" });
    env.cloud.session = env.fake.state.sessionFor(env.fake.state.issueToken("ann")) as JsonMap;
    env.host.answer("passkeyAvailable", true);
    // The rejection hits the session request made on load, so the sentence appears without any
    // button being pressed.
    vi.spyOn(env.cloud, "request").mockRejectedValue(valuedFailure());
    const { arabic, english } = await valuedTables();
    const shown = renderApp(
      <PhonePasskeyScreen
        cloud={env.cloud}
        bridge={env.store.bridge}
        verifyOnly={false}
        onClose={() => {}}
      />,
      { strings: arabic },
    );
    // The screen keeps the sentence with its value and translates it while rendering, so new
    // string tables change the text without a second failure.
    await expectSaidWholeThenEnglish(() => shown.changeStrings(english));
  });
});
