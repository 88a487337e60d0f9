/**
 * The sign-in screen's decisions as tables: the card per stage (a step-up asked of an account with
 * an authenticator overriding it), the screen's own code and credential checks, the policy ticks,
 * the Google button, the recovery and security cards' contents, the e-mail section and the
 * deletion date; and the typed texts emptied when the page goes.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../platform/json";
import type { MobileAuthStage } from "../../services/cloud/mobile_auth_session";
import {
  cardFor,
  checkCredentials,
  credentialsEnabled,
  deletionSchedule,
  emailSection,
  googleButton,
  offersSignInInstead,
  POLICIES_SENTENCE,
  policyVersions,
  recoveryContent,
  SIGN_IN_MISSING_SENTENCE,
  SIGN_UP_MISSING_SENTENCE,
  SIX_DIGITS_SENTENCE,
  SignInFields,
  securityContent,
  submitCode,
  ticksFor,
} from "./sign_in_model";

/**
 * An account with an authenticator. stepUpByAuthenticator compares with exactly true, so an empty
 * security map counts as having none.
 */
const TOTP = { totpEnabled: true };

describe("the card shown", () => {
  // The recovery flag matters only while signed out, hence the two signedOut rows; the other
  // stages look up their card in STAGE_CARDS and ignore it.
  it.each<[MobileAuthStage, boolean, string]>([
    ["signedOut", false, "signIn"],
    ["signedOut", true, "recovery"],
    ["resetPassword", false, "recovery"],
    ["signupCode", false, "signupCode"],
    ["legalReview", false, "policyReview"],
    ["securityEnrollment", false, "securitySetup"],
    ["securityVerify", false, "securityVerify"],
    ["deviceApproval", false, "device"],
    ["completing", false, "connecting"],
    ["signedIn", false, "connected"],
    ["deletionBlocked", false, "deletion"],
  ])("stage %s (recovery mode %s) shows the %s card", (stage, recovery, card) => {
    // The account has an authenticator here on purpose: with errorCode null that alone must not
    // bring up the security card.
    expect(cardFor({ stage, errorCode: null, security: TOTP }, recovery)).toBe(card);
  });

  it.each<MobileAuthStage>(["signedOut", "legalReview", "deviceApproval", "deletionBlocked"])(
    "a step-up for an account with an authenticator asks for the code in stage %s",
    (stage) => {
      // Recovery mode is on in each of these cases, so the signedOut row also shows that the
      // step-up is tested before the recovery flag. In the other order it would give "recovery".
      expect(cardFor({ stage, errorCode: "step_up_required", security: TOTP }, true)).toBe("securityVerify");
    },
  );

  // Both halves of the condition are needed. The error code matches here, but totpEnabled is
  // undefined, so deviceApproval keeps its own card instead of asking for a code the account
  // cannot produce.
  it("a step-up for an account without an authenticator leaves the stage's own card", () => {
    expect(cardFor({ stage: "deviceApproval", errorCode: "step_up_required", security: {} }, false)).toBe(
      "device",
    );
  });
});

describe("_submitCode", () => {
  // Runs submitCode on a field made of one local variable. Clearing and sending write to the same
  // list, so a test can check their order as well as whether they happened.
  function run(text: string) {
    const order: string[] = [];
    let value = text;
    // The field's text is read when send is called, not when the spy is made, so the entry records
    // what would still be on screen as the code leaves.
    const send = vi.fn((code: string) => order.push(`send ${code} (field "${value}")`));
    const refuse = vi.fn();
    submitCode(
      {
        read: () => value,
        clear: () => {
          order.push("clear");
          value = "";
        },
      },
      send,
      refuse,
    );
    // submitCode is synchronous, so the value returned here is the field's text after it has
    // finished.
    return { order, send, refuse, value };
  }

  // The rows cover too short, empty, too long, six characters with a space among them, and six
  // Arabic-Indic digits. The last is refused because \d in a JavaScript pattern matches only 0 to
  // 9.
  it.each(["12345", "", "1234567", "12 456", "١٢٣٤٥٦"])("refuses %j and sends nothing", (text) => {
    const { send, refuse, value } = run(text);
    expect(send).not.toHaveBeenCalled();
    expect(refuse).toHaveBeenCalledExactlyOnceWith(SIX_DIGITS_SENTENCE);
    // Refused text stays in the field, so the person can correct it instead of starting over.
    expect(value).toBe(text);
  });

  // The leading zero matters too: the code must travel as text, since 042917 turned into a number
  // would lose a digit.
  it("empties the field before a valid code is sent", () => {
    const { order, refuse } = run("042917");
    expect(order).toEqual(["clear", 'send 042917 (field "")']);
    expect(refuse).not.toHaveBeenCalled();
  });
});

describe("the credentials check", () => {
  // Input that passes every check in either mode, so each row below fails for the one thing it
  // changes. The spaces around the address and password are deliberate and serve the trimming
  // test.
  const base = {
    name: "Ann",
    email: " ann@example.test ",
    password: " pass ",
    termsAccepted: true,
    privacyAcknowledged: true,
  };

  // Blank text counts as missing for the address and the name, because both are trimmed first: "
  // " becomes "". The two policy rows have all texts filled in, since missing texts are reported
  // before unticked boxes.
  it.each([
    ["sign-in without an address", { signUp: false, email: "  " }, SIGN_IN_MISSING_SENTENCE],
    ["sign-in without a password", { signUp: false, password: "" }, SIGN_IN_MISSING_SENTENCE],
    ["sign-up without a name", { signUp: true, name: "  " }, SIGN_UP_MISSING_SENTENCE],
    ["sign-up without a password", { signUp: true, password: "" }, SIGN_UP_MISSING_SENTENCE],
    ["sign-up with the terms unticked", { signUp: true, termsAccepted: false }, POLICIES_SENTENCE],
    [
      "sign-up with the privacy notice unticked",
      { signUp: true, privacyAcknowledged: false },
      POLICIES_SENTENCE,
    ],
  ])("%s is refused", (_name, change, sentence) => {
    expect(checkCredentials({ ...base, ...change })).toEqual({ ok: false, sentence });
  });

  // The rows above compare with the constants and would pass whatever these said, so the wording
  // is pinned here.
  it("reads the sentences as the screen shows them", () => {
    expect(SIGN_IN_MISSING_SENTENCE).toBe("Enter your email and password.");
    expect(SIGN_UP_MISSING_SENTENCE).toBe("Enter your email and password, and your name.");
  });

  // Spaces may be part of a password, and trimming them would send something other than what was
  // typed.
  it("trims the address and the name but never the password", () => {
    expect(checkCredentials({ ...base, signUp: true, name: " Ann " })).toEqual({
      ok: true,
      name: "Ann",
      email: "ann@example.test",
      password: " pass ",
    });
  });

  it("needs no policy ticks to sign in", () => {
    expect(
      checkCredentials({ ...base, signUp: false, termsAccepted: false, privacyAcknowledged: false }).ok,
    ).toBe(true);
  });
});

describe("the policy ticks", () => {
  // The session wraps its versions in "current", while the configuration holds them directly under
  // "legal". The helper builds only the session's shape.
  const legal = (termsVersion: string, privacyVersion: string): JsonMap => ({
    current: { termsVersion, privacyVersion },
  });

  it("reads the session's current policies before the configuration's", () => {
    expect(
      policyVersions({
        legal: legal("t2", "p2"),
        config: { legal: { termsVersion: "t1", privacyVersion: "p1" } },
      }),
    ).toBe("t2|p2");
    // An empty session map has no "current", so the configuration's pair is used.
    expect(
      policyVersions({ legal: {}, config: { legal: { termsVersion: "t1", privacyVersion: "p1" } } }),
    ).toBe("t1|p1");
    // With no policies at all both halves are empty and only the separator is left, so the result
    // is still a string that can be compared.
    expect(policyVersions({ legal: {}, config: {} })).toBe("|");
  });

  // The pair is compared as one string, so a change in either half drops both ticks: "t2|p1"
  // against "t1|p1" also unticks the privacy box, although its version is the same.
  it.each([
    ["a new terms version", "t2|p1"],
    ["a new privacy version", "t1|p2"],
    ["the policies loaded for the first time", "|"],
  ])("%s unticks both boxes", (_name, versions) => {
    // The new versions are stored as seen along with the reset. Without that, each later
    // notification would differ again and undo ticks the person had just set.
    expect(ticksFor({ seen: "t1|p1", termsAccepted: true, privacyAcknowledged: true }, versions)).toEqual({
      seen: versions,
      termsAccepted: false,
      privacyAcknowledged: false,
    });
  });

  it("keeps the ticks while the versions are those seen", () => {
    const ticks = { seen: "t1|p1", termsAccepted: true, privacyAcknowledged: false };
    // toBe checks identity: unchanged versions give back the very object passed in, not an equal
    // copy.
    expect(ticksFor(ticks, "t1|p1")).toBe(ticks);
  });
});

describe("the sign-in card", () => {
  // Only the boolean true counts as configured; the string "true" and a missing entry both give no
  // button.
  it.each([
    [{ googleConfigured: true }, false, { label: "Sign in with Google", result: "googleSignIn" }],
    [{ googleConfigured: true }, true, { label: "Sign up with Google", result: "googleSignUp" }],
    [{ googleConfigured: false }, false, null],
    [{ googleConfigured: "true" }, true, null],
    [{}, false, null],
  ])("with configuration %j (sign-up %s) the Google button is %j", (config, signUp, button) => {
    expect(googleButton(config, signUp)).toEqual(button);
  });

  // Each mode reads its own switch. The fourth row is off although passwordLogin is true, because
  // sign-up looks at emailSignupEnabled, and the fifth is on with no passwordLogin at all. An
  // empty configuration counts as not loaded and disables both.
  it.each([
    [{ busy: false, config: {} }, false, false],
    [{ busy: false, config: { passwordLogin: true } }, false, true],
    [{ busy: true, config: { passwordLogin: true } }, false, false],
    [{ busy: false, config: { passwordLogin: true, emailSignupEnabled: false } }, true, false],
    [{ busy: false, config: { emailSignupEnabled: true } }, true, true],
  ])("the main button for %j (sign-up %s) is enabled: %s", (view, signUp, enabled) => {
    expect(credentialsEnabled(view, signUp)).toBe(enabled);
  });

  // Error code and stage must both match: the same signup_account_exists that offers the button in
  // signupCode does not in deviceApproval.
  it.each<[string | null, MobileAuthStage, boolean]>([
    ["signup_account_exists", "signupCode", true],
    ["signup_account_exists", "signedOut", true],
    ["identity_conflict", "signedOut", true],
    ["signup_account_exists", "deviceApproval", false],
    ["invalid_credentials", "signedOut", false],
  ])("a failure %s in stage %s offers Sign in instead: %s", (errorCode, stage, offered) => {
    expect(offersSignInInstead({ errorCode, stage })).toBe(offered);
  });
});

describe("the recovery card", () => {
  // emailPasswordRecovery governs only the request form, so the rows already in resetPassword may
  // leave the configuration empty. The last row has an unrelated error and "12" typed, which is
  // enough to keep the authenticator field.
  it.each<[string, MobileAuthStage, JsonMap, string | null, string, object]>([
    [
      "before the request",
      "signedOut",
      { emailPasswordRecovery: true },
      null,
      "",
      { requestForm: true, codeRequested: false },
    ],
    [
      "without e-mail recovery",
      "signedOut",
      { emailPasswordRecovery: false },
      null,
      "",
      { requestForm: false, codeRequested: false },
    ],
    [
      "after the request",
      "resetPassword",
      { emailPasswordRecovery: true },
      null,
      "",
      { requestForm: false, codeRequested: true, authenticatorField: false },
    ],
    [
      "when the service asks for the authenticator",
      "resetPassword",
      {},
      "password_reset_authenticator_required",
      "",
      { authenticatorField: true },
    ],
    [
      "when the authenticator field holds text",
      "resetPassword",
      {},
      "invalid_code",
      "12",
      { authenticatorField: true },
    ],
  ])("%s", (_name, stage, config, errorCode, secondCode, expected) => {
    expect(recoveryContent({ stage, config, errorCode }, secondCode)).toMatchObject(expected);
  });
});

describe("the security card", () => {
  // Both members must be strings for an enrolment to count as held; the content then carries the
  // same pair.
  const enrollment = { uri: "otpauth://totp/x?secret=ABC", secret: "ABCDEFGHIJKLMNOP" };

  // The boolean is the verifying flag. It chooses where a code goes: a held enrolment while
  // setting up gives "confirmTotp", an enabled authenticator while verifying gives "verifyTotp".
  // When verifying, a passkey is offered only if the account has at least one, so 2 gives the
  // button and 0 gives null.
  it.each([
    [
      "setting up with passkeys offered",
      { config: { nativePasskeys: true }, security: {}, totpEnrollment: null },
      false,
      {
        title: "Protect your account",
        passkey: { label: "Create a passkey on this phone", register: true },
        sentence: "You can also use an authenticator.",
        setUpAuthenticator: true,
        enrollment: null,
        websiteNote: false,
        codeEntry: null,
      },
    ],
    [
      "setting up once the enrolment started",
      { config: {}, security: {}, totpEnrollment: enrollment },
      false,
      { passkey: null, setUpAuthenticator: false, enrollment, codeEntry: "confirmTotp" },
    ],
    [
      "verifying with an authenticator and a passkey",
      {
        config: { nativePasskeys: true },
        security: { totpEnabled: true, passkeys: 2 },
        totpEnrollment: null,
      },
      true,
      {
        title: "Verify it is you",
        passkey: { label: "Verify with passkey", register: false },
        sentence: "Enter your authenticator code to continue.",
        setUpAuthenticator: false,
        websiteNote: false,
        codeEntry: "verifyTotp",
      },
    ],
    [
      "verifying with passkeys offered but none saved",
      { config: { nativePasskeys: true }, security: { passkeys: 0 }, totpEnrollment: null },
      true,
      { passkey: null, sentence: null, websiteNote: false, codeEntry: null },
    ],
    [
      "verifying without an authenticator or passkeys on this phone",
      { config: {}, security: {}, totpEnrollment: null },
      true,
      { passkey: null, sentence: null, setUpAuthenticator: false, websiteNote: true, codeEntry: null },
    ],
  ])("%s", (_name, view, verifying, expected) => {
    // toMatchObject checks only the members a row names, so a row can leave out those it is not
    // about, such as the title once the enrolment has started.
    expect(securityContent(view, verifying)).toMatchObject(expected);
  });
});

describe("the device card's e-mail section", () => {
  // Without a boolean "verified" the state is unknown, even if sending is available. The challenge
  // is reduced to whether a map is present; its contents do not reach the section.
  it.each([
    [null, { kind: "unknown" }],
    [{ available: true }, { kind: "unknown" }],
    [{ verified: true }, { kind: "verified" }],
    [
      { verified: false, available: false, challenge: null },
      { kind: "unverified", canSend: false, challenge: false },
    ],
    [
      { verified: false, available: true, challenge: { challengeId: "c" } },
      { kind: "unverified", canSend: true, challenge: true },
    ],
  ])("for %j it is %j", (status, section) => {
    expect(emailSection(status)).toEqual(section);
  });
});

describe("the deletion card's date", () => {
  it("is the local date and time of a numeric deleteAt", () => {
    // Built from local parts, so the expected text holds in any time zone. Months count from zero,
    // so 2 is March.
    const at = new Date(2026, 2, 5, 9, 7).getTime();
    expect(deletionSchedule({ status: "pending", deleteAt: at })).toBe("2026-03-05 09:07");
  });

  // Number.NaN is a number by type and needs the finite check. 1e20 passes that check but lies
  // beyond the range a Date can hold, so it is caught only by testing the built date for NaN.
  it.each([{}, { deleteAt: "2026-03-05" }, { deleteAt: null }, { deleteAt: Number.NaN }, { deleteAt: 1e20 }])(
    "is absent for %j",
    (deletion) => {
      expect(deletionSchedule(deletion)).toBeNull();
    },
  );
});

describe("the typed texts", () => {
  it("start with the given address and are all emptied when the page goes", () => {
    const fields = new SignInFields("ann@example.test");
    expect(fields.get("email")).toBe("ann@example.test");
    for (const field of ["name", "password", "code", "secondCode"] as const) fields.set(field, "secret");
    // dispose empties the texts before it calls the base class. The order matters because set
    // ignores writes once the notifier is disposed, so clearing afterwards would leave the texts
    // in place.
    fields.dispose();
    expect(
      ["name", "email", "password", "code", "secondCode"].map((field) => fields.get(field as never)),
    ).toEqual(["", "", "", "", ""]);
    // A write that arrives after the page has gone is dropped, so a late input event cannot put a
    // password back.
    fields.set("password", "late");
    expect(fields.get("password")).toBe("");
  });
});
