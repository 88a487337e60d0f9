/**
 * What the desktop host says about the application's runtime and the device services it lacks:
 * a page that asks runs in the foreground, its assistant work comes from the job table, there are
 * no caller card set up, no caller drafts and no analytics.
 */
import { readFileSync } from "node:fs";
import type { CodecValue } from "../../src/platform/channel/codec";
import type { HostMethod, HostMethods } from "./types";

const nothing: HostMethod = () => null;
const emptyList: HostMethod = () => [];
const emptyMap: HostMethod = () => ({});

const analyticsStatus: HostMethod = () => ({
  configured: false,
  consentGranted: false,
  collectionEnabled: false,
  advertisingIdEnabled: false,
  adPersonalizationEnabled: false,
  consentVersion: null,
  consentUpdatedAt: null,
});

let knownVersion: string | null = null;

/** The version of this build, read once from its manifest. */
function installedVersion(): string {
  knownVersion ??= readVersion();
  return knownVersion;
}

function readVersion(): string {
  try {
    const manifest: unknown = JSON.parse(
      readFileSync(new URL("../../package.json", import.meta.url), "utf8"),
    );
    const version = (manifest as { version?: unknown }).version;
    return typeof version === "string" ? version : "";
  } catch {
    return "";
  }
}

// This build is replaced as a whole rather than updated from inside the application, so the
// status says updates are not supported here and no release is ever offered.
const checkAppUpdate: HostMethod = () => ({
  status: "idle",
  checkedAt: Date.now(),
  updateSupported: false,
  installed: {
    distribution: "local",
    packageName: "mirvane-ai",
    version: installedVersion(),
    versionCode: 0,
  },
  release: {},
  downloaded: false,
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
  ["checkAppUpdate", checkAppUpdate],
] satisfies HostMethods;
