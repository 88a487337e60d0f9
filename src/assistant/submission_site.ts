/** What typed and spoken requests (`RequestSubmissions`) read and ask of the controller. */

import { FormatError } from "../platform/errors";
import type { FilesPath } from "../platform/files";
import {
  type ControllerHost,
  consumeAttachments,
  handOver,
  type SiteOwners,
  savePreview,
  shownAttachment,
} from "./controller_host";
import type { SubmissionSite } from "./request_submissions";
import { WAKE_STOPPED_SENTENCE } from "./wake_assistant";

type SubmissionHost = Pick<
  ControllerHost,
  | SiteOwners
  | "madeParts"
  | "disposed"
  | "canUseVoice"
  | "capturing"
  | "conversationId"
  | "conversationRows"
  | "hasAttachments"
  | "live"
  | "callRuns"
  | "parts"
  | "aiService"
  | "_recoverVoiceTurn"
  | "reportError"
  | "changed"
>;

/**
 * Adapts the controller to what RequestSubmissions needs. Changing values are getters because a
 * submission reads them again after its awaits; plain properties would freeze them at
 * construction, so a later disposal or conversation switch would go unnoticed.
 */
export function submissionSite(host: SubmissionHost): SubmissionSite {
  return {
    store: host.store,
    jobs: host.jobs,
    panel: host.panel,
    session: host.session,
    get disposed() {
      return host.disposed;
    },
    get canUseVoice() {
      return host.canUseVoice;
    },
    get capturing() {
      return host.capturing;
    },
    get conversationId() {
      return host.conversationId;
    },
    get conversationRows() {
      return host.conversationRows;
    },
    get hasAttachments() {
      return host.hasAttachments;
    },
    get runningCall() {
      // A call that is held but not running counts as none, so typed text becomes a job instead.
      return host.callRuns() ? host.live : null;
    },
    get voice() {
      // Undefined until the parts are made; transcribe then goes on with empty typed text and no
      // acceptance callback.
      return host.madeParts?.voice;
    },
    // Null tells submitText that it can go on without waiting; otherwise it awaits the promise
    // before reading the conversation rows.
    needParts: () => (host.madeParts === null ? host.parts() : null),
    // Makes the parts first if need be, since the conversation owner lives in them.
    activateConversation: async (id, guard) =>
      (host.madeParts ?? (await host.parts())).conversation.activate(id, guard),
    handOver: () => handOver(host),
    shown: () => shownAttachment(host),
    savePreview: (jobId, shown, guard) => savePreview(host, jobId, shown, guard),
    consumeAttachments: (sent) => consumeAttachments(host, sent),
    aiService: () => host.aiService(),
    verifyWakeVoice: (file) => verifyWakeVoice(host, file),
    resumeWake: () => void host.wake?.resumeAfterCall().catch(() => undefined),
    recoverVoiceTurn: (turn) => host._recoverVoiceTurn(turn),
    reportError: (error) => host.reportError(error),
    changed: () => host.changed(),
  };
}

async function verifyWakeVoice(
  host: Pick<ControllerHost, "wake">,
  file: FilesPath,
): Promise<{ readonly matched: boolean }> {
  // Throwing sends transcribe to its failure path: the recording is not queued, and as a
  // hands-free one it is deleted, not kept for a retry.
  if (host.wake === null) throw new FormatError(WAKE_STOPPED_SENTENCE);
  return host.wake.verify(file);
}
