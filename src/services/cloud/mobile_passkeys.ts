/**
 * `MobilePasskeys`: one passkey ceremony between the account service and the phone's credential
 * provider, which the host reaches. The ceremony does not know how its two requests travel: the
 * caller hands it a request function (the in-app cookie session, or the device's bearer session).
 *
 * The options the service sends are checked before the host sees them: the relying party must be
 * the service's own host, so a tampered or misrouted answer can never have the phone sign for
 * another site. The caller's account context is asked before and after every wait; a ceremony
 * whose context changed ends with "Account changed. Start again." and nothing is verified.
 */

import type { MessageKey } from "../../i18n/message_key";
import type { NativeBridge } from "../../platform/channel/native_bridge";
import { FormatError, HostCallError, MissingPluginError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";

export const ACCOUNT_CHANGED_SENTENCE = "Account changed. Start again.";
export const UNVERIFIED_REQUEST_SENTENCE = "The passkey request could not be verified.";
export const PASSKEY_CANCELLED_SENTENCE = "Passkey request cancelled.";
export const INVALID_PASSKEY_SENTENCE = "A valid passkey is required.";

/** The longest credential text the host may hand back. */
export const MAX_CREDENTIAL_CHARS = 65_536;

const REGISTRATION_NAME = "Android passkey";
const ASSERTION_DEVICE_NAME = "Mirvane AI Android";

const PLATFORM_SENTENCES: Readonly<Record<string, MessageKey>> = {
  passkey_not_found:
    "No Mirvane AI passkey was found on this phone. Sign in with your password or choose another sign-in method.",
  passkey_network: "Check your internet connection and try the passkey again.",
  passkey_configuration: "Check your Android password manager settings, or use website sign-in.",
  passkey_unavailable: "A passkey provider is unavailable on this phone. Choose another sign-in method.",
  passkey_busy: "Finish the open passkey prompt first.",
  passkey_interrupted: "The passkey request was interrupted. Try again.",
};
const SETUP_CANCELLED = "Passkey setup cancelled. You can create a passkey later.";
const SIGN_IN_CANCELLED = "Passkey sign-in cancelled. Try again or use your password.";
const OTHER_PLATFORM_SENTENCE =
  "Your password manager couldn’t complete this passkey request. Try again or choose another sign-in method.";

/** A failure of the phone's credential provider: the user-facing sentence and the host's code, unchanged. */
export class MobilePasskeyFailure extends FormatError {
  readonly code: string;

  constructor(code: string, message: MessageKey) {
    super(message);
    this.name = "MobilePasskeyFailure";
    this.code = code;
  }

  static fromPlatform(code: string, registration: boolean): MobilePasskeyFailure {
    const sentence =
      code === "passkey_cancelled"
        ? registration
          ? SETUP_CANCELLED
          : SIGN_IN_CANCELLED
        : (PLATFORM_SENTENCES[code] ?? OTHER_PLATFORM_SENTENCE);
    return new MobilePasskeyFailure(code, sentence);
  }
}

/** Sends one ceremony request: a path under the API and a JSON object body; the answer's object. */
export type PasskeyRequest = (path: string, body: JsonMap) => Promise<JsonMap>;

export interface PerformOptions {
  /** The caller's account context is unchanged. */
  isCurrent: () => boolean;
  /** Adds a passkey (true) or uses one (false). */
  registration: boolean;
  /** The assertion confirms the account already signed in (step-up). */
  confirmCurrent?: boolean;
  /** The host name the relying party must be: the service origin's host. */
  relyingParty: string;
}

/** True only when the host answers exactly true; a host failure or a missing method is false. */
export async function passkeysAvailable(bridge: NativeBridge): Promise<boolean> {
  try {
    return (await bridge.invoke("passkeyAvailable")) === true;
  } catch (error) {
    if (error instanceof HostCallError || error instanceof MissingPluginError) return false;
    throw error;
  }
}

/** The host name of a service origin ("https://accounts.example" → "accounts.example"). */
export function relyingPartyOf(origin: string): string {
  return new URL(origin).hostname;
}

function relyingPartyIdOf(options: JsonMap, registration: boolean): unknown {
  if (!registration) return options.rpId;
  return isJsonMap(options.rp) ? options.rp.id : undefined;
}

/** Runs one ceremony and returns the service's verify answer unchanged. */
export async function performPasskey(
  bridge: NativeBridge,
  request: PasskeyRequest,
  options: PerformOptions,
): Promise<JsonMap> {
  const { isCurrent, registration, relyingParty } = options;
  const confirmCurrent = options.confirmCurrent === true;
  const kind = registration ? "register" : "authenticate";
  const changed = () => new FormatError(ACCOUNT_CHANGED_SENTENCE);

  if (!isCurrent()) throw changed();
  const optionsPath = `/auth/passkeys/${kind}/options${confirmCurrent ? "?confirmCurrent=true" : ""}`;
  const answer = await request(optionsPath, {});
  if (!isCurrent()) throw changed();
  const creation = answer.options;
  const ceremonyId = answer.ceremonyId;
  if (
    !isJsonMap(creation) ||
    typeof ceremonyId !== "string" ||
    ceremonyId === "" ||
    relyingPartyIdOf(creation, registration) !== relyingParty
  ) {
    throw new FormatError(UNVERIFIED_REQUEST_SENTENCE);
  }

  let credentialText: string | null;
  try {
    credentialText = await bridge.invoke(registration ? "createPasskey" : "usePasskey", {
      options: JSON.stringify(creation),
    });
  } catch (error) {
    const code =
      error instanceof HostCallError
        ? error.code
        : error instanceof MissingPluginError
          ? "passkey_unavailable"
          : null;
    if (code === null) throw error;
    if (!isCurrent()) throw changed();
    throw MobilePasskeyFailure.fromPlatform(code, registration);
  }
  if (!isCurrent()) throw changed();
  if (credentialText === null || credentialText.length > MAX_CREDENTIAL_CHARS) {
    throw new FormatError(PASSKEY_CANCELLED_SENTENCE);
  }
  const credential: unknown = JSON.parse(credentialText);
  if (!isJsonMap(credential) || credential.type !== "public-key") {
    throw new FormatError(INVALID_PASSKEY_SENTENCE);
  }

  const body: JsonMap = { ceremonyId, response: credential };
  if (registration) body.name = REGISTRATION_NAME;
  else body.deviceName = ASSERTION_DEVICE_NAME;
  if (confirmCurrent) body.confirmCurrent = true;
  return request(`/auth/passkeys/${kind}/verify`, body);
}
