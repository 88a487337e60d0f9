/**
 * The state of one dictation field: recording a dictation or reading a photo, turning it into a
 * draft for the field, and the draft's proposal and undo. Every step remembers the generation it
 * started with and, after each wait, goes on only while the field still exists and nothing newer
 * began; an overtaken step only cleans up (cancels its recording, deletes its file, gives back the
 * dictation). Recorded and picked files are deleted at the end of their step in every outcome.
 */

import type { MessageKey } from "../../i18n/message_key";
import { ChangeNotifier } from "../../platform/change_notifier";
import type { NativeBridge } from "../../platform/channel/native_bridge";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import type { PlatformFiles } from "../../platform/files";
import type { JsonMap } from "../../platform/json";
import { lazyModule, loadedModule } from "../../platform/lazy_modules";
import { AiConfig } from "../../services/ai/config";
import { AiException } from "../../services/ai/failure";
import type { AiFieldDraft } from "../../services/ai/field_dictation";
import { askedSomething, type FieldQuestion } from "../../services/ai/field_question";
import { AiImageInput } from "../../services/ai/image";
import { localMediaFile } from "../../services/ai/media_file";
import type { VoiceFieldMode } from "../../store/assistant/voice_field_mode";
import type { CrmStore } from "../../store/store";
import { type DictationOwner, dictationOwner } from "./dictation_owner";

export const RECORDING_BUSY: MessageKey = "Stop the current recording first.";
export const VOICE_AI_OFF: MessageKey = "Enable AI in settings to use voice input.";
export const PHOTO_AI_OFF: MessageKey = "Enable AI in settings to read a photo.";
export const RECORDING_GONE: MessageKey = "This recording is no longer active.";
export const NO_RECORDING: MessageKey = "No recording was returned. Try again.";
export const NO_PHOTO: MessageKey = "No usable photo was returned.";
export const NO_VOICE_DRAFT: MessageKey = "No draft was prepared. Check the transcript.";
export const NO_PHOTO_DRAFT: MessageKey = "No clear details were found for this field. Try a clearer photo.";

export type DraftSource = "voice" | "photo";

const EDITED_MEANWHILE: Readonly<Record<DraftSource, MessageKey>> = {
  voice: "You edited this field while the voice draft was being prepared.",
  photo: "You edited this field while the photo draft was being prepared.",
};

/** "You edited this field while the voice draft was being prepared." and its photo form. */
export function editedMeanwhile(source: DraftSource): MessageKey {
  return EDITED_MEANWHILE[source];
}

/** What the field asks of the AI service: one service per recording or photo. */
export interface DictationAi {
  ensureAvailable(): Promise<void>;
  checkScope(): void;
  /** The words of a recording of the media folder, given by its path. */
  transcribe(recording: string, fieldLabel: string): Promise<string>;
  rewriteField(
    label: string,
    limit: number,
    dictation: string,
    existingValue: string,
    mode: VoiceFieldMode,
  ): Promise<AiFieldDraft>;
  extractImageField(
    existingValue: string,
    image: AiImageInput,
    label: string,
    limit: number,
    mode: VoiceFieldMode,
  ): Promise<AiFieldDraft>;
}

/** The AI client, from a chunk of its own: a field loads it when it is first used. */
const aiCode = lazyModule(() => import("../../services/ai/service"));

/** The store's AI service seen through what a field needs of it. */
export async function storeDictationAi(store: CrmStore): Promise<DictationAi> {
  const service = (await loadedModule(aiCode)).AiService.forStore(store);
  return {
    ensureAvailable: () => service.ensureAvailable(),
    checkScope: () => service.checkScope(),
    transcribe: (recording, fieldLabel) => service.transcribe(recording, { fieldLabel }),
    rewriteField: (label, limit, dictation, existingValue, mode) =>
      service.rewriteField(label, limit, dictation, { existingValue, mode }),
    extractImageField: (existingValue, image, label, limit, mode) =>
      service.extractImageField(existingValue, image, label, limit, mode),
  };
}

/** The parts of the store a field uses: its host channel, media folder, files and AI switch. */
export interface DictationStore {
  readonly bridge: NativeBridge;
  readonly mediaDirectory: string;
  readonly files: PlatformFiles;
  readonly settings: JsonMap;
}

/** The wrapped field as the draft sees it: its text now, how to write it, and whether it is editable. */
export interface DictationTarget {
  text(): string;
  /** Writes a draft or an undo into the field (the field's own change action follows). */
  write(text: string): void;
  editable(): boolean;
  /** Passes a draft through the field's input formatters, as a typed edit would. */
  format(text: string): string;
  /** After a draft was written into the field. */
  applied?(): void;
  /** Given when the editor takes a picked photo for itself instead of having it read. */
  photoSelected?: (image: AiImageInput) => void | Promise<void>;
}

export interface DictationField {
  label: string;
  mode: VoiceFieldMode;
  maxLength: number;
}

function pathOf(answer: unknown, key: string): string | null {
  if (answer === null || typeof answer !== "object") return null;
  const value = (answer as Record<string, unknown>)[key];
  return typeof value === "string" ? value : null;
}

export class InlineVoiceDraft extends ChangeNotifier {
  recording = false;
  busy = false;
  generation = 0;
  /** The line under the field, as a sentence with its values, worded where it is shown. */
  message: FriendlySentence | null = null;
  /** The question that came with the answer, shown in place of `message`. */
  question: FieldQuestion | null = null;
  transcript: string | null = null;
  proposal: string | null = null;
  proposalSource: DraftSource = "voice";
  undoText: string | null = null;
  appliedText: string | null = null;
  appliedSource: DraftSource = "voice";
  workingSource: DraftSource = "voice";
  selectedPhoto: AiImageInput | null = null;
  private textBefore = "";
  private service: DictationAi | null = null;
  private ended = false;
  private readonly token = {};

  constructor(
    private readonly store: DictationStore,
    private readonly target: DictationTarget,
    private readonly field: () => DictationField,
    private readonly makeAi: () => DictationAi | Promise<DictationAi>,
    private readonly owner: DictationOwner = dictationOwner,
  ) {
    super();
  }

  /** Whether the Undo button shows: an undo exists and the field holds exactly the applied text. */
  get canUndo(): boolean {
    return this.undoText !== null && this.target.text() === this.appliedText;
  }

  private current(g: number): boolean {
    return !this.ended && this.generation === g;
  }

  private next(): number {
    this.generation += 1;
    return this.generation;
  }

  private changed(): void {
    if (!this.ended) this.notifyListeners();
  }

  private aiEnabled(): boolean {
    return AiConfig.forMirvane(this.store.settings).enabled;
  }

  private fail(g: number, error: unknown): void {
    if (this.current(g)) this.say(friendlySentence(error));
  }

  /** A clean-up call whose failure must not hide the step's own outcome. */
  private async quietly(call: () => Promise<unknown>): Promise<void> {
    await call().catch(() => undefined);
  }

  private cancelRecordingQuietly(): Promise<void> {
    return this.quietly(() => this.store.bridge.invoke("cancelRecording"));
  }

  /** Deletes a file the host named; a name that is no plain media file name is never sent back. */
  private deleteQuietly(path: string): Promise<void> {
    return this.quietly(async () => {
      localMediaFile(this.store.mediaDirectory, path);
      await this.store.bridge.invoke("deleteFile", { path });
    });
  }

  /** The dictation button: starts a recording, or stops the running one and drafts from it. */
  async tap(): Promise<void> {
    if (this.busy || !this.target.editable()) return;
    if (this.recording) return this.stop();
    const g = this.next();
    this.busy = true;
    this.say(null);
    this.proposal = null;
    this.workingSource = "voice";
    this.changed();
    let requested = false;
    let started = false;
    try {
      if (this.owner.busy) throw new AiException(RECORDING_BUSY);
      // A service the factory makes at once is used without a wait, so nothing runs in between.
      const made = this.makeAi();
      const service = made instanceof Promise ? await made : made;
      if (!this.current(g)) return;
      this.service = service;
      if (!this.aiEnabled()) throw new AiException(VOICE_AI_OFF);
      await service.ensureAvailable();
      if (!this.current(g)) return;
      if (this.owner.busy) throw new AiException(RECORDING_BUSY);
      service.checkScope();
      this.owner.take(this.token);
      this.textBefore = this.target.text();
      requested = true;
      await this.store.bridge.invoke("startRecording");
      if (!this.current(g)) {
        await this.cancelRecordingQuietly();
        this.owner.release(this.token);
        return;
      }
      service.checkScope();
      this.recording = true;
      this.transcript = null;
      started = true;
    } catch (error) {
      if (requested && !this.recording && this.owner.holds(this.token)) await this.cancelRecordingQuietly();
      this.fail(g, error);
    } finally {
      if (!started || !this.current(g)) this.owner.release(this.token);
      if (this.current(g)) this.busy = false;
      this.changed();
    }
  }

  private async stop(): Promise<void> {
    const known = this.service;
    const g = this.next();
    this.busy = true;
    this.say(null);
    this.changed();
    let recorded: string | null = null;
    const { label, mode, maxLength } = this.field();
    try {
      if (!this.owner.holds(this.token)) throw new AiException(RECORDING_GONE);
      const made = known ?? this.makeAi();
      const service = made instanceof Promise ? await made : made;
      const answer = await this.store.bridge.invoke("stopRecording");
      this.recording = false;
      this.owner.release(this.token);
      recorded = pathOf(answer, "path");
      if (recorded === null) throw new AiException(NO_RECORDING);
      if (!this.current(g)) return;
      service.checkScope();
      const file = localMediaFile(this.store.mediaDirectory, recorded);
      const transcript = await service.transcribe(file.path, label);
      if (!this.current(g)) return;
      this.transcript = transcript;
      const draft = await service.rewriteField(label, maxLength, transcript, this.textBefore, mode);
      if (!this.current(g)) return;
      this.receive(draft, this.textBefore, "voice");
    } catch (error) {
      this.fail(g, error);
    } finally {
      this.owner.release(this.token);
      if (recorded !== null) await this.deleteQuietly(recorded);
      if (this.current(g)) {
        this.recording = false;
        this.busy = false;
      }
      this.changed();
    }
  }

  /** The discard button under a running recording: ends it without a draft. */
  async cancel(): Promise<void> {
    if (!this.recording || this.busy) return;
    const g = this.next();
    this.busy = true;
    this.changed();
    try {
      if (this.owner.holds(this.token)) await this.store.bridge.invoke("cancelRecording");
    } catch (error) {
      if (!this.ended) this.say(friendlySentence(error));
    } finally {
      this.owner.release(this.token);
      if (this.current(g)) {
        this.recording = false;
        this.busy = false;
      }
      this.changed();
    }
  }

  /** The photo button: picks a photo and reads this field's value from it (or hands it over). */
  async photo(): Promise<void> {
    if (this.busy || this.recording || !this.target.editable()) return;
    const g = this.next();
    this.textBefore = this.target.text();
    this.busy = true;
    this.workingSource = "photo";
    this.say(null);
    this.proposal = null;
    this.transcript = null;
    this.changed();
    let picked: string | null = null;
    const { label, mode, maxLength } = this.field();
    try {
      if (this.owner.busy) throw new AiException(RECORDING_BUSY);
      if (!this.aiEnabled()) throw new AiException(PHOTO_AI_OFF);
      const made = this.makeAi();
      const service = made instanceof Promise ? await made : made;
      if (!this.current(g)) return;
      await service.ensureAvailable();
      if (!this.current(g)) return;
      service.checkScope();
      const answer = await this.store.bridge.invoke("pickAiImage");
      if (answer === null || answer === undefined) return;
      picked = pathOf(answer, "path");
      const mime = pathOf(answer, "mime");
      if (picked === null || mime === null) throw new AiException(NO_PHOTO);
      if (!this.current(g)) return;
      service.checkScope();
      const file = localMediaFile(this.store.mediaDirectory, picked);
      const image = await AiImageInput.fromFile(this.store.files, file.filesPath, mime);
      if (!this.current(g)) return;
      service.checkScope();
      const { photoSelected } = this.target;
      if (photoSelected === undefined) {
        const draft = await service.extractImageField(this.textBefore, image, label, maxLength, mode);
        if (!this.current(g)) return;
        this.receive(draft, this.textBefore, "photo");
      } else {
        this.selectedPhoto = image;
        this.changed();
        await photoSelected(image);
      }
    } catch (error) {
      this.fail(g, error);
    } finally {
      if (picked !== null) await this.deleteQuietly(picked);
      if (this.current(g)) this.busy = false;
      this.changed();
    }
  }

  /** "Cancel photo draft": ends the wait at once; the running photo step drops its result. */
  cancelPhoto(): void {
    if (!this.busy || this.workingSource !== "photo") return;
    this.next();
    this.busy = false;
    this.changed();
  }

  removePhoto(): void {
    this.selectedPhoto = null;
    this.changed();
  }

  /** The line under the field says this (null for nothing); a question shown before is gone. */
  private say(message: FriendlySentence | null): void {
    this.message = message;
    this.question = null;
  }

  private receive(draft: AiFieldDraft, textBefore: string, source: DraftSource): void {
    this.proposalSource = source;
    const { value, question } = draft;
    if (askedSomething(question)) {
      this.say(null);
      this.question = question;
      this.proposal = value;
    } else if (value === null || value.trim() === "") {
      this.say({ key: source === "photo" ? NO_PHOTO_DRAFT : NO_VOICE_DRAFT });
    } else if (this.target.text() === textBefore && this.target.editable()) {
      this.apply(value, source);
    } else {
      this.proposal = value;
      this.say({ key: editedMeanwhile(source) });
    }
  }

  /** Writes a draft into the field through its formatters, keeping what it replaced for undo. */
  apply(text: string, source: DraftSource): void {
    if (!this.target.editable()) return;
    const formatted = this.target.format(text);
    this.undoText = this.target.text();
    this.appliedText = formatted;
    this.appliedSource = source;
    this.target.write(formatted);
    this.proposal = null;
    this.say(null);
    this.target.applied?.();
    this.changed();
  }

  applyProposal(): void {
    if (this.proposal === null || this.busy) return;
    this.apply(this.proposal, this.proposalSource);
  }

  discardProposal(): void {
    this.proposal = null;
    this.changed();
  }

  undo(): void {
    if (this.undoText === null || !this.canUndo || !this.target.editable()) return;
    const text = this.undoText;
    this.undoText = null;
    this.appliedText = null;
    this.target.write(text);
    this.changed();
  }

  /** The editor handed in another field: what belonged to the old one goes. */
  forgetDraft(): void {
    this.proposal = null;
    this.undoText = null;
    this.appliedText = null;
    this.changed();
  }

  /** The field is shown (again: a development render mounts every component twice). */
  start(): void {
    this.ended = false;
  }

  /** The field is gone: running steps drop their results and a running recording is cancelled. */
  end(): void {
    this.next();
    const recording = this.recording && this.owner.holds(this.token);
    this.ended = true;
    if (recording) {
      void this.cancelRecordingQuietly().finally(() => this.owner.release(this.token));
    }
  }
}
