/**
 * What the assistant controller shows its owners' sites and its session steps: the owners it
 * composes, the readings they check and the few steps they ask of it. The controller is the one
 * implementation; each site and step takes only the slice of it that it reads (`Pick`), so none
 * of them reaches the whole controller.
 */

import type { JsonMap } from "../platform/json";
import type { AssistantAttachment } from "../services/ai/assistant_attachment";
import type { AiImageInput } from "../services/ai/image";
import type { AiScopeGuard } from "../services/ai/scope_guard";
import type { AiService } from "../services/ai/service";
import type { CrmStore } from "../store/store";
import type { IntakeOwner, ShownAttachment } from "./attachment_intake";
import type { CaptureClosers } from "./capture_closers";
import type { ControllerFlags } from "./controller_flags";
import type { ControllerParts } from "./controller_parts";
import type { AssistantLiveCall, RequestScope, WakeListener } from "./controller_types";
import type { VoiceTaskEngine } from "./engine/voice_task_engine";
import type { VoiceJobService } from "./jobs/voice_job_service";
import type { LiveCallState } from "./live_call_state";
import type { PanelView } from "./panel_view";
import type { VoiceSession } from "./voice_session";

export interface ControllerHost {
  readonly store: CrmStore;
  readonly jobs: VoiceJobService;
  readonly wake: WakeListener | null;
  readonly panel: PanelView;
  readonly session: VoiceSession;
  readonly liveCall: LiveCallState<AssistantLiveCall>;
  readonly captureClosers: CaptureClosers;
  readonly flags: ControllerFlags;
  readonly disposed: boolean;
  readonly foreground: boolean;
  readonly canUseVoice: boolean;
  readonly capturing: boolean;
  readonly speaking: boolean;
  readonly voiceSession: boolean;
  readonly wakeSession: boolean;
  readonly wakeVoiceVerified: boolean;
  readonly voiceTurn: number;
  readonly message: string;
  readonly live: AssistantLiveCall | null;
  readonly backgroundLiveCall: boolean;
  readonly externalPickerOpen: boolean;
  readonly conversationId: string;
  readonly conversationRows: readonly JsonMap[];
  readonly allConversationRows: readonly JsonMap[];
  readonly hasAttachments: boolean;
  /** The parts once made, else null. */
  readonly madeParts: ControllerParts | null;
  /** The task engine once made, else null. */
  readonly engine: VoiceTaskEngine | null;
  parts(): Promise<ControllerParts>;
  loadEngine(): Promise<VoiceTaskEngine>;
  /** The engine where a step can only follow its making (a turn's sequence during a capture or call). */
  madeEngine(): VoiceTaskEngine;
  aiService(): Promise<AiService>;
  /** A live call runs (and not a hands-free session). */
  callRuns(): boolean;
  _transcribe(service: RequestScope, fileName: string, sequence: number): Promise<void>;
  _recoverVoiceTurn(turn: number): void;
  stopVoiceSession(options?: { playCue?: boolean; preserveContinuation?: boolean }): Promise<void>;
  cancelRecording(options?: { waitForRelease?: boolean }): Promise<void>;
  closeLive(): Promise<void>;
  /** Shows the running call when the host asks for it; whether there was one to show. */
  openCurrentLiveCall(requestId: string, action: string): boolean;
  discardFailedVoice(): void;
  reportError(error: unknown): void;
  /** Tells the listeners, unless the controller was disposed. */
  changed(): void;
  /** The conversation's rows are to be read again. */
  invalidateConversation(): void;
}

/** The owners every site hands on: the store, the job queue, the wake listener, the panel and the session. */
export type SiteOwners = "store" | "jobs" | "wake" | "panel" | "session";

/** What a turn shows of the composer's attachment while the intake has not been made. */
const NOTHING_SHOWN: ShownAttachment = { image: null, name: "", mediaId: null };

/** The single photo or document of the composer, as a request's turn is to show it. */
export function shownAttachment(host: Pick<ControllerHost, "madeParts">): ShownAttachment {
  return host.madeParts?.attachmentIntake.shown() ?? NOTHING_SHOWN;
}

/**
 * The attachments a request carries: the pending list when it holds any, else the single photo
 * or document of the composer.
 */
export function handOver(host: Pick<ControllerHost, "madeParts">): {
  attachments: AssistantAttachment[];
  attachmentName: string;
  documentText: string | null;
  image: AiImageInput | null;
} {
  const intake = host.madeParts?.attachmentIntake;
  const attachments = [...(intake?.snapshot() ?? [])];
  if (attachments.length > 0) return { attachments, attachmentName: "", documentText: null, image: null };
  return {
    attachments,
    attachmentName: intake?.attachmentName ?? "",
    documentText: intake?.attachmentText ?? null,
    image: intake?.attachmentImage ?? null,
  };
}

export async function savePreview(
  host: Pick<ControllerHost, "madeParts">,
  jobId: string,
  shown: ShownAttachment,
  guard: AiScopeGuard,
): Promise<void> {
  await host.madeParts?.attachmentIntake.savePreview(jobId, shown, guard);
}

/** Takes the attachments a request was queued with out of the composer, keeping those added since. */
export function consumeAttachments(
  host: Pick<ControllerHost, "madeParts" | "changed">,
  sent: readonly AssistantAttachment[],
): void {
  if (host.madeParts !== null) host.madeParts.attachmentIntake.consume(sent);
  else host.changed();
}

/** The owner of the pending attachments reports through this. */
export function intakeOwner(
  host: Pick<
    ControllerHost,
    | "store"
    | "jobs"
    | "panel"
    | "disposed"
    | "canUseVoice"
    | "capturing"
    | "callRuns"
    | "reportError"
    | "changed"
  >,
): IntakeOwner {
  return {
    store: host.store,
    cloud: host.jobs.cloud,
    disposed: () => host.disposed,
    canUseVoice: () => host.canUseVoice,
    recordingInFront: () => host.capturing && !host.callRuns(),
    showMessage: (text) => {
      host.panel.say(text);
      host.changed();
    },
    reportError: (error) => host.reportError(error),
    changed: () => host.changed(),
  };
}
