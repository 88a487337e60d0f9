/**
 * The client of the service's feedback tickets, as far as the shell needs it: the scope key that
 * binds a report and its attachments to the signed-in identity and workspace it was started in, and
 * the attachment a report carries. Tickets live on the service; the device keeps nothing of them.
 */

import { FormatError } from "../../platform/errors";
import { uuidV4 } from "../../platform/ids";
import { AccountAccess } from "../../store/account_access";
import { cloudWorkspaceId } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { CloudService } from "../cloud/service";

/** A new id for one write to the service; a retry of the same write sends the same id again. */
export function feedbackRequestId(): string {
  return uuidV4();
}

export class FeedbackFile {
  readonly name: string;
  readonly mime: string;
  readonly bytes: Uint8Array;
  readonly requestId: string;
  uploadUrl: string | null = null;
  id: string | null = null;
  uploaded = false;

  constructor(init: { name: string; mime: string; bytes: Uint8Array; requestId?: string }) {
    this.name = init.name;
    this.mime = init.mime;
    this.bytes = init.bytes;
    this.requestId = init.requestId ?? feedbackRequestId();
  }
}

export class FeedbackService {
  readonly store: CrmStore;
  readonly cloud: CloudService;

  constructor(store: CrmStore, cloud: CloudService = CloudService.of(store)) {
    this.store = store;
    this.cloud = cloud;
  }

  private get blocked(): boolean {
    return AccountAccess.fromSession(this.cloud.session).blocked;
  }

  /** User, session token digest, workspace and blocked state, as one text compared by callers. */
  get scope(): string {
    const part = (value: string | null) => value ?? "null";
    return [
      part(this.cloud.userId),
      part(this.cloud.accessTokenDigest),
      part(cloudWorkspaceId(this.store)),
      this.blocked ? "true" : "false",
    ].join(":");
  }

  get available(): boolean {
    return this.cloud.signedIn && !this.blocked;
  }

  current(scope: string): boolean {
    return this.available && scope === this.scope;
  }

  check(scope: string): void {
    if (!this.current(scope)) throw new FormatError("The account changed. Open feedback again.");
  }
}
