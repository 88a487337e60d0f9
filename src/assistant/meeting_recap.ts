/**
 * The controller's side of a listen-only meeting: asking for the review of listen-only mode,
 * switching it on and off, and the recap of one listen-only session. Ending the session (switching
 * it off, or the call closing while it is on) assembles the meeting's transcript from the saved
 * and live turns, has the AI review it, saves a meeting note and the proven follow-ups to the
 * customer chosen for the meeting, and records the recap as an assistant turn in the call's
 * conversation.
 *
 * The call saves every heard turn as it goes, so nothing here can lose what was said: a failed
 * step only turns the recap into the general failure sentence. The recap runs on its own after the
 * call may have ended, and its one check runs before and after every step that waits, so a change
 * of business or account, or the app leaving the foreground without background work allowed,
 * stops it at the next step; because the same check guards the review turn, nothing is recorded
 * then. Every write is safe to repeat: the note and each follow-up have fixed action ids, and the
 * review turn's id is fixed by the meeting, so finishing the same meeting again replaces its reply.
 */

import { displayTimestamp } from "../kit/labels";
import { utcOffsetMinutes, writeLocalIso } from "../platform/dates";
import { ArgumentError, FormatError } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import { lazyModule, loadedModule } from "../platform/lazy_modules";
import type { MeetingCheck, MeetingReview } from "../services/ai/meeting_review";
import { AiScopeGuard } from "../services/ai/scope_guard";
import type { CloudService } from "../services/cloud/service";
import { AssistantCapabilities } from "../store/assistant/capabilities";
import { readMeetingHistory } from "../store/assistant/meeting_history";
import { assertCanAct } from "../store/cloud_queue";
import { clientById } from "../store/record_operations";
import type { CrmStore } from "../store/store";
import type { ControllerFlags } from "./controller_flags";
import type { LiveTurnSource } from "./conversation_rows";
import type { LiveTurn, VoiceTaskEngine } from "./engine/voice_task_engine";

export const REOPEN_CALL_SENTENCE = "Reopen the current call before changing listening mode.";
export const NOTE_CUSTOMER_SENTENCE = "Choose a customer you can add notes to.";
export const CALL_NOT_OPEN_SENTENCE = "Open a live call before changing its listening mode.";
export const CUSTOMER_UNAVAILABLE_SENTENCE = "The selected customer is unavailable.";
export const NOTE_ACCESS_CHANGED_SENTENCE = "Customer note access changed.";
export const OPEN_ACCOUNT_SENTENCE = "Open this account to prepare meeting notes.";
export const RECAP_FAILED_SENTENCE =
  "The meeting summary could not be prepared. Your transcribed turns are in this chat.";
export const NOTE_UNSAVED_ENDING = "\n\nThe customer note could not be saved.";
/** The host's request to show the running call with the review of listen-only mode. */
export const REVIEW_LISTEN_ONLY_ACTION = "review_listen_only";

const NOTE_TITLE = "Meeting notes";
const NOTE_KIND = "Meeting";

/** A scope guard: throws when the account, business or session changed since it was taken. */
export interface MeetingScopeGuard {
  check(): void;
}

/** A call's listen-only session as the recap reads it. */
export interface ListenOnlySessionView {
  readonly id: string;
  readonly startedAt: Date;
  /** The name the user says to get an answer while the call listens. */
  readonly assistantName: string;
}

/**
 * What the recap reads of a live call and asks of it. A call that offers no listen-only mode has
 * none of the optional members, and switching it fails as for a call that is not open.
 */
export interface ListenOnlyCall extends LiveTurnSource {
  readonly requestId: string;
  /** The call's scope guard, taken when the call started. */
  readonly scope?: MeetingScopeGuard;
  /** The call's AI settings. */
  readonly config?: { readonly assistantName: string };
  /** The listen-only session running now, or null. */
  readonly listenOnlySession?: ListenOnlySessionView | null;
  /**
   * Starts or ends the call's listen-only session when the state changes; fails without
   * confirmation when switching on, and when the call is not open.
   */
  setListenOnly?(confirmed: boolean, enabled: boolean, groupSpeakers: boolean): Promise<void>;
}

/** What reviews a meeting's transcript: the AI service of the store. */
export interface MeetingReviewer {
  reviewMeeting(
    transcript: string,
    referenceData: JsonMap,
    check: MeetingCheck,
    schedulingAllowed: boolean,
  ): Promise<MeetingReview>;
}

/** What the listen-only meetings read and ask of the controller. */
export interface MeetingRecapSite {
  readonly store: CrmStore;
  /** The controller's flags, shared with its other owners. */
  readonly flags: ControllerFlags;
  readonly live: ListenOnlyCall | null;
  /** The assistant name of the AI settings. */
  readonly assistantName: string;
  /** Every thread's rows, the live call's turns among them. */
  readonly conversationRows: readonly JsonMap[];
  /** A fresh scope guard, for a call that carries none of its own. */
  scopeGuard(): MeetingScopeGuard;
  /** Shows the running call with the review of listen-only mode (deferred while away or locked). */
  openCurrentLiveCall(requestId: string, action: string): void;
  /** The recap turn's place in the conversation, from the task engine (made for it if need be). */
  reserveSequence(): number | Promise<number>;
  recordLiveTurn(turn: LiveTurn): Promise<void>;
  /** The conversation's rows are to be read again, and listeners told. */
  conversationChanged(): void;
  changed(): void;
}

export interface MeetingRecapServices {
  /** The meeting reviewer for the store; the store's AI service (loaded on demand) when absent. */
  readonly reviewer?: (store: CrmStore) => MeetingReviewer | Promise<MeetingReviewer>;
  /** The current time; the device's clock when absent. */
  readonly now?: () => Date;
}

/** What `setListenOnly` is given beside the wanted state. */
export interface ListenOnlyOptions {
  /** The live call's request id. */
  readonly requestId: string;
  /** The user confirmed the review of listen-only mode. */
  readonly confirmed?: boolean;
  /** The customer the meeting's note and follow-ups are for. */
  readonly clientId?: string | null;
  /** Group the speakers on this device. */
  readonly groupSpeakers?: boolean;
}

/** One line of the transcript: the turn's place in the conversation and its text. */
interface TranscriptEntry {
  readonly sequence: number;
  readonly text: string;
}

/** An ordered set of texts: a repeated text is held once. */
function addOnce(lines: string[], text: string): void {
  if (!lines.includes(text)) lines.push(text);
}

function section(heading: string, lines: readonly string[]): string[] {
  return lines.length === 0 ? [] : [`${heading}\n${lines.join("\n")}`];
}

// What a recap writes with (the follow-up save, the note's action) and the AI client that reviews
// the meeting, each from a chunk of its own.
const followUpCode = lazyModule(() => import("./meeting_follow_up_save"));
const actionCode = lazyModule(() => import("./actions/crm_record_actions"));
const aiCode = lazyModule(() => import("../services/ai/service"));

async function recapWrites() {
  const [followUps, actions] = await Promise.all([loadedModule(followUpCode), loadedModule(actionCode)]);
  return { ...followUps, executeAssistantAction: actions.executeAssistantAction };
}

/** The store's AI service as the meeting's reviewer. */
async function aiReviewer(store: CrmStore): Promise<MeetingReviewer> {
  return (await loadedModule(aiCode)).AiService.forStore(store);
}

/** The recap of one listen-only session; never changed after it was made. */
class _MeetingRecap {
  readonly meetingId: string;
  /** The conversation the call wrote into when the session started. */
  readonly conversationId: string;
  readonly clientId: string | null;
  readonly guard: MeetingScopeGuard;
  readonly startedAt: Date;

  constructor(
    meetingId: string,
    conversationId: string,
    clientId: string | null,
    guard: MeetingScopeGuard,
    startedAt: Date,
  ) {
    this.meetingId = meetingId;
    this.conversationId = conversationId;
    this.clientId = clientId;
    this.guard = guard;
    this.startedAt = startedAt;
    Object.freeze(this);
  }

  /**
   * The meeting's lines in conversation order: the saved rows of this meeting in this
   * conversation, then the call's live turns not saved yet. A saved row wins over a live turn of
   * the same id, since only saved rows carry the speaker names the user gave. Throws on a row whose
   * sequence is not an integer.
   */
  transcript(rows: readonly JsonMap[], call: LiveTurnSource | null): string {
    const entries = new Map<string, TranscriptEntry>();
    // The merged row of a turn the call has not saved yet carries no sequence: the turn has it.
    const liveSequences = new Map((call?.turns ?? []).map((turn) => [turn.id, turn.sequence]));
    for (const row of rows) {
      const record = readMeetingHistory(row.meeting);
      const conversationId = row.conversationId ?? "main";
      if (conversationId !== this.conversationId || record?.id !== this.meetingId) continue;
      if (typeof row.id !== "string" || typeof row.input !== "string") continue;
      const text = row.input.trim();
      if (text === "") continue;
      const speaker =
        typeof record.speakerLabel === "string"
          ? record.speakerLabel
          : typeof record.speakerGroup === "number"
            ? `Speaker ${record.speakerGroup}`
            : null;
      const sequence = row.sequence ?? liveSequences.get(row.id) ?? 0;
      if (!Number.isInteger(sequence)) throw new ArgumentError("A meeting turn has no valid sequence.");
      entries.set(row.id, {
        sequence: sequence as number,
        text: speaker === null ? text : `${speaker}: ${text}`,
      });
    }
    for (const turn of call?.turns ?? []) {
      if (turn.meeting?.history(turn.passive)?.id !== this.meetingId) continue;
      const text = turn.text.trim();
      if (text === "" || entries.has(turn.id)) continue;
      const prefix = turn.speakerGroup === null ? "" : `Speaker ${turn.speakerGroup}: `;
      entries.set(turn.id, { sequence: turn.sequence, text: `${prefix}${text}` });
    }
    return [...entries.values()]
      .sort((a, b) => a.sequence - b.sequence)
      .map((entry) => entry.text)
      .join("\n");
  }

  /** The review context sent with the transcript: the meeting's local time and offset. */
  private reviewContext(): JsonMap {
    const context: JsonMap = {
      currentLocalTime: writeLocalIso(this.startedAt),
      timezoneOffsetMinutes: utcOffsetMinutes(this.startedAt),
    };
    if (this.clientId !== null) context.selectedClientId = this.clientId;
    return context;
  }

  /** Reviews the meeting and records the outcome in the conversation; never fails. */
  async finish(
    site: MeetingRecapSite,
    transcript: string,
    services: Required<MeetingRecapServices>,
  ): Promise<void> {
    const check = (): void => {
      this.guard.check();
      const { store } = site;
      const present = site.flags.foreground && site.flags.uiUnlocked;
      if (
        site.flags.disposed ||
        store.accountAccess.blocked ||
        (!present && store.setting("aiBackgroundLiveTasks") !== true)
      ) {
        throw new FormatError(OPEN_ACCOUNT_SENTENCE);
      }
    };
    let recap: string;
    try {
      recap = await this.review(site, transcript, check, services);
    } catch {
      recap = RECAP_FAILED_SENTENCE;
    }
    try {
      check();
      const sequence = await site.reserveSequence();
      check();
      const now = services.now();
      await site.recordLiveTurn({
        conversationId: this.conversationId,
        createdAt: now,
        turnId: `meeting-review-${this.meetingId}`,
        input: "",
        receivedAt: now,
        reply: recap,
        sequence,
      });
      check();
      site.conversationChanged();
    } catch {
      // The review is not shown; the transcribed turns stay in the chat.
    }
  }

  /** The recap text; any failed step fails it. */
  private async review(
    site: MeetingRecapSite,
    transcript: string,
    check: () => void,
    services: Required<MeetingRecapServices>,
  ): Promise<string> {
    const { store } = site;
    check();
    const customerId = this.clientId;
    const customer = customerId === null ? null : clientById(store, customerId);
    if (customerId !== null && customer === null) throw new FormatError(CUSTOMER_UNAVAILABLE_SENTENCE);
    // The writes' code loads with the review, before anything is asked of the model.
    const [reviewer, writes] = await Promise.all([services.reviewer(store), recapWrites()]);
    check();
    const { executeAssistantAction, MEETING_SOURCE, saveMeetingFollowUp } = writes;
    const scheduling =
      customer !== null && !customer.doNotContact && AssistantCapabilities.enabled(store, "followups");
    const review = await reviewer.reviewMeeting(transcript, this.reviewContext(), check, scheduling);
    check();

    const saved: string[] = [];
    const needsReview: string[] = [];
    if (customerId !== null) {
      for (const proposed of review.scheduled) {
        check();
        try {
          const followUp = await saveMeetingFollowUp(store, proposed, check, customerId, this.meetingId);
          addOnce(saved, `${followUp.title} · ${displayTimestamp(followUp.dueAt)}`);
        } catch {
          check();
          addOnce(needsReview, proposed.title);
        }
      }
    }
    const body = [
      review.summary,
      ...section("Saved follow-ups", saved),
      ...section("Needs review", needsReview),
      ...section("Requests", review.requests),
      ...section("Follow-up notes", review.followups),
      ...section("Open questions", review.questions),
    ].join("\n\n");
    if (customer === null) return body;

    try {
      await executeAssistantAction(
        store,
        {
          type: "addNote",
          clientId: customer.id,
          fields: { title: NOTE_TITLE, body, kind: NOTE_KIND, actions: review.followups.join("\n") },
        },
        `meeting-note-${this.meetingId}`,
        {
          source: MEETING_SOURCE,
          beforeCommit: () => {
            check();
            if (!AssistantCapabilities.enabled(store, "clients")) {
              throw new FormatError(NOTE_ACCESS_CHANGED_SENTENCE);
            }
          },
        },
      );
      return `${body}\n\nSaved to ${customer.name}.`;
    } catch {
      check();
      return `${body}${NOTE_UNSAVED_ENDING}`;
    }
  }
}

/**
 * The listen-only state the controller owns: the pending review of listen-only mode and the recap
 * of the session in progress (at most one).
 */
export class ListenOnlyMeetings {
  /** Request id of the call for which a review of listen-only mode was asked and not yet shown. */
  reviewRequestId: string | null = null;
  private recap: _MeetingRecap | null = null;
  private readonly site: MeetingRecapSite;
  private readonly services: Required<MeetingRecapServices>;

  constructor(site: MeetingRecapSite, services: MeetingRecapServices = {}) {
    this.site = site;
    this.services = {
      reviewer: services.reviewer ?? aiReviewer,
      now: services.now ?? (() => new Date()),
    };
  }

  /** A live call runs (not a hands-free session). */
  private callRuns(): boolean {
    const { site } = this;
    return site.live !== null && site.flags.voiceSession && !site.flags.wakeSession;
  }

  /** The running call may be changed from the panel now. */
  private callShown(): boolean {
    const { flags } = this.site;
    return !flags.disposed && flags.foreground && flags.uiUnlocked && flags.canUseVoice && this.callRuns();
  }

  /** The live call listens to a meeting instead of answering. */
  get listenOnly(): boolean {
    return this.callRuns() && (this.site.live?.listenOnlySession ?? null) !== null;
  }

  /** The name the user says to get an answer while the call listens. */
  get listenOnlyName(): string {
    const call = this.site.live;
    if (call === null) return this.site.assistantName;
    const saved = call.listenOnlySession?.assistantName;
    if (saved !== undefined && saved !== "") return saved;
    return call.config?.assistantName ?? this.site.assistantName;
  }

  /** The review to show now: only for the running call, while the panel can show it. */
  get pendingReview(): string | null {
    const id = this.reviewRequestId;
    return id !== null && this.callShown() && this.site.live?.requestId === id ? id : null;
  }

  /** A recap runs for the current listen-only session. */
  get recapActive(): boolean {
    return this.recap !== null;
  }

  /** Asks for the review of listen-only mode of the running call. */
  requestReview(openPanel: boolean): void {
    const { site } = this;
    const call = site.live;
    if (call === null) return;
    if (openPanel) {
      site.openCurrentLiveCall(call.requestId, REVIEW_LISTEN_ONLY_ACTION);
      return;
    }
    const { flags } = site;
    if (
      flags.foreground &&
      flags.uiUnlocked &&
      flags.voiceSession &&
      !flags.wakeSession &&
      flags.canUseVoice
    ) {
      this.reviewRequestId = call.requestId;
      site.changed();
    }
  }

  /** The panel took the review to show its prompt. */
  dismissReview(requestId: string): void {
    if (this.reviewRequestId !== requestId) return;
    this.reviewRequestId = null;
    this.site.changed();
  }

  /** The review request is for a call that is gone. */
  /** The host asked to show the review of listen-only mode of the running call. */
  openReview(requestId: string): void {
    this.reviewRequestId = requestId;
  }

  forgetReview(): void {
    this.reviewRequestId = null;
  }

  /** Switches the running call's listen-only mode on or off; fails with the user-facing sentence. */
  async setListenOnly(enabled: boolean, options: ListenOnlyOptions): Promise<void> {
    const { site } = this;
    const { requestId, confirmed = false, clientId = null, groupSpeakers = false } = options;
    const call = site.live;
    if (call === null || !this.callShown() || call.requestId !== requestId) {
      throw new FormatError(REOPEN_CALL_SENTENCE);
    }
    const guard = call.scope ?? site.scopeGuard();
    guard.check();
    const { store } = site;
    if (enabled && clientId !== null) {
      assertCanAct(store, { clientId });
      if (!AssistantCapabilities.enabled(store, "clients") || clientById(store, clientId) === null) {
        throw new FormatError(NOTE_CUSTOMER_SENTENCE);
      }
    }
    if (call.setListenOnly === undefined) throw new FormatError(CALL_NOT_OPEN_SENTENCE);
    await call.setListenOnly(confirmed, enabled, groupSpeakers);
    const { flags } = site;
    if (
      flags.disposed ||
      site.live !== call ||
      !flags.foreground ||
      !flags.uiUnlocked ||
      !flags.canUseVoice
    ) {
      return;
    }
    guard.check();
    if (enabled) {
      const session = call.listenOnlySession ?? null;
      if (this.recap === null && session !== null) {
        this.recap = new _MeetingRecap(
          session.id,
          site.flags.liveConversationId,
          clientId,
          guard,
          session.startedAt,
        );
      }
    } else {
      void this.finishMeeting(call);
    }
    this.reviewRequestId = null;
    site.changed();
  }

  /**
   * Ends the recap: called when listen-only mode is switched off and whenever a live call closes.
   * The review runs on its own; the promise it gives (null when there is none) is for tests.
   */
  finishMeeting(call: LiveTurnSource | null): Promise<void> | null {
    const recap = this.recap;
    this.recap = null;
    const { site } = this;
    if (recap === null || site.flags.disposed || site.store.accountAccess.blocked) return null;
    try {
      recap.guard.check();
      const transcript = recap.transcript(site.conversationRows, call);
      if (transcript === "") return null;
      return recap.finish(site, transcript, this.services);
    } catch {
      return null;
    }
  }

  /** A scope reset ends the recap without a review. */
  reset(): void {
    this.recap = null;
  }
}

/** What the site reads of the voice assistant controller. */
export interface MeetingController {
  readonly store: CrmStore;
  readonly live: ListenOnlyCall | null;
  readonly assistantName: string;
  readonly allConversationRows: readonly JsonMap[];
  /** The task engine, made the first time it is needed. */
  loadEngine(): Promise<Pick<VoiceTaskEngine, "reserveSequence" | "recordLiveTurn">>;
  readonly jobs: { readonly cloud: CloudService };
  openCurrentLiveCall(requestId: string, action: string): unknown;
}

/** The site of the controller's listen-only meetings, read live on every use. */
export function controllerMeetingSite(
  controller: MeetingController,
  flags: ControllerFlags,
  notify: { conversationChanged(): void; changed(): void },
): MeetingRecapSite {
  return {
    get store() {
      return controller.store;
    },
    flags,
    get live() {
      return controller.live;
    },
    get assistantName() {
      return controller.assistantName;
    },
    get conversationRows() {
      return controller.allConversationRows;
    },
    scopeGuard: () => new AiScopeGuard(controller.store, controller.jobs.cloud),
    openCurrentLiveCall: (requestId, action) => {
      controller.openCurrentLiveCall(requestId, action);
    },
    reserveSequence: async () => (await controller.loadEngine()).reserveSequence(),
    recordLiveTurn: async (turn) => (await controller.loadEngine()).recordLiveTurn(turn),
    conversationChanged: () => notify.conversationChanged(),
    changed: () => notify.changed(),
  };
}
