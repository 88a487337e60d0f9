/**
 * The account scope a page or a form captures before it reads or writes the user's data on the
 * service: user, session token digest, workspace and blocked state, as one text compared for
 * equality. A change of any of them means the answer on screen may belong to someone else.
 */
import { AccountAccess } from "../../store/account_access";
import { cloudWorkspaceId } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import type { AccountState } from "./account_state";

export function accountScopeText(store: CrmStore, cloud: AccountState): string {
  const part = (value: string | null) => value ?? "null";
  return [
    part(cloud.userId),
    part(cloud.accessTokenDigest),
    part(cloudWorkspaceId(store)),
    AccountAccess.fromSession(cloud.session).blocked ? "true" : "false",
  ].join(":");
}
