/**
 * A live call's listen-only mode: the call keeps transcribing the room, files every spoken turn
 * into one listen-only meeting, answers only a turn that addresses the assistant by name, and can
 * group the meeting's voices into anonymous on-device speaker groups.
 *
 * Switches may overlap (one waits for the host to silence playback while the user switches
 * again): the generation orders them, so only the latest applies, and closing the call steps it
 * too. The speaker capture is compared by identity after every wait, so the results of a replaced
 * or disposed capture are dropped.
 */

import type { MessageKey } from "../../i18n/message_key";
import { FormatError, type SentenceValues } from "../../platform/errors";
import { newId } from "../../platform/ids";
import { ListenOnlySession } from "../../voice/listen_only_session";
import { type MeetingDetectorFactory, MeetingSpeakerCapture } from "../../voice/meeting_speakers";
import {
  LISTEN_ONLY_INACTIVE_SENTENCE,
  LISTEN_ONLY_STATUS_SENTENCE,
  LISTEN_ONLY_UNCONFIRMED_SENTENCE,
  LIVE_BUSINESS_SENTENCE,
  LIVE_SENTENCE,
  SILENCE_FAILED_SENTENCE,
  SPEAKER_LABELS_PREPARING_SENTENCE,
  SPEAKER_LABELS_READY_SENTENCE,
  SPEAKER_LABELS_UNAVAILABLE_SENTENCE,
} from "./live_call_sentences";
import type { RealtimeTurn } from "./realtime_turn";

/** What listen-only mode reads of its call and asks of it. */
export interface ListenOnlySite {
  readonly active: boolean;
  readonly closed: boolean;
  readonly disposed: boolean;
  readonly businessOpenAi: boolean;
  readonly turns: readonly RealtimeTurn[];
  /** The AI settings' assistant name the meeting listens for. */
  readonly assistantName: string;
  /** The store's media folder, beside which the offline voice models live. */
  readonly mediaFolder: string;
  checkScope(): void;
  fail(message: MessageKey, reason: string): void;
  /** Saves a turn; never raises. */
  saveTurn(turn: RealtimeTurn): Promise<void>;
  clearHostPlayback(): Promise<void>;
  /** Asks for no response until the user speaks again. */
  hush(): void;
  /** No spoken welcome once the call has listened only. */
  forgoWelcome(): void;
  /** Drops the rest of the reply now playing; its words still arrive and are saved. */
  cutReply(): void;
  holdClear(): void;
  /** Ends a playback clear; the pump runs again once none is under way. */
  releaseClear(): void;
  showMessage(message: MessageKey, values?: SentenceValues): void;
  stepRevision(): void;
  pump(): void;
  notify(): void;
  now(): Date;
}

export class ListenOnlyMode {
  private readonly site: ListenOnlySite;
  private readonly openDetector: MeetingDetectorFactory;
  /** The meeting while the call only listens. */
  session: ListenOnlySession | null = null;
  /** The meeting's speaker groups, while they are wanted and could be had. */
  capture: MeetingSpeakerCapture | null = null;
  /** Stepped at every switch and when the call closes. */
  generation = 0;

  constructor(site: ListenOnlySite, openDetector: MeetingDetectorFactory) {
    this.site = site;
    this.openDetector = openDetector;
  }

  /** Enters listen-only mode (confirmed and enabled) or leaves it. */
  async set(confirmed: boolean, enabled: boolean, groupSpeakers: boolean): Promise<void> {
    const site = this.site;
    site.checkScope();
    if (!site.active) throw new FormatError(LISTEN_ONLY_INACTIVE_SENTENCE);
    if (enabled && !confirmed) throw new FormatError(LISTEN_ONLY_UNCONFIRMED_SENTENCE);
    if (enabled === (this.session !== null)) return;
    // A name the meeting refuses raises here, before anything changed.
    const session = enabled ? new ListenOnlySession(site.assistantName, newId(), site.now()) : null;
    this.generation += 1;
    const generation = this.generation;
    this.session = session;
    site.hush();
    this.disposeCapture();
    if (enabled) {
      site.forgoWelcome();
      for (const turn of site.turns) {
        if (turn.answered || turn.unheard) continue;
        this.attach(turn);
        this.classify(turn);
        if (turn.meeting !== null && turn.text !== "") void site.saveTurn(turn);
      }
      site.cutReply();
      site.holdClear();
      try {
        await site.clearHostPlayback();
        site.checkScope();
      } catch (error) {
        if (!site.closed) site.fail(SILENCE_FAILED_SENTENCE, "audio_control_failed");
        throw error;
      } finally {
        site.releaseClear();
      }
      if (generation !== this.generation) return;
    }
    if (session !== null) {
      const name = session.assistantName === "" ? site.assistantName : session.assistantName;
      site.showMessage(LISTEN_ONLY_STATUS_SENTENCE, { name });
    } else {
      site.showMessage(site.businessOpenAi ? LIVE_BUSINESS_SENTENCE : LIVE_SENTENCE);
    }
    if (enabled && groupSpeakers) {
      const capture = new MeetingSpeakerCapture(site.mediaFolder, this.openDetector);
      this.capture = capture;
      site.showMessage(SPEAKER_LABELS_PREPARING_SENTENCE);
      void this.openGroups(capture);
    }
    site.stepRevision();
    site.pump();
    site.notify();
  }

  /** A spoken turn joins the meeting it was first heard in; typed turns never belong to one. */
  attach(turn: RealtimeTurn): void {
    if (!turn.typed && turn.meeting === null) turn.meeting = this.session;
  }

  /** A meeting turn not addressed to the assistant is passive and needs no response. */
  classify(turn: RealtimeTurn): void {
    if (turn.meeting === null || turn.text === "" || turn.answered) return;
    turn.passive = !turn.meeting.addressesAssistant(turn.text);
    if (turn.passive) turn.answered = true;
  }

  /** The start of a turn's speech in the input stream, kept while speaker groups are made. */
  speechStarted(turn: RealtimeTurn, startMs: unknown): void {
    if (this.capture !== null && Number.isInteger(startMs)) turn.audioStartMs = startMs as number;
  }

  /** Asks for the speaker group of a meeting turn whose speech just ended; never waits. */
  speechStopped(turn: RealtimeTurn | null, endMs: unknown): void {
    const capture = this.capture;
    if (
      capture === null ||
      turn === null ||
      turn.meeting === null ||
      turn.meeting !== this.session ||
      turn.audioStartMs === null ||
      !Number.isInteger(endMs)
    ) {
      return;
    }
    void this.label(capture, turn, turn.audioStartMs, endMs as number);
  }

  /** Hands a microphone chunk to the speaker groups' audio window, at its sample position. */
  heard(position: number, chunk: Uint8Array): void {
    this.capture?.window.append(position, chunk);
  }

  /** The call closed: the meeting and its groups end with it. */
  close(): void {
    this.disposeCapture();
    this.session = null;
    this.generation += 1;
  }

  private disposeCapture(): void {
    this.capture?.dispose();
    this.capture = null;
  }

  private async openGroups(capture: MeetingSpeakerCapture): Promise<void> {
    const site = this.site;
    try {
      await capture.open();
      if (this.capture !== capture) return;
      site.checkScope();
      site.showMessage(SPEAKER_LABELS_READY_SENTENCE);
      site.notify();
    } catch {
      if (this.capture !== capture) return;
      this.disposeCapture();
      site.showMessage(SPEAKER_LABELS_UNAVAILABLE_SENTENCE);
      site.notify();
    }
  }

  private async label(
    capture: MeetingSpeakerCapture,
    turn: RealtimeTurn,
    startMs: number,
    endMs: number,
  ): Promise<void> {
    const site = this.site;
    try {
      const group = await capture.classify(startMs, endMs);
      if (group === null || site.closed || site.disposed || this.capture !== capture) return;
      site.checkScope();
      turn.speakerGroup = group;
      site.stepRevision();
      if (turn.text !== "") await site.saveTurn(turn);
      site.notify();
    } catch {
      // A turn that cannot be classified keeps no speaker group.
    }
  }
}
