/**
 * What the desktop host says about the application's runtime and the device services it lacks:
 * a page that asks runs in the foreground, there are no caller drafts, no analytics, and no saved
 * identities or local businesses until sign-in exists here.
 */
import type { HostMethod } from "./types";

const nothing: HostMethod = () => null;
const emptyList: HostMethod = () => [];

const analyticsStatus: HostMethod = () => ({
  configured: false,
  consentGranted: false,
  collectionEnabled: false,
  advertisingIdEnabled: false,
  adPersonalizationEnabled: false,
  consentVersion: null,
  consentUpdatedAt: null,
});

export const runtimeMethods: ReadonlyArray<[string, HostMethod]> = [
  // Without a page the host would run the application in the background; a page always asks.
  ["assistantWorkStatus", () => ({ foreground: false })],
  ["assistantRuntimeReady", nothing],
  ["assistantRuntimeFailed", nothing],
  ["getLaunchAction", nothing],
  ["listCallerDrafts", emptyList],
  ["ackCallerDrafts", nothing],
  ["analyticsStatus", analyticsStatus],
  ["listCloudIdentities", emptyList],
  ["getLocalBusinesses", emptyList],
];
