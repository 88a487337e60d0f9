/**
 * The release details the host reports for one approved private test release of the directly
 * distributed build, checked field by field against the candidate under review and the installed
 * application before anything of them is shown or acted on.
 */
import { DIRECT_APPLICATION_ID } from "../../platform/deployment";
import { FormatError } from "../../platform/errors";
import { integerIn, isJsonMap, type JsonMap } from "../../platform/json";

export const BETA_DETAILS_UNAVAILABLE = "Verified beta details are unavailable.";
export const BETA_NOT_COMPATIBLE = "This beta is not a verified compatible update.";

/** The fourteen keys of the details, in the order the fingerprint writes them. */
const KEYS = [
  "candidateId",
  "candidateVersion",
  "title",
  "version",
  "versionCode",
  "minSdk",
  "packageName",
  "signerSha256",
  "variant",
  "size",
  "sha256",
  "releaseNotes",
  "distribution",
  "privateBeta",
] as const;

const MAX_INT = 2_147_483_647;
const MAX_SIZE = 262_144_000;
const MIN_SDK = 26;
const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[A-Za-z0-9.-]+)?$/;
const SHA256 = /^[a-f0-9]{64}$/;

/** What the release is checked against: the installed version code and the device's API level. */
export interface InstalledApp {
  versionCode: number;
  sdk: number;
}

// String lengths are UTF-16 code units, which is what `length` counts.
const textOf = (value: unknown, min: number, max: number): value is string =>
  typeof value === "string" && value.length >= min && value.length <= max;

export class PrivateBetaRelease {
  readonly details: Readonly<JsonMap>;

  private constructor(details: JsonMap) {
    this.details = Object.freeze(details);
  }

  static read(value: unknown, candidateId: string, app: InstalledApp): PrivateBetaRelease {
    if (
      !isJsonMap(value) ||
      Object.keys(value).length !== KEYS.length ||
      !KEYS.every((key) => Object.hasOwn(value, key))
    ) {
      throw new FormatError(BETA_DETAILS_UNAVAILABLE);
    }
    const compatible =
      value.candidateId === candidateId &&
      integerIn(value.candidateVersion, 0, MAX_INT) &&
      textOf(value.title, 1, 160) &&
      textOf(value.version, 1, 60) &&
      VERSION.test(value.version) &&
      integerIn(value.versionCode, app.versionCode + 1, MAX_INT) &&
      integerIn(value.minSdk, MIN_SDK, app.sdk) &&
      value.packageName === DIRECT_APPLICATION_ID &&
      typeof value.signerSha256 === "string" &&
      SHA256.test(value.signerSha256) &&
      (value.variant === "universal" || value.variant === "arm64") &&
      integerIn(value.size, 1, MAX_SIZE) &&
      typeof value.sha256 === "string" &&
      SHA256.test(value.sha256) &&
      textOf(value.releaseNotes, 0, 4_000) &&
      value.distribution === "direct" &&
      value.privateBeta === true;
    if (!compatible) throw new FormatError(BETA_NOT_COMPATIBLE);
    const details: JsonMap = {};
    for (const key of KEYS) details[key] = value[key] as JsonMap[string];
    return new PrivateBetaRelease(details);
  }

  get title(): string {
    return this.details.title as string;
  }

  get version(): string {
    return this.details.version as string;
  }

  get versionCode(): number {
    return this.details.versionCode as number;
  }

  get size(): number {
    return this.details.size as number;
  }

  get notes(): string {
    return this.details.releaseNotes as string;
  }

  /** The details as JSON text in their fixed order: equal texts are the same release. */
  get fingerprint(): string {
    return JSON.stringify(this.details);
  }
}
