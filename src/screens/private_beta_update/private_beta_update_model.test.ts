/** The version line, the percentage and the buttons of the private beta update page. */
import { describe, expect, it } from "vitest";
import { BETA_CANDIDATE, betaRelease } from "../../../test/support/private_beta_fixture";
import { PrivateBetaRelease } from "../../services/updates/private_beta_release";
import type { BetaUpdateStatus } from "../../services/updates/private_beta_update_service";
import {
  type BetaButtonState,
  betaButtons,
  betaDownloadPercent,
  betaVersionLine,
} from "./private_beta_update_model";

/**
 * The version code sits far below the candidate's 1005002, so the release is read as newer than
 * the installed app.
 */
const installed = { versionCode: 1, sdk: 34 };
const release = (size: number) => PrivateBetaRelease.read(betaRelease({ size }), BETA_CANDIDATE, installed);

describe("the private beta update page's lines", () => {
  // The divisor is 1,048,576, so 1,572,864 bytes give exactly 1.5 and 262,144,000 give 250.0. A
  // single byte rounds down to 0.0 and still gets its unit.
  it.each([
    [1_572_864, "1.5.0-beta.2 (1005002) · 1.5 MB"],
    [1, "1.5.0-beta.2 (1005002) · 0.0 MB"],
    [262_144_000, "1.5.0-beta.2 (1005002) · 250.0 MB"],
  ])("writes a size of %i bytes as %s", (size, line) => {
    expect(betaVersionLine(release(size))).toBe(line);
  });

  // Rounding to the nearest would turn 0.999 into 100 before the download is complete, while
  // rounding down gives 99. A null progress counts as 0.
  it.each([
    [0.999, 99],
    [0.5, 50],
    [1, 100],
    [null, 0],
  ])("reads a progress of %s as %i percent", (progress, percent) => {
    expect(betaDownloadPercent(progress)).toBe(percent);
  });
});

describe("the private beta update page's buttons", () => {
  // The transferring flag is derived from the status, so no row can pair a status with a flag that
  // contradicts it.
  const state = (status: BetaUpdateStatus, canReview = true, canUpdate = false): BetaButtonState => ({
    status,
    canReview,
    canUpdate,
    transferring: status === "downloading" || status === "verifying",
  });

  // The lists are compared in order. A handoff status with canReview set gives checkAgain, and
  // failed, which is not a handoff status, falls through to reviewAgain. Without canReview neither
  // appears, which leaves cancelled with close alone.
  it.each([
    [state("reviewed", false, true), ["update", "close"]],
    [state("checking", false), ["cancel", "close"]],
    [state("downloading", false), ["cancel", "close"]],
    [state("handoff_unknown"), ["checkAgain", "close"]],
    [state("permission_required"), ["checkAgain", "close"]],
    [state("installer_handoff_pending", false), ["close"]],
    [state("failed"), ["reviewAgain", "close"]],
    [state("cancelled", false), ["close"]],
  ])("for %j are %j", (given, buttons) => {
    expect(betaButtons(given)).toEqual(buttons);
  });
});
