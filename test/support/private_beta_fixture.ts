/**
 * A private beta review as a direct build's host would answer it, for the tests of the private beta
 * update service and its page: the installed app, a compatible release and review replies that
 * echo the authority's scope, scripted on an in-memory host.
 */

import { ChangeNotifier } from "../../src/platform/change_notifier";
import type { CodecValue } from "../../src/platform/channel/codec";
import { DIRECT_APPLICATION_ID } from "../../src/platform/deployment";
import type { JsonMap } from "../../src/platform/json";
import type { MemoryHost } from "./memory_host";

export const BETA_CANDIDATE = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
export const BETA_REVIEW = "a1b2c3d4-2222-4333-8444-55555555beef";

export const directAppInfo = (): JsonMap => ({
  distribution: "direct",
  packageName: DIRECT_APPLICATION_ID,
  versionCode: 1_004_000,
  sdk: 34,
});

export const betaRelease = (fields: JsonMap = {}): JsonMap => ({
  candidateId: BETA_CANDIDATE,
  candidateVersion: 3,
  title: "Mirvane AI 1.5.0 beta 2",
  version: "1.5.0-beta.2",
  versionCode: 1_005_002,
  minSdk: 26,
  packageName: DIRECT_APPLICATION_ID,
  signerSha256: "a".repeat(64),
  variant: "universal",
  size: 1_572_864,
  sha256: "b".repeat(64),
  releaseNotes: "Faster sync of follow-ups.",
  distribution: "direct",
  privateBeta: true,
  ...fields,
});

/** A review reply that echoes the call's `scopeId`; `fields` replace any of its entries. */
export const reviewReply =
  (status: string, fields: JsonMap = {}) =>
  (args: CodecValue): JsonMap => ({
    scopeId: (args as JsonMap).scopeId,
    foregroundOnly: true,
    reviewId: BETA_REVIEW,
    status,
    release: betaRelease(),
    downloaded: 0,
    ...fields,
  });

/** The host of a direct build holding one approved release, reviewed and not yet started. */
export function scriptBetaHost(host: MemoryHost): MemoryHost {
  return host
    .answer("getAppInfo", directAppInfo())
    .answer("prepareBetaUpdate", reviewReply("reviewed"))
    .answer("cancelBetaUpdate", null);
}

/** Update takes the release straight to "ready", and the installer answers with `status`. */
export function scriptHandOff(host: MemoryHost, status: string, reviewId = BETA_REVIEW): MemoryHost {
  return host
    .answer("startBetaUpdate", reviewReply("ready", { downloaded: betaRelease().size }))
    .answer("installBetaUpdate", (args) => ({ scopeId: (args as JsonMap).scopeId, reviewId, status }));
}

/** The assistant controller's fields the private update scope reads, each set by a test; quiet at first. */
export class QuietAssistantStub extends ChangeNotifier {
  panelOpen = false;
  chatOpen = false;
  live: unknown = null;
  capturing = false;
  busyCount = 0;
  activeSubmission: number | null = null;
  pendingTranscriptions = 0;
  attachmentIntakeBusy = false;
}
