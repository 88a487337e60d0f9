/**
 * The assistant controller's decisions that read only a few flags: whether voice may be used now,
 * what a page pause does to a voice session, whether a store change leaves the assistant's scope
 * standing, how many requests are under way and which conversation thread is active. They are kept
 * apart from the controller so each reads as its rule, over exactly the inputs it depends on.
 */
import { MAIN_CONVERSATION } from "../store/assistant/assistant_archive";
import type { CrmStore } from "../store/store";

/** The active conversation thread: the setting when it is a non-empty text, else "main". */
export function activeConversationId(store: Pick<CrmStore, "setting">): string {
  const id = store.setting("voiceActiveConversationId");
  return id !== null && id !== "" ? id : MAIN_CONVERSATION;
}

/** The status line while a live call connects. */
export const CALL_CONNECTING_SENTENCE = "Connecting…";

/** What decides whether the microphone and spoken replies may be used now. */
export interface VoiceConditions {
  /** The team workspace is blocked, locked or its access lease ran out. */
  readonly cloudLocked: boolean;
  readonly accountBlocked: boolean;
  readonly removalPending: boolean;
  /** An account operation runs. */
  readonly blockingOperation: boolean;
  readonly foreground: boolean;
  readonly uiUnlocked: boolean;
  /** A live call the host and the settings let go on in the background. */
  readonly backgroundLiveCall: boolean;
  readonly wakeSession: boolean;
  readonly wakeListening: boolean;
  readonly appLock: boolean;
}

/** The rules in their order: the account and workspace first, then presence, then the wake session. */
export function voiceAllowed(c: VoiceConditions): boolean {
  if (c.cloudLocked || c.accountBlocked || c.removalPending || c.blockingOperation) return false;
  if (c.foreground && c.uiUnlocked) return true;
  if (c.backgroundLiveCall) return true;
  if (c.wakeSession && c.wakeListening) return !c.appLock;
  return false;
}

/** What a hidden page leaves of a voice session. */
export type PauseEffect = "cancelCaptureAndSpeech" | "keep" | "stopSession";

export interface PauseConditions {
  /** A host picker screen is in front of the application. */
  readonly externalPickerOpen: boolean;
  /** The live call's audio waits while the user chooses files. */
  readonly livePausedForPicker: boolean;
  readonly backgroundLiveCall: boolean;
  readonly wakeSession: boolean;
  readonly wakeListening: boolean;
  readonly appLock: boolean;
}

/**
 * A picker in front keeps the session (the user comes straight back) but no recording or reply runs
 * unseen; a call allowed in the background, and a hands-free session without the app lock, go on;
 * anything else ends, so the microphone never stays open for a page nobody looks at.
 */
export function pauseEffect(c: PauseConditions): PauseEffect {
  if (c.externalPickerOpen || c.livePausedForPicker) return "cancelCaptureAndSpeech";
  if (c.backgroundLiveCall) return "keep";
  if (c.wakeSession && c.wakeListening && !c.appLock) return "keep";
  return "stopSession";
}

export interface ScopeConditions {
  readonly fenceChanged: boolean;
  /** An assistant access group was switched off since the last store change. */
  readonly accessRevoked: boolean;
  readonly cloudLocked: boolean;
  readonly accountBlocked: boolean;
  readonly liveCall: boolean;
  /** The host let the running call go on in the background. */
  readonly liveBackgroundAllowed: boolean;
  /** The setting `aiBackgroundLiveCalls`. */
  readonly backgroundCallsAllowed: boolean;
}

/**
 * Whether a store change leaves everything the assistant shows and holds standing. Another
 * workspace, narrowed access, a locked workspace or a blocked account reset it; so does a call
 * kept for the background once background calls are no longer allowed.
 */
export function scopeHolds(c: ScopeConditions): boolean {
  if (c.fenceChanged || c.accessRevoked || c.cloudLocked || c.accountBlocked) return false;
  return !c.liveCall || !c.liveBackgroundAllowed || c.backgroundCallsAllowed;
}

/** What the request count reads of the task engine. */
export interface BusyEngine {
  readonly tasks: readonly { readonly active: boolean }[];
  readonly busyCount: number;
}

/**
 * The requests under way: a job and its engine task are one request, so the larger of the engine's
 * active tasks and the queue's running jobs counts, plus the recordings still being turned into jobs.
 */
export function assistantBusyCount(
  engine: BusyEngine,
  runningJobs: number,
  pendingTranscriptions: number,
): number {
  const active = engine.tasks.filter((task) => task.active).length;
  return (active > runningJobs ? engine.busyCount : runningJobs) + pendingTranscriptions;
}
