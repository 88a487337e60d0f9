/**
 * What the assistant controller and its owners say to each other and to the application root:
 * the wake-phrase listener they ask, the live call they follow, the long-lived voice services the
 * root makes, and the shapes of a request's hand-over. Kept apart from the controller so that its
 * owners can name them without importing the controller back.
 */
import type { ChangeNotifier } from "../platform/change_notifier";
import type { FriendlySentence } from "../platform/errors";
import type { FilesPath } from "../platform/files";
import type { AssistantAttachment } from "../services/ai/assistant_attachment";
import type { AiImageInput } from "../services/ai/image";
import type { AiService } from "../services/ai/service";
import type { CallLimitNotice } from "../services/realtime/live_call_sentences";
import type { CrmStore } from "../store/store";
import type { IntakeServices } from "./attachment_intake";
import type { TaskMessageHandler, VoiceTaskEngine } from "./engine/voice_task_engine";
import type { VoiceJobService } from "./jobs/voice_job_service";
import type { ControlledLiveCall, LiveCallParts } from "./live_session_control";
import type { ListenOnlyCall, MeetingRecapServices } from "./meeting_recap";

/**
 * What the controller asks of the wake-phrase listener, and what the wake listening card drives:
 * its switch, a progress bar while a start or stop runs (`starting`) and its status line.
 */
export interface WakeListener extends ChangeNotifier {
  readonly listening: boolean;
  /** A start or a stop is under way. */
  readonly starting: boolean;
  /** One line of state as a sentence with its values, e.g. what it listens for or why it stopped. */
  readonly statusLine: FriendlySentence | null;
  /** Starts listening; a failure shows in `statusLine` and is not raised. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Pauses the host's wake capture while the assistant itself listens or speaks. */
  pauseForCall(): Promise<void>;
  resumeAfterCall(): Promise<void>;
  /** Checks a recording against the owner's saved voice; throws while wake listening is stopped. */
  verify(file: FilesPath): Promise<{ readonly matched: boolean }>;
  dispose(): void;
}

/** What the wake-phrase listener tells the controller. */
export interface WakeCallbacks {
  /** Wake listening stopped. */
  stopped(): void;
  /** The wake phrase was heard. */
  heard(): void;
}

/** What the controller reads of a running live call. */
export interface AssistantLiveCall extends ListenOnlyCall {
  readonly requestId: string;
  /** The host lets the call go on while the application is in the background. */
  readonly backgroundAllowed: boolean;
  /** The call's audio waits while the user chooses files. */
  readonly pausedForPicker: boolean;
  /** The assistant's voice is playing. */
  readonly speaking: boolean;
  /** The warning of a call near one of its limits; none far from them. */
  readonly limitNotice: CallLimitNotice | null;
  readonly remainingSeconds: number;
  /** The call is ready for messages. */
  readonly connected: boolean;
  /** Sends a typed message into the connected call as the user's and saves the turn. */
  sendText(text: string): Promise<void>;
  /** Tells the call how a task it queued is going. */
  taskUpdate?(taskId: string, status: string, reply: string): void;
  /** Ends the call once; later calls share the first close. */
  close(): Promise<void>;
  dispose(): void;
}

/** A live call as the controller starts, follows and shows it. */
export type StartedLiveCall = AssistantLiveCall & ControlledLiveCall;

/** The long-lived voice services the controller owns, made by the application root. */
export interface VoiceAssistantServices {
  /** Makes the task engine, at once or once its code has loaded; asked when it is first needed. */
  engine(store: CrmStore, onMessage: TaskMessageHandler): VoiceTaskEngine | Promise<VoiceTaskEngine>;
  /** Makes the job queue; `engine` hands it the task engine when a job is to run. */
  jobs(store: CrmStore, engine: () => Promise<VoiceTaskEngine>): VoiceJobService;
  /** Absent where the device offers no wake-phrase listening. */
  wake?: (store: CrmStore, callbacks: WakeCallbacks) => WakeListener;
  /** How attachments are read and their thumbnails made. */
  attachments?: IntakeServices;
  /** How listen-only meetings are reviewed. */
  meetings?: MeetingRecapServices;
  /** Makes a live call; the realtime voice call of the store when absent. */
  liveCall?: (store: CrmStore, parts: LiveCallParts) => StartedLiveCall;
}

/** What a recording's hand-over needs of the AI service it was captured under. */
export type RequestScope = Pick<AiService, "checkScope">;

/** What a typed request is sent with. */
export interface SubmitOptions {
  /** The earlier message this one replaces: the request starts a new branch from before it. */
  editedFromTurnId?: string | null;
  /** Runs once, right after the request was accepted (the composer clears its text). */
  onAccepted?: (() => void) | null;
}

/** The attachments a request carries, taken when it is handed over. */
export interface AttachmentHandOver {
  attachments: AssistantAttachment[];
  attachmentName: string;
  documentText: string | null;
  image: AiImageInput | null;
}

/** A recording of a voice turn kept after it failed before it was queued. */
export interface FailedVoice {
  fence: string;
  file: FilesPath;
  sequence: number;
}
