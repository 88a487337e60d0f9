/**
 * How the assistant starts, follows and ends a live call: the context handed to the call, the
 * start cue and the welcome, the two callbacks through which the call saves its turns and queues
 * CRM requests, the host's requests to show the running call, and muting. The controller's owners
 * hold the session (`VoiceSession`), the call (`LiveCallState`) and the panel (`PanelView`); this
 * object owns the revision of the call's turns it last showed, and changes the others' state only
 * through the narrow site it is given.
 */

import { appLocale, deviceLanguage } from "../i18n/app_language";
import type { ChangeNotifier } from "../platform/change_notifier";
import { FormatError, type SentenceValues } from "../platform/errors";
import { isJsonMap, type JsonMap } from "../platform/json";
import type { AssistantAttachment } from "../services/ai/assistant_attachment";
import { AiConfig } from "../services/ai/config";
import { AiScopeGuard } from "../services/ai/scope_guard";
import type { CloudService } from "../services/cloud/service";
import { liveGreetingLanguage } from "../services/realtime/live_greeting";
import type { RealtimeTurn } from "../services/realtime/realtime_turn";
import { AssistantPersonalization } from "../store/assistant/assistant_personalization";
import { AssistantContextAccess } from "../store/assistant/context_access";
import { ConversationContext } from "../store/assistant/conversation_context";
import { AssistantPageStore } from "../store/assistant/page_context";
import { BrandProfile } from "../store/brand_profile";
import type { CrmStore } from "../store/store";
import { chatThreadRows } from "./chat_threads";
import type { ControllerFlags } from "./controller_flags";
import type { LiveTurn } from "./engine/voice_task_engine";
import type { TextRequest } from "./jobs/voice_job_service";

export { CALL_CONNECTING_SENTENCE } from "./voice_assistant_rules";
export const LIVE_CALL_ENDED_SENTENCE = "The live call ended before this request was accepted.";
export const BACKGROUND_TASK_SENTENCE =
  "Open and unlock Mirvane AI to request CRM work, or explicitly allow local tasks during background calls in AI Settings.";
export const LIVE_CONTEXT_TOO_LARGE_SENTENCE =
  "Your assistant context is too large for a live call. Start a typed request instead.";
/** The most UTF-8 bytes of the context a call is given. */
export const LIVE_CONTEXT_BYTES = 12_000;
const NAME_CHARS = 120;
const BUSINESS_NAME_CHARS = 200;
const BUSINESS_TEXT_CHARS = 600;

const encoder = new TextEncoder();
const utf8Bytes = (text: string) => encoder.encode(text).length;

/** The call the controller runs: the realtime voice call, or a test's stand-in of it. */
export interface ControlledLiveCall extends Pick<ChangeNotifier, "addListener" | "removeListener"> {
  readonly requestId: string;
  readonly connected: boolean;
  readonly connecting: boolean;
  /** The call's microphone is open. */
  readonly listening: boolean;
  readonly muted: boolean;
  readonly inputLevel: number;
  /** The call's status line, "" when it has none. */
  readonly message: string;
  /** The values of the status line's placeholders. */
  readonly messageValues?: SentenceValues;
  /** Stepped whenever a turn of the call changed. */
  readonly revision: number;
  /** The call ended in a way a new call may pick up from. */
  readonly canContinue: boolean;
  start(): Promise<void>;
  greet(language: string, name: string): void;
  setMuted(muted: boolean): Promise<void>;
}

/** What the call is built with. */
export interface LiveCallParts {
  readonly context: string;
  readonly reserveSequence: () => number;
  readonly save: (turn: RealtimeTurn) => Promise<void>;
  readonly submit: (text: string, sequence: number) => Promise<string>;
}

/** The attachments a request carries, taken when it is handed over. */
export interface LiveHandOver extends Pick<TextRequest, "attachmentName" | "documentText" | "image"> {
  readonly attachments: AssistantAttachment[];
}

/** What the live session control reads and asks of the controller. */
export interface LiveSessionSite<C extends ControlledLiveCall = ControlledLiveCall> {
  readonly store: CrmStore;
  readonly cloud: CloudService;
  /** The controller's flags, shared with its other owners. */
  readonly flags: ControllerFlags;
  readonly voiceTurn: number;
  readonly backgroundLiveCall: boolean;
  readonly conversationId: string;
  readonly allConversationRows: readonly JsonMap[];
  /** The controller's running call; the control acts only on the call it started. */
  readonly live: unknown;
  /** Steps 2 and 3 of a start: the panel follows the press; the earlier continuation is taken. */
  prepareStart(openPanel: boolean): boolean;
  /** The session becomes a call starting in the active thread; the result is its voice turn. */
  beginCall(): number;
  /** A start that failed before the call existed ends without a call. */
  abandonStart(): void;
  /** The call becomes the controller's `live`. */
  attachCall(call: C): void;
  /** Loads what a call needs before it is made (the task engine, the call's own code). */
  prepareCall(): Promise<void>;
  makeCall(parts: LiveCallParts): C;
  reserveSequence(): number;
  pauseWake(): Promise<void>;
  resumeWake(): Promise<void>;
  cancelRecording(waitForRelease: boolean): Promise<void>;
  stopSpeech(): void;
  callCue(event: "start" | "end"): Promise<void>;
  closeLive(): Promise<void>;
  stopVoiceSession(options?: { playCue?: boolean; preserveContinuation?: boolean }): Promise<void>;
  reportError(error: unknown): void;
  invalidateConversation(): void;
  /** Follows the call's microphone, level and status line. */
  showCall(capturing: boolean, inputLevel: number, message: string, values: SentenceValues | undefined): void;
  setCallContinuable(value: boolean): void;
  /** Keeps a host request to show the call until the app is in front and unlocked; null forgets it. */
  rememberNavigation(request: PendingLiveNavigation | null): void;
  /** Opens the panel on the call's conversation; the review of listen-only mode when asked. */
  showLiveCall(reviewRequestId: string | null): void;
  /** The attachments a request takes now, and what the chat shows of them. */
  handOver(): { readonly request: LiveHandOver; readonly shown: unknown };
  enqueueText(text: string, request: TextRequest): Promise<string>;
  savePreview(jobId: string, shown: unknown, guard: AiScopeGuard): Promise<void>;
  consumeAttachments(sent: readonly AssistantAttachment[]): void;
  recordLiveTurn(turn: LiveTurn): Promise<void>;
  meetingRecord(turn: RealtimeTurn): JsonMap | null;
  changed(): void;
}

/** A host request to show the live call that arrived while the application could not show it. */
export interface PendingLiveNavigation {
  action: string;
  requestId: string;
}

const SHOW_ACTIONS: ReadonlySet<string> = new Set(["open", "review_listen_only"]);

function cut(value: string, limit: number): string {
  return value.length > limit ? value.slice(0, limit) : value;
}

/** The device's local time, ISO-8601 without a zone. */
function localTime(now: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, "0");
  return (
    `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`
  );
}

function firstWord(text: string): string {
  return text.trim().split(/\s+/)[0] ?? "";
}

/**
 * The context of a live call: the page, the personal keys, the settings the call speaks by and the
 * conversation of its thread, trimmed to 12,000 UTF-8 bytes by dropping conversation first: the
 * last recalled turns, then the oldest recent turns down to one, then the summary, then every
 * recent turn. The access filter applies last. Fails with the too-large sentence when the text is
 * still over the limit.
 */
export function liveContext(
  store: CrmStore,
  rows: readonly JsonMap[],
  { now = new Date(), limit = LIVE_CONTEXT_BYTES }: { now?: Date; limit?: number } = {},
): string {
  const lastInput = typeof rows.at(-1)?.input === "string" ? (rows.at(-1)?.input as string) : "";
  const config = AiConfig.forMirvane(store.settings);
  const conversation = ConversationContext.build(rows, lastInput);
  const map: JsonMap = {
    currentPage: AssistantPageStore.assistantPageContext(store),
    ...AssistantPersonalization.context(store, lastInput, { live: true }),
    assistantName: cut(config.assistantName, NAME_CHARS),
    spokenLanguage: config.language,
    crmDataLanguage: config.dataLanguage,
    localTime: localTime(now),
    business: {
      name: cut(config.businessName, BUSINESS_NAME_CHARS),
      description: cut(config.businessDescription, BUSINESS_TEXT_CHARS),
      products: cut(config.productsServices, BUSINESS_TEXT_CHARS),
    },
    ...conversation,
  };
  const over = () => utf8Bytes(JSON.stringify(map)) > limit;
  const list = (key: string) => (Array.isArray(map[key]) ? (map[key] as unknown[]) : null);
  const recalled = list("recalledConversation");
  while (over() && recalled !== null && recalled.length > 0) recalled.pop();
  const recent = list("conversation");
  while (over() && recent !== null && recent.length > 1) recent.shift();
  if (over()) delete map.conversationSummary;
  if (over()) {
    map.conversation = [];
    if (isJsonMap(map.historyCoverage)) map.historyCoverage = { ...map.historyCoverage, recentTurns: 0 };
  }
  if (over()) throw new FormatError(LIVE_CONTEXT_TOO_LARGE_SENTENCE);
  return JSON.stringify(new AssistantContextAccess(store).filter(map));
}

export class LiveSessionControl<C extends ControlledLiveCall = ControlledLiveCall> {
  private readonly site: LiveSessionSite<C>;
  /** The revision of the call's turns last taken into the conversation. */
  private turnRevision = -1;
  /** The call this control started, while it is the controller's. */
  private call: C | null = null;
  /** The call's scope, taken when it started. */
  private scope: AiScopeGuard | null = null;
  readonly listener = () => this.liveChanged();

  constructor(site: LiveSessionSite<C>) {
    this.site = site;
  }

  get liveTurnRevision(): number {
    return this.turnRevision;
  }

  /** The running call when this control started it. */
  private current(): C | null {
    const call = this.call;
    return call !== null && this.site.live === call ? call : null;
  }

  /** Starts a live call, or ends the voice session that runs (the call button is a toggle). */
  async openVoiceSession(openPanel: boolean): Promise<void> {
    const site = this.site;
    if (!site.flags.foreground || !site.flags.uiUnlocked || site.flags.disposed) return;
    const continued = site.prepareStart(openPanel);
    if (site.flags.voiceSession) {
      await site.stopVoiceSession();
      return;
    }
    const turn = site.beginCall();
    const current = () => !site.flags.disposed && site.flags.voiceSession && site.voiceTurn === turn;
    try {
      await site.pauseWake();
      if (!current()) return;
      await site.cancelRecording(true);
      if (!current()) return;
    } catch (error) {
      if (site.voiceTurn !== turn) return;
      site.abandonStart();
      site.reportError(error);
      await site.resumeWake().catch(() => undefined);
      return;
    }
    site.stopSpeech();
    if (!current()) return;
    await site.callCue("start");
    if (!current()) return;
    let call: C | null = null;
    try {
      await site.prepareCall();
      if (!current()) return;
      this.scope = new AiScopeGuard(site.store, site.cloud);
      const context = liveContext(
        site.store,
        chatThreadRows(site.allConversationRows, site.flags.liveConversationId),
      );
      const thread = site.flags.liveConversationId;
      const made = site.makeCall({
        context,
        reserveSequence: () => site.reserveSequence(),
        save: (saved) => this.save(saved, thread),
        submit: (text, sequence) => this.submit(text, sequence, turn, thread, made),
      });
      call = made;
      this.call = made;
      this.turnRevision = -1;
      site.attachCall(made);
      made.addListener(this.listener);
      await made.start();
      if (site.flags.disposed || site.voiceTurn !== turn) {
        // A later start or stop took over: this call must not outlive it.
        if (this.current() === made) await site.closeLive();
        return;
      }
      if (!site.flags.canUseVoice) {
        await site.stopVoiceSession({ playCue: false });
        return;
      }
      this.liveChanged();
      if (!continued && this.current() === made) made.greet(...this.welcome());
    } catch (error) {
      if (site.flags.disposed || site.voiceTurn !== turn) return;
      if (call === null) {
        site.abandonStart();
        await site.resumeWake().catch(() => undefined);
      } else {
        await site.stopVoiceSession({ playCue: false });
      }
      site.reportError(error);
    }
  }

  /** The welcome's language and the name it greets the user by. */
  private welcome(): [string, string] {
    const { store, cloud } = this.site;
    const session = cloud.session as unknown;
    const user = isJsonMap(session) && isJsonMap(session.user) ? session.user : null;
    // The welcome says one word: the first of the profile's short name, else of the account's name.
    const name =
      firstWord(BrandProfile.fromSettings(store.settings).preferredFirstName) ||
      firstWord(typeof user?.name === "string" ? user.name : "");
    const ui = appLocale(store.setting("uiLanguage")) ?? deviceLanguage();
    return [liveGreetingLanguage(AiConfig.forMirvane(store.settings).language, ui), name];
  }

  /** Records a finished turn of the call in the conversation history of its thread. */
  private async save(turn: RealtimeTurn, thread: string): Promise<void> {
    this.checkScope();
    await this.site.recordLiveTurn({
      conversationId: thread,
      turnId: turn.id,
      createdAt: turn.createdAt,
      input: turn.text,
      receivedAt: turn.repliedAt ?? new Date(),
      reply: turn.reply,
      sequence: turn.sequence,
      meeting: turn.meeting === null ? null : this.site.meetingRecord(turn),
    });
  }

  /** Queues a CRM request the user spoke in the call, once, as a job; the result is its id. */
  private async submit(
    text: string,
    sequence: number,
    turn: number,
    thread: string,
    call: ControlledLiveCall,
  ): Promise<string> {
    const site = this.site;
    this.checkScope();
    if (!site.flags.voiceSession || site.voiceTurn !== turn || !site.flags.canUseVoice) {
      throw new FormatError(LIVE_CALL_ENDED_SENTENCE);
    }
    const background = !site.flags.foreground || !site.flags.uiUnlocked;
    if (background && !(site.backgroundLiveCall && site.store.setting("aiBackgroundLiveTasks") === true)) {
      throw new FormatError(BACKGROUND_TASK_SENTENCE);
    }
    const { request: handOver, shown } = site.handOver();
    const guard = this.scope ?? new AiScopeGuard(site.store, site.cloud);
    const jobId = await site.enqueueText(text, {
      ...handOver,
      conversationId: thread,
      sequence,
      ...(background ? { liveCallId: call.requestId } : {}),
    });
    await site.savePreview(jobId, shown, guard);
    if (site.voiceTurn === turn) site.consumeAttachments(handOver.attachments);
    return jobId;
  }

  private checkScope(): void {
    (this.scope ?? new AiScopeGuard(this.site.store, this.site.cloud)).check();
  }

  /** Follows the call: its turns, microphone, level and status, and its end. */
  liveChanged(): void {
    const site = this.site;
    const call = this.current();
    if (site.flags.disposed || call === null || !site.flags.voiceSession || site.flags.wakeSession) return;
    if (call.revision !== this.turnRevision) {
      this.turnRevision = call.revision;
      site.invalidateConversation();
    }
    site.showCall(call.listening && !call.muted, call.inputLevel, call.message, call.messageValues);
    if (!call.connected && !call.connecting) {
      site.setCallContinuable(call.canContinue);
      void site.stopVoiceSession({ playCue: false, preserveContinuation: true });
    }
    site.changed();
  }

  /** Shows the running call when the host asks; remembered while the app is away or locked. */
  openCurrentLiveCall(requestId: string, action: string): boolean {
    const site = this.site;
    const call = this.current();
    if (
      site.flags.disposed ||
      !SHOW_ACTIONS.has(action) ||
      call === null ||
      !site.flags.voiceSession ||
      site.flags.wakeSession ||
      call.requestId !== requestId ||
      site.conversationId !== site.flags.liveConversationId
    ) {
      return false;
    }
    if (!site.flags.foreground || !site.flags.uiUnlocked) {
      site.rememberNavigation({ action, requestId });
      return true;
    }
    if (!site.flags.canUseVoice || this.scope?.holds === false) return false;
    site.rememberNavigation(null);
    site.showLiveCall(action === "review_listen_only" ? requestId : null);
    return true;
  }

  /** The call is being closed: it no longer reaches the controller. */
  detach(call: unknown): void {
    if (this.call === null || this.call !== call) return;
    this.call.removeListener(this.listener);
    this.call = null;
  }

  /** Mutes or unmutes the call's microphone. */
  async toggleLiveMute(): Promise<void> {
    const call = this.current();
    if (call === null) return;
    try {
      await call.setMuted(!call.muted);
    } catch (error) {
      this.site.reportError(error);
    }
  }
}
