/*
 * Checks how `AccountAccess` turns a raw session value into its blocked, restricted and
 * cancellable answers, its message and its equality. The table feeds well-formed and malformed
 * sessions through `fromSession` under a frozen clock; the later tests cover which message wins
 * and whether the object is independent of its input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountAccess, DELETION_RECOVERY_SENTENCE, POLICY_REVIEW_SENTENCE } from "./account_access";

const NOW = Date.parse("2026-01-10T12:00:00Z");

// `canCancelDeletion` compares `deleteAt` with `Date.now()`, so the clock is pinned: `NOW + 1000`
// is then one second ahead and still cancellable, `NOW - 1000` is past and not.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("AccountAccess", () => {
  // Each row holds a case name, a session and the expected answers. Blocking needs a user id as
  // well as a reason, so the row whose user is plain text is restricted yet not blocked. A
  // `deleteAt` given as text reads as null, which rules out cancelling but leaves the restriction.
  it.each<[string, unknown, { blocked: boolean; restricted: boolean; cancellable: boolean; status: string }]>(
    [
      ["no session", null, { blocked: false, restricted: false, cancellable: false, status: "none" }],
      [
        "no user but policies required",
        { legal: { required: true } },
        { blocked: false, restricted: false, cancellable: false, status: "none" },
      ],
      [
        "a user with policies required",
        { user: { id: "u1" }, legal: { required: true } },
        { blocked: true, restricted: false, cancellable: false, status: "none" },
      ],
      [
        "required as the text true",
        { user: { id: "u1" }, legal: { required: "true" } },
        { blocked: false, restricted: false, cancellable: false, status: "none" },
      ],
      [
        "an unknown deletion status",
        { user: { id: "u1" }, deletion: { status: "paused" } },
        { blocked: false, restricted: false, cancellable: false, status: "paused" },
      ],
      [
        "a pending deletion in the future",
        { user: { id: "u1" }, deletion: { status: "pending", deleteAt: NOW + 1000 } },
        { blocked: true, restricted: true, cancellable: true, status: "pending" },
      ],
      [
        "a pending deletion in the past",
        { user: { id: "u1" }, deletion: { status: "pending", deleteAt: NOW - 1000 } },
        { blocked: true, restricted: true, cancellable: false, status: "pending" },
      ],
      [
        "a deleteAt given as text",
        { user: { id: "u1" }, deletion: { status: "pending", deleteAt: String(NOW + 1000) } },
        { blocked: true, restricted: true, cancellable: false, status: "pending" },
      ],
      [
        "a finalizing deletion",
        { user: { id: "u1" }, deletion: { status: "finalizing", deleteAt: NOW + 1000 } },
        { blocked: true, restricted: true, cancellable: false, status: "finalizing" },
      ],
      [
        "a user that is not a map",
        { user: "u1", deletion: { status: "deleted" } },
        { blocked: false, restricted: true, cancellable: false, status: "deleted" },
      ],
    ],
  )("reads %s", (_case, session, expected) => {
    const access = AccountAccess.fromSession(session);
    expect({
      blocked: access.blocked,
      restricted: access.deletionRestricted,
      cancellable: access.canCancelDeletion,
      status: access.deletionStatus,
    }).toEqual(expected);
  });

  it("names deletion recovery first when both hold", () => {
    const both = AccountAccess.fromSession({
      user: { id: "u" },
      deletion: { status: "pending" },
      legal: { required: true },
    });
    // Both reasons hold here, and `message` tests the deletion first. A pending status restricts
    // even without a `deleteAt`.
    expect(both.message).toBe(DELETION_RECOVERY_SENTENCE);
    expect(AccountAccess.fromSession({ user: { id: "u" }, legal: { required: true } }).message).toBe(
      POLICY_REVIEW_SENTENCE,
    );
  });

  it("compares by user, deletion and legal maps, and keeps copies", () => {
    const session = { user: { id: "u" }, legal: { current: { termsVersion: "3" } } };
    const access = AccountAccess.fromSession(session);
    // The change is made two levels down, so a shallow copy of `legal` would let the "4" through;
    // the JSON copy keeps "3".
    session.legal.current.termsVersion = "4";
    expect(access.currentPolicies).toEqual({ termsVersion: "3" });
    expect(
      access.equals(
        AccountAccess.fromSession({ user: { id: "u" }, legal: { current: { termsVersion: "3" } } }),
      ),
    ).toBe(true);
    // Same user id, but the legal map is empty here, so the identity texts differ.
    expect(access.equals(new AccountAccess("u"))).toBe(false);
  });
});
