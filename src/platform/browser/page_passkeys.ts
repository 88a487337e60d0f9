/**
 * Passkeys on a desktop browser, through its own WebAuthn: the options arrive as JSON text, are
 * parsed by the browser's JSON helpers, and the credential goes back as the JSON of its `toJSON()`.
 * A browser lets a page use only its own host as relying party, so passkeys count as available
 * only when a user-verifying platform authenticator exists and the account service's host is the
 * page's host; against any other service the screens take their "no provider" road. The browser's
 * failures become the host's passkey codes; a name without its own code is kept, lower-cased.
 */
import type { CodecValue } from "../channel/codec";
import type { HostChannel } from "../channel/host_channel";
import { HostCallError } from "../errors";
import { isJsonMap } from "../json";
import { serviceOriginFrom } from "../service_origin";
import type { PageMethod, PageMethods } from "./page_host_channel";

const CODE_OF: Readonly<Record<string, string>> = {
  NotAllowedError: "passkey_cancelled",
  AbortError: "passkey_interrupted",
  SecurityError: "passkey_configuration",
  NotSupportedError: "passkey_unavailable",
  NetworkError: "passkey_network",
  OperationError: "passkey_busy",
};

/** The host code of a browser failure. */
export function passkeyCodeOf(error: unknown): string {
  const name = error instanceof Error ? error.name : "";
  return CODE_OF[name] ?? `passkey_${name.replace(/Error$/, "").toLowerCase() || "failed"}`;
}

async function sameHostAsService(host: HostChannel): Promise<boolean> {
  const origin = serviceOriginFrom(await host.invokeMethod("accountServiceOrigin", null).catch(() => null));
  return origin !== null && new URL(origin.origin).hostname === window.location.hostname;
}

const passkeyAvailable: PageMethod = async (_args, host) => {
  if (typeof PublicKeyCredential === "undefined" || !window.isSecureContext) return false;
  try {
    const platform = await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    return platform && (await sameHostAsService(host));
  } catch {
    return false;
  }
};

function optionsText(args: CodecValue): string {
  const options = isJsonMap(args) ? args.options : null;
  if (typeof options !== "string") throw new HostCallError("invalid_arguments", "Send the passkey options.");
  return options;
}

type Ceremony = (optionsJson: unknown) => Promise<Credential | null>;

function ceremony(run: Ceremony): PageMethod {
  return async (args) => {
    const text = optionsText(args);
    if (typeof PublicKeyCredential === "undefined" || navigator.credentials === undefined) {
      throw new HostCallError("passkey_unavailable", null);
    }
    let credential: Credential | null;
    try {
      credential = await run(JSON.parse(text));
    } catch (error) {
      throw new HostCallError(passkeyCodeOf(error), null);
    }
    if (credential === null) throw new HostCallError("passkey_cancelled", null);
    return JSON.stringify((credential as PublicKeyCredential).toJSON());
  };
}

const createPasskey = ceremony((options) =>
  navigator.credentials.create({
    publicKey: PublicKeyCredential.parseCreationOptionsFromJSON(
      options as PublicKeyCredentialCreationOptionsJSON,
    ),
  }),
);

const usePasskey = ceremony((options) =>
  navigator.credentials.get({
    publicKey: PublicKeyCredential.parseRequestOptionsFromJSON(
      options as PublicKeyCredentialRequestOptionsJSON,
    ),
  }),
);

export const passkeyMethods = [
  ["passkeyAvailable", passkeyAvailable],
  ["createPasskey", createPasskey],
  ["usePasskey", usePasskey],
] satisfies PageMethods;
