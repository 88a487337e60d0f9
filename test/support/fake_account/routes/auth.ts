/**
 * The account paths under "/auth/" (the session read lives with the passkeys): logout, policy acceptance, and the account's
 * deletion: its preview (with a blocker for every team the account is the last administrator of),
 * the request (only with the preview the same account was shown, the typed confirmation and both
 * acknowledgements, and never while a blocker stands), its cancellation before the deadline, and
 * its reads. The preview and the cancellation refuse a session that owes a step-up
 * (`FakePasskeys.stepUpTokens`) with "step_up_required", as the service wants a fresh sign-in
 * before either.
 */
import { randomUUID } from "node:crypto";
import type { FakePasskeys } from "../passkeys";
import type { Route } from "../server";
import { type FakeAccountState, FakeError } from "../state";

/**
 * Narrows the nullable user id to a string, so a handler can use the result as an account id; a
 * null id ends the request with a 401.
 */
function signedIn(userId: string | null): string {
  if (userId === null) throw new FakeError(401, "unauthorized", "Sign in again.");
  return userId;
}

/** The teams whose last active administrator the account is, as the preview names them. */
function ownershipBlockers(state: FakeAccountState, userId: string): Array<Record<string, unknown>> {
  return [...state.teams.values()]
    .filter((team) => {
      // Only active administrators count. With A active and B an administrator of any other
      // status, the list holds just A, so A is blocked. With two active administrators, or none,
      // the team blocks nobody.
      const admins = [...team.members.entries()].filter(
        ([, member]) => member.role === "admin" && member.status === "active",
      );
      return admins.length === 1 && admins[0]?.[0] === userId;
    })
    .map((team) => ({ code: "last_admin", companyName: team.companyName, teamId: team.id }));
}

export function authRoutes(passkeys: FakePasskeys): Route[] {
  // The step-up is owed by a token, not by the account, so another session of the same user can
  // still pass. A null token passes too.
  const requireFreshSignIn = (token: string | null) => {
    if (token !== null && passkeys.stepUpTokens.has(token)) {
      throw new FakeError(403, "step_up_required", "Confirm it is you to continue.");
    }
  };
  return [
    {
      method: "POST",
      pattern: "/auth/logout",
      handler: ({ token }, state) => {
        // Without a token there is nothing to revoke, and the answer is still ok.
        if (token !== null) state.revokeToken(token);
        return { body: { ok: true } };
      },
    },
    {
      method: "POST",
      pattern: "/auth/legal/accept",
      handler: ({ userId, body }, state) => {
        const user = state.users.get(signedIn(userId));
        if (!user || !body) throw new FakeError(400, "invalid_request", "Accept the current policies.");
        // Versions are compared before the acknowledgements, so a client showing outdated policies
        // gets the 409 that tells it to reload them, even if its acknowledgements are missing as
        // well.
        if (
          body.termsVersion !== state.policies.termsVersion ||
          body.privacyVersion !== state.policies.privacyVersion
        ) {
          throw new FakeError(409, "policy_version_changed", "The policies changed. Review them again.");
        }
        if (body.accepted !== true || body.termsAccepted !== true || body.privacyAcknowledged !== true) {
          throw new FakeError(400, "invalid_request", "Accept the current policies.");
        }
        user.legalRequired = false;
        return { body: { accepted: true } };
      },
    },
    {
      method: "POST",
      pattern: "/auth/account/delete-preview",
      handler: ({ userId, token, body }, state) => {
        const owner = signedIn(userId);
        requireFreshSignIn(token);
        // The choice must be an explicit boolean; a missing value or the string "true" is refused
        // rather than read as a default.
        if (typeof body?.deleteBackups !== "boolean") {
          throw new FakeError(400, "invalid_request", "Choose whether backups are deleted.");
        }
        const previewId = randomUUID();
        // Stored with its owner because the delete request accepts a preview id only from the
        // account that was shown it.
        state.deletionPreviews.set(previewId, { userId: owner, deleteBackups: body.deleteBackups });
        // Counts every team where the account is an administrator, whatever its status there or
        // the number of others. An active administrator of three teams, one of them shared with
        // another active administrator, gets ownedTeams 3 but two blockers.
        const ownedTeams = [...state.teams.values()].filter(
          (team) => team.members.get(owner)?.role === "admin",
        ).length;
        return {
          body: {
            previewId,
            deleteBackups: body.deleteBackups,
            blockers: ownershipBlockers(state, owner),
            summary: { ownedTeams, graceDays: 30, userId: owner },
            eligibleBackups: [],
          },
        };
      },
    },
    {
      method: "POST",
      pattern: "/auth/account/delete",
      handler: ({ userId, body }, state) => {
        const owner = signedIn(userId);
        // A missing id becomes the string "undefined", which matches no random UUID, so it fails
        // like an unknown preview.
        const preview = state.deletionPreviews.get(String(body?.previewId));
        if (!preview || preview.userId !== owner) {
          throw new FakeError(409, "preview_expired", "Review the deletion again.");
        }
        if (
          body?.confirmationText !== "delete my account" ||
          body.confirmed !== true ||
          body.understood !== true
        ) {
          throw new FakeError(400, "confirmation_required", "Type delete my account and acknowledge it.");
        }
        // Computed again instead of trusting the preview, since team roles may have changed in
        // between. The preview is still stored at this point, so the same id works once ownership
        // is transferred.
        if (ownershipBlockers(state, owner).length > 0) {
          throw new FakeError(409, "ownership_transfer_required", "Transfer administrator ownership first.");
        }
        // Spent only after every check has passed; sending the same id again gives
        // "preview_expired".
        state.deletionPreviews.delete(String(body.previewId));
        // A deletion already found for the account is reused, keeping its request id and deadline.
        const deletion = state.deletionOf(owner) ?? state.scheduleDeletion(owner);
        return {
          body: { status: deletion.status, deleteAt: deletion.deleteAt, requestId: deletion.requestId },
        };
      },
    },
    {
      method: "POST",
      pattern: "/auth/account/deletion/cancel",
      handler: ({ userId, token, body }, state) => {
        const deletion = state.deletions.get(String(body?.requestId));
        // An unknown request, another account's request and a missing confirmation all give the
        // same 404.
        if (!deletion || deletion.userId !== signedIn(userId) || body?.confirmed !== true) {
          throw new FakeError(404, "not_found", "No such deletion request.");
        }
        requireFreshSignIn(token);
        // The deadline itself is already too late: a deleteAt equal to the current time is
        // refused. A second cancellation also fails here, as the status is no longer "pending".
        if (deletion.status !== "pending" || deletion.deleteAt <= Date.now()) {
          throw new FakeError(409, "deletion_not_cancellable", "The deletion can no longer be cancelled.");
        }
        // Changes the stored record in place, so later status reads report the cancellation.
        deletion.status = "cancelled";
        return { body: { cancelled: true } };
      },
    },
    {
      method: "POST",
      pattern: "/auth/account/deletion/receipt",
      handler: ({ userId, body }, state) => {
        const deletion = state.deletions.get(String(body?.requestId));
        if (!deletion || deletion.userId !== signedIn(userId)) {
          throw new FakeError(404, "not_found", "No such deletion request.");
        }
        return { body: { requestId: deletion.requestId, receiptToken: deletion.receiptToken } };
      },
    },
    {
      // Read with the device's receipt: after the final deletion no token is live any more.
      method: "POST",
      pattern: "/auth/account/deletion/status",
      auth: false,
      handler: ({ body }, state) => {
        const deletion = state.deletions.get(String(body?.requestId));
        // The receipt token stands in for a session here, and a wrong one is answered exactly like
        // an unknown request.
        if (
          !deletion ||
          typeof body?.receiptToken !== "string" ||
          body.receiptToken !== deletion.receiptToken
        ) {
          throw new FakeError(404, "not_found", "No such deletion request.");
        }
        return {
          body: { requestId: deletion.requestId, status: deletion.status, deleteAt: deletion.deleteAt },
        };
      },
    },
  ];
}
