/** The account paths under "/auth/": the session read, logout, policy acceptance and deletion reads. */
import type { Route } from "../server";
import { FakeError } from "../state";

function signedIn(userId: string | null): string {
  if (userId === null) throw new FakeError(401, "unauthorized", "Sign in again.");
  return userId;
}

export const authRoutes: Route[] = [
  {
    method: "GET",
    pattern: "/auth/session",
    handler: ({ userId }, state) => ({ body: state.accountOf(signedIn(userId)) }),
  },
  {
    method: "POST",
    pattern: "/auth/logout",
    handler: ({ token }, state) => {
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
