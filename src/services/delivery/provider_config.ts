/**
 * The provider configuration: the small document the service publishes to say which central
 * sending registrations it offers this application (a Google registration for Gmail, a public
 * Microsoft app for Outlook). It is read on request with a plain GET of its own, outside the
 * account service's channel, so it works while nobody is signed in: no credentials, no headers,
 * no body, no followed redirect, 200 only, and never more than 16,384 bytes. It lives only in the
 * memory of the screen that asked for it.
 *
 * `gmailRegistrationState` tells whether the published Gmail registration fits the installed
 * application, from the configuration and the host's delivery status alone.
 */

import type { MessageKey } from "../../i18n/message_key";
import { DIRECT_APPLICATION_ID, STORE_APPLICATION_ID } from "../../platform/deployment";
import { FormatError } from "../../platform/errors";
import { HttpBodyTooLargeError, type HttpLimits, type PlatformHttp } from "../../platform/http";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { ServiceOrigin } from "../../platform/service_origin";
import type { CrmStore } from "../../store/store";
import { NO_ACCOUNT_SERVICE_SENTENCE } from "../cloud/failure";
import { CloudService } from "../cloud/service";

export const PROVIDER_CONFIG_PATH = "/api/v1/provider-config";
export const MAX_PROVIDER_CONFIG_BYTES = 16_384;

/** The application's own two package names: the directly distributed build and the store build. */
export const APP_PACKAGE_NAMES: readonly string[] = [DIRECT_APPLICATION_ID, STORE_APPLICATION_ID];

export const PROVIDER_CONFIG_UNAVAILABLE =
  "Central connection setup is unavailable. Manual setup still works.";
export const PROVIDER_CONFIG_INVALID = "Invalid connection setup response.";

/** Ten seconds to connect, fifteen for the answer's head and between two body chunks. */
export const PROVIDER_CONFIG_LIMITS: HttpLimits = {
  connectTimeoutMs: 10_000,
  openTimeoutMs: 10_000,
  responseTimeoutMs: 15_000,
  bodyGapTimeoutMs: 15_000,
  maxBodyBytes: MAX_PROVIDER_CONFIG_BYTES,
};

/** What a read of the configuration needs: the HTTP client and the service's origin. */
export interface ProviderConfigRoad {
  readonly http: PlatformHttp;
  readonly origin: () => Promise<ServiceOrigin | null>;
}

/** Reads the published configuration; fails with one of the two sentences or the transport's error. */
export async function fetchProviderConfig(
  road: ProviderConfigRoad,
  limits: HttpLimits = PROVIDER_CONFIG_LIMITS,
): Promise<JsonMap> {
  const origin = await road.origin();
  if (origin === null) throw new FormatError(NO_ACCOUNT_SERVICE_SENTENCE);
  let response: Awaited<ReturnType<PlatformHttp["send"]>>;
  try {
    response = await road.http.send({
      method: "GET",
      url: `${origin.origin}${PROVIDER_CONFIG_PATH}`,
      headers: [],
      limits: { ...limits, maxBodyBytes: MAX_PROVIDER_CONFIG_BYTES },
    });
  } catch (error) {
    if (error instanceof HttpBodyTooLargeError) throw new FormatError(PROVIDER_CONFIG_INVALID);
    throw error;
  }
  if (response.status !== 200) throw new FormatError(PROVIDER_CONFIG_UNAVAILABLE);
  // A client that ignored the cap must not get a larger document past this check either.
  if (response.body.length > MAX_PROVIDER_CONFIG_BYTES) throw new FormatError(PROVIDER_CONFIG_INVALID);
  const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(response.body));
  if (
    !isJsonMap(value) ||
    typeof value.packageName !== "string" ||
    !APP_PACKAGE_NAMES.includes(value.packageName)
  ) {
    throw new FormatError(PROVIDER_CONFIG_INVALID);
  }
  return { ...value };
}

/** The loader a screen is given: one read over the store's cloud service client and origin. */
export function providerConfigLoader(store: CrmStore): () => Promise<JsonMap> {
  const cloud = CloudService.of(store);
  return () => fetchProviderConfig({ http: cloud.http, origin: () => cloud.serviceOrigin() });
}

export type GmailRegistrationState =
  "notLoaded" | "notConfigured" | "deviceUnavailable" | "packageMismatch" | "certificateMismatch" | "matched";

/** The sentence the screens show for each state. */
export const GMAIL_REGISTRATION_SENTENCES: Readonly<Record<GmailRegistrationState, MessageKey>> = {
  notLoaded: "Load Mirvane setup to check Gmail.",
  notConfigured: "Gmail setup is not published.",
  deviceUnavailable: "Refresh to check this app installation.",
  packageMismatch: "Gmail setup is for another app version.",
  certificateMismatch: "Gmail setup uses another signing certificate.",
  matched: "Gmail registration matches this app.",
};

const OAUTH_CLIENT_ID = /^\d+-[A-Za-z0-9_-]+\.apps\.googleusercontent\.com$/;
const SHA1_FINGERPRINT = /^([A-Fa-f0-9]{2}:){19}[A-Fa-f0-9]{2}$/;

const fingerprint = (value: unknown): value is string =>
  typeof value === "string" && SHA1_FINGERPRINT.test(value);

/** Whether the published Gmail registration fits this installation; the first rule that applies wins. */
export function gmailRegistrationState(config: JsonMap, device: JsonMap): GmailRegistrationState {
  if (Object.keys(config).length === 0) return "notLoaded";
  const gmail = config.gmail;
  if (!isJsonMap(gmail) || gmail.enabled !== true) return "notConfigured";
  const packageName = config.packageName;
  if (typeof packageName !== "string" || !APP_PACKAGE_NAMES.includes(packageName)) return "notConfigured";
  if (typeof gmail.androidClientId !== "string" || !OAUTH_CLIENT_ID.test(gmail.androidClientId))
    return "notConfigured";
  if (!fingerprint(gmail.signingSha1)) return "notConfigured";
  const installed = device.packageName;
  if (typeof installed !== "string" || installed === "" || !fingerprint(device.signingSha1))
    return "deviceUnavailable";
  if (installed !== packageName) return "packageMismatch";
  return gmail.signingSha1.toUpperCase() === device.signingSha1.toUpperCase()
    ? "matched"
    : "certificateMismatch";
}
