/** The release details a host reports for a private test release, checked before anything shows them. */
import { describe, expect, it } from "vitest";
import { BETA_CANDIDATE, betaRelease } from "../../../test/support/private_beta_fixture";
import type { JsonMap } from "../../platform/json";
import { BETA_DETAILS_UNAVAILABLE, BETA_NOT_COMPATIBLE, PrivateBetaRelease } from "./private_beta_release";

/**
 * The table's limits are relative to this build: a release with version code 1,005,001 is refused
 * as not newer, and a minSdk of 30 passes where 31 fails.
 */
const installed = { versionCode: 1_005_001, sdk: 30 };

/**
 * Turns a read into a comparable value, null when it returns and the error's message when it
 * throws, so accepted and refused details share one table.
 */
const failureOf = (details: unknown): string | null => {
  try {
    PrivateBetaRelease.read(details, BETA_CANDIDATE, installed);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

/**
 * The key is deleted rather than set to undefined, so thirteen keys remain. The delete works in
 * place, so betaRelease must build a new object per call, or later rows would lose the key too.
 */
const without = (key: string): JsonMap => {
  const details = betaRelease();
  delete details[key];
  return details;
};

describe("reading private beta release details", () => {
  // Details with a missing or extra key, or none at all, give the unavailable message; a full set
  // of keys holding a refused value gives the incompatible one. Limits are tested from both sides:
  // 4,000 characters of notes pass, 4,001 fail.
  it.each([
    ["a fifteenth key", betaRelease({ channel: "beta" }), BETA_DETAILS_UNAVAILABLE],
    ["no releaseNotes", without("releaseNotes"), BETA_DETAILS_UNAVAILABLE],
    ["no details at all", null, BETA_DETAILS_UNAVAILABLE],
    ["notes of 4,001 characters", betaRelease({ releaseNotes: "n".repeat(4_001) }), BETA_NOT_COMPATIBLE],
    ["a size of 262,144,001 bytes", betaRelease({ size: 262_144_001 }), BETA_NOT_COMPATIBLE],
    ["the version 1.2", betaRelease({ version: "1.2" }), BETA_NOT_COMPATIBLE],
    ["the variant x86_64", betaRelease({ variant: "x86_64" }), BETA_NOT_COMPATIBLE],
    ["the installed version code", betaRelease({ versionCode: 1_005_001 }), BETA_NOT_COMPATIBLE],
    ["a minSdk above the device's", betaRelease({ minSdk: 31 }), BETA_NOT_COMPATIBLE],
    [
      "another candidate",
      betaRelease({ candidateId: BETA_CANDIDATE.replace("0a", "0b") }),
      BETA_NOT_COMPATIBLE,
    ],
    ["the store build's id", betaRelease({ packageName: "ai.mirvane.crm.store" }), BETA_NOT_COMPATIBLE],
    ["an upper-case digest", betaRelease({ sha256: "B".repeat(64) }), BETA_NOT_COMPATIBLE],
    ["privateBeta as text", betaRelease({ privateBeta: "true" }), BETA_NOT_COMPATIBLE],
    ["a size of 0", betaRelease({ size: 0 }), BETA_NOT_COMPATIBLE],
    ["a title of 161 characters", betaRelease({ title: "t".repeat(161) }), BETA_NOT_COMPATIBLE],
    ["empty notes", betaRelease({ releaseNotes: "" }), null],
    ["notes of 4,000 characters", betaRelease({ releaseNotes: "n".repeat(4_000) }), null],
    ["a size of 262,144,000 bytes", betaRelease({ size: 262_144_000 }), null],
    ["a minSdk equal to the device's", betaRelease({ minSdk: 30 }), null],
    ["the arm64 variant and a plain version", betaRelease({ variant: "arm64", version: "1.5.0" }), null],
  ])("with %s gives %s", (_name, details, expected) => {
    expect(failureOf(details)).toBe(expected);
  });

  it("keeps the fourteen entries in their fixed order, whatever order the host sent", () => {
    const sent = betaRelease();
    const shuffled = Object.fromEntries(Object.entries(sent).reverse());
    const release = PrivateBetaRelease.read(shuffled, BETA_CANDIDATE, installed);
    // JSON.stringify writes keys in insertion order, so the reversed input matches this text only
    // if read puts the entries back in the fixture's order.
    expect(release.fingerprint).toBe(JSON.stringify(sent));
    expect([release.title, release.version, release.versionCode, release.size, release.notes]).toEqual([
      "Mirvane AI 1.5.0 beta 2",
      "1.5.0-beta.2",
      1_005_002,
      1_572_864,
      "Faster sync of follow-ups.",
    ]);
    expect(Object.isFrozen(release.details)).toBe(true);
  });
});
