/**
 * What the desktop host says about the application's runtime and the device services it lacks:
 * a page that asks runs in the foreground, its assistant work comes from the job table, there are
 * no caller card set up, no caller drafts and no analytics; it names its own version and build,
 * and says that this installation cannot update itself.
 */
import type { CodecValue } from "../../src/platform/channel/codec";
import { buildVersion } from "../static_files";
import type { HostMethod, HostMethods } from "./types";

const nothing: HostMethod = () => null;
const emptyList: HostMethod = () => [];
const emptyMap: HostMethod = () => ({});

// This build has no analytics: nothing is configured, consented or collected, and the advertising
// flags are off. The answer carries the consent version the application checks, so the app reads
// it as a build without analytics rather than as a host it cannot understand; choosing and
// logging stay unavailable, and no usage data leaves this computer.
const ANALYTICS_CONSENT_VERSION = "2026-10-31.1";

const analyticsStatus: HostMethod = () => ({
  configured: false,
  consentGranted: false,
  collectionEnabled: false,
  advertisingIdEnabled: false,
  adPersonalizationEnabled: false,
  consentVersion: ANALYTICS_CONSENT_VERSION,
  consentUpdatedAt: null,
});

/**
 * The build number of a version "major.minor.patch": major × 1,000,000 + minor × 1,000 + patch, at
 * least 1, so that every build counts as identified (0.1.0 gives 1,000). A version that does not
 * start with three numbers gives 1.
 */
export function versionCodeOf(version: string): number {
  const match = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})/.exec(version);
  if (match === null) return 1;
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  return Math.max(1, major * 1_000_000 + minor * 1_000 + patch);
}

/**
 * What this desktop build is: the package's version and its build number. It is neither a store
 * build nor a directly distributed phone build, and it has no Android API level.
 */
export function installedApp(): {
  distribution: string;
  packageName: string;
  version: string;
  versionCode: number;
} {
  const version = buildVersion();
  return { distribution: "desktop", packageName: "mirvane-ai", version, versionCode: versionCodeOf(version) };
}

const getAppInfo: HostMethod = () => installedApp();

// This build is replaced as a whole rather than updated from inside the application, so both the
// check and the status read say updates are not supported here and no release is ever offered;
// starting, cancelling and installing an update stay unavailable.
const updateStatus: HostMethod = () => ({
  status: "idle",
  checkedAt: Date.now(),
  updateSupported: false,
  installed: installedApp(),
  release: {},
  downloaded: 0,
  error: null,
});

/**
 * Without a page the host would run the application in the background; a page always asks (and
 * says itself that it runs in the foreground). No process here runs without the screen, so the
 * work is never headless; the jobs are what the host's table says became of them.
 */
const assistantWorkStatus: HostMethod = (_args, { assistantWork }): CodecValue => {
  if (assistantWork === undefined) return { foreground: false };
  return {
    foreground: false,
    installationNonce: assistantWork.work.installationNonce,
    headless: false,
    jobs: assistantWork.work.jobStates(),
  };
};

export const runtimeMethods = [
  ["assistantWorkStatus", assistantWorkStatus],
  ["assistantRuntimeReady", nothing],
  ["assistantRuntimeFailed", nothing],
  ["getLaunchAction", nothing],
  // A desktop has no caller card: its status reports nothing set up, and it keeps no drafts.
  ["callerStatus", emptyMap],
  ["listCallerDrafts", emptyList],
  ["ackCallerDrafts", nothing],
  ["analyticsStatus", analyticsStatus],
  ["checkAppUpdate", updateStatus],
  ["updateDownloadStatus", updateStatus],
  ["getAppInfo", getAppInfo],
] satisfies HostMethods;
