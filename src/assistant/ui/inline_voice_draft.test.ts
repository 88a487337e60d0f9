/*
 * Exercises dictation and photo drafting for a single text field, against a scripted host, a
 * scripted AI and a field held in memory. A dictation is two taps: the first starts the host
 * recording, the second stops it, and the file is then transcribed, rewritten and written to the
 * field or offered as a proposal. A photo goes through one picking call and one extraction
 * instead. The tests steer timing by holding the AI or host answers open, then change the field,
 * the owner or the draft in between. Answers have to be arranged before the tap that uses them.
 * Drafts compete for recording only when their rigs are given the same owner.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MemoryHost } from "../../../test/support/memory_host";
import { NodeFiles } from "../../../test/support/node_files";
import { pngBytes } from "../../../test/support/png_fixture";
import { openStore } from "../../../test/support/store_host";
import { filledSentence } from "../../platform/errors";
import { AI_SIGN_IN_SENTENCE, AiException } from "../../services/ai/failure";
import type { AiFieldDraft } from "../../services/ai/field_dictation";
import type { FieldQuestion } from "../../services/ai/field_question";
import type { CrmStore } from "../../store/store";
import { DictationOwner } from "./dictation_owner";
import {
  type DictationAi,
  type DictationTarget,
  editedMeanwhile,
  InlineVoiceDraft,
  NO_PHOTO,
  NO_PHOTO_DRAFT,
  NO_RECORDING,
  NO_VOICE_DRAFT,
  PHOTO_AI_OFF,
  RECORDING_BUSY,
  VOICE_AI_OFF,
} from "./inline_voice_draft";

/** The line under the field in English, values filled in, as an English UI shows it. */
function lineOf(draft: InlineVoiceDraft): string | null {
  const line = draft.message;
  if (line === null) return null;
  // A sentence without values is its own key, so tests can compare the result directly with the
  // exported constants.
  return line.values === undefined ? line.key : filledSentence(line.key, line.values);
}

/** Our field-side AI, scripted: what a transcription and a draft answer, and what it was asked. */
class ScriptedAi implements DictationAi {
  /**
   * Null lets the check pass; anything else is thrown as it is, so a test can supply the exact
   * failure the draft has to turn into a sentence.
   */
  available: unknown = null;
  transcript = "Call Ana on Monday";
  draft: AiFieldDraft = { value: "Call Ana on Monday.", question: null };
  /**
   * Already resolved by default, so answers come straight away. A test swaps in a pending promise
   * to hold a transcription or a photo reading half done; the rewrite step does not wait for it.
   */
  gate: Promise<void> = Promise.resolve();
  readonly asked: string[] = [];
  async ensureAvailable() {
    if (this.available !== null) throw this.available;
  }
  checkScope() {}
  async transcribe(recording: string) {
    // Noted before the gate is awaited, so a request shows up in the list even while its answer is
    // still held back.
    this.asked.push(`transcribe ${recording}`);
    await this.gate;
    return this.transcript;
  }
  /**
   * The label and limit are ignored, and only the dictation and the existing text are recorded,
   * since those are what the tests compare.
   */
  async rewriteField(_label: string, _limit: number, dictation: string, existing: string) {
    this.asked.push(`rewrite ${dictation} | ${existing}`);
    return this.draft;
  }
  async extractImageField(existing: string) {
    this.asked.push(`photo | ${existing}`);
    await this.gate;
    return this.draft;
  }
}

/**
 * Assigning `value` directly stands for the user typing and leaves no trace in `writes`; only the
 * draft's own `write` calls are recorded. An empty `writes` therefore shows that the draft never
 * touched the field, even when its text has changed.
 */
class Field implements DictationTarget {
  value = "";
  writes: string[] = [];
  editableNow = true;
  /**
   * Left unset, a photo is read by the AI. A test that sets it makes the field take the picked
   * image itself.
   */
  photoSelected?: DictationTarget["photoSelected"];
  text() {
    return this.value;
  }
  write(text: string) {
    this.value = text;
    this.writes.push(text);
  }
  editable() {
    return this.editableNow;
  }
  /**
   * Returns the text unchanged, so the expected field values are exactly what the scripted AI
   * answered.
   */
  format(text: string) {
    return text;
  }
}

interface Rig {
  store: CrmStore;
  host: MemoryHost;
  ai: ScriptedAi;
  field: Field;
  owner: DictationOwner;
  draft: InlineVoiceDraft;
}

/**
 * Collects the drafts made by `rig` so that one still recording at the end of a test is ended too.
 * `splice(0)` empties the list while handing over its items, so no draft is carried into the next
 * test's cleanup.
 */
const drafts: InlineVoiceDraft[] = [];
afterEach(() => {
  for (const draft of drafts.splice(0)) draft.end();
});

/**
 * The defaults are evaluated on every call, so rigs are independent unless a test passes one owner
 * to two of them. Each rig also gets its own temporary folder, store and host.
 */
async function rig(owner = new DictationOwner(), field = new Field()): Promise<Rig> {
  const files = new NodeFiles(mkdtempSync(path.join(os.tmpdir(), "dictation-")));
  const { store, host } = await openStore(null, false, files);
  host
    .answer("startRecording", null)
    .answer("stopRecording", { path: "Recording 1.weba" })
    .answer("cancelRecording", null)
    .answer("deleteFile", null);
  const ai = new ScriptedAi();
  const draft = new InlineVoiceDraft(
    store,
    field,
    () => ({ label: "Notes", mode: "prose", maxLength: 6000 }),
    () => ai,
    owner,
  );
  drafts.push(draft);
  return { store, host, ai, field, owner, draft };
}

/**
 * The second tap resolves only once the draft has been prepared or has failed, so callers can
 * check the outcome right after awaiting this.
 */
async function dictate(r: Rig) {
  await r.draft.tap();
  await r.draft.tap();
}

describe("dictation", () => {
  it("fills an untouched field at once, offers undo while the text is the draft, and undoes", async () => {
    const r = await rig();
    r.field.value = "old";
    await dictate(r);
    expect(r.field.value).toBe("Call Ana on Monday.");
    // The host names the file `Recording 1.weba`; the AI is given its full path in the media
    // folder, while the deletion checked below uses the bare name. The rewrite also receives the
    // text that was in the field beforehand, here `old`.
    expect(r.ai.asked).toEqual([
      "transcribe /data/files/media/Recording 1.weba",
      "rewrite Call Ana on Monday | old",
    ]);
    expect([r.draft.canUndo, r.draft.appliedSource, lineOf(r.draft)]).toEqual([true, "voice", null]);
    // Undo depends on the field still holding the draft: typing over it withdraws the offer, and
    // putting the same text back restores it.
    r.field.value = "typed over";
    expect(r.draft.canUndo).toBe(false);
    r.field.value = "Call Ana on Monday.";
    expect(r.draft.canUndo).toBe(true);
    r.draft.undo();
    expect([r.field.value, r.draft.canUndo]).toEqual(["old", false]);
    expect(r.host.callsOf("deleteFile").map((call) => call.args)).toEqual([{ path: "Recording 1.weba" }]);
  });

  it("proposes instead of replacing when the field was edited while the draft was prepared", async () => {
    const r = await rig();
    // A promise's executor runs synchronously, so `release` is the real resolver before the first
    // tap; the empty function only satisfies the type checker.
    let release = () => {};
    r.ai.gate = new Promise((resolve) => {
      release = resolve;
    });
    await r.draft.tap();
    // Not awaited, because the transcription is held at the gate. The edit has to land before
    // `release()`, or the field would count as untouched and be filled directly.
    const stopping = r.draft.tap();
    r.field.value = "typed meanwhile";
    release();
    await stopping;
    expect([r.field.value, r.draft.proposal, lineOf(r.draft)]).toEqual([
      "typed meanwhile",
      "Call Ana on Monday.",
      editedMeanwhile("voice"),
    ]);
    r.draft.applyProposal();
    expect([r.field.value, r.draft.proposal, lineOf(r.draft)]).toEqual(["Call Ana on Monday.", null, null]);
  });

  it("refuses a second field while one records, and the first goes on", async () => {
    const owner = new DictationOwner();
    const first = await rig(owner);
    const second = await rig(owner);
    await first.draft.tap();
    await second.draft.tap();
    expect(lineOf(second.draft)).toBe(RECORDING_BUSY);
    expect(second.host.callsOf("startRecording")).toHaveLength(0);
    expect(first.draft.recording).toBe(true);
    await first.draft.tap();
    expect(first.field.value).toBe("Call Ana on Monday.");
    // The first dictation has finished and given up the recording, so the same draft that was
    // refused can now start.
    await second.draft.tap();
    expect(second.draft.recording).toBe(true);
  });

  it("takes the recording only after the availability check, and only while it is still free", async () => {
    const owner = new DictationOwner();
    const r = await rig(owner);
    let checked = () => {};
    // Holds the availability check open so that another holder can step in between the tap and the
    // moment the recording is taken.
    r.ai.ensureAvailable = () =>
      new Promise<void>((resolve) => {
        checked = resolve;
      });
    const starting = r.draft.tap();
    expect(owner.busy).toBe(false);
    const other = {};
    owner.take(other);
    checked();
    await starting;
    expect([lineOf(r.draft), r.draft.recording, owner.holds(other)]).toEqual([RECORDING_BUSY, false, true]);
    expect(r.host.callsOf("startRecording")).toHaveLength(0);
  });

  it("cancels the host recording when the field goes while recording, and lands no draft", async () => {
    const owner = new DictationOwner();
    const r = await rig(owner);
    await r.draft.tap();
    r.draft.end();
    // `end()` is not awaited here, so one timer turn lets the pending promise steps run before the
    // host calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.host.callsOf("cancelRecording")).toHaveLength(1);
    expect([r.field.writes, owner.busy]).toEqual([[], false]);
  });

  it("a recording started after the field went is cancelled at once", async () => {
    const owner = new DictationOwner();
    const r = await rig(owner);
    // The slowed start leaves a window in which `end()` arrives while the host is still starting.
    // The recording that then begins belongs to no field, so it has to be cancelled and the owner
    // freed.
    r.host.delay("startRecording", 5);
    const starting = r.draft.tap();
    await new Promise((resolve) => setTimeout(resolve, 0));
    r.draft.end();
    await starting;
    expect(r.host.callsOf("cancelRecording")).toHaveLength(1);
    expect(owner.busy).toBe(false);
  });
});

/** Arranges the draft the AI answers with. */
const drafting = (draft: AiFieldDraft) => async (r: Rig) => {
  // Returns an arranging step of the same shape as the other table entries, so a scripted draft
  // can sit beside host and settings changes.
  r.ai.draft = draft;
};

describe("sentences", () => {
  // A question that came with the answer shows in place of the draft's own sentence.
  const failing: [string, (r: Rig) => Promise<void>, string | FieldQuestion][] = [
    ["another field records, at a dictation", async (r) => void r.owner.take({}), RECORDING_BUSY],
    [
      "AI switched off, at a dictation",
      (r) => r.store.setSetting("aiConfig", { enabled: false }),
      VOICE_AI_OFF,
    ],
    ["no file in the stop answer", async (r) => void r.host.answer("stopRecording", {}), NO_RECORDING],
    ["neither value nor question", drafting({ value: " ", question: null }), NO_VOICE_DRAFT],
    [
      "a question",
      drafting({
        value: null,
        question: { key: "Dictate one complete phone number, or enter it directly." },
      }),
      { key: "Dictate one complete phone number, or enter it directly." },
    ],
    [
      "the AI service's own failure",
      async (r) => {
        r.ai.available = new AiException(AI_SIGN_IN_SENTENCE);
      },
      AI_SIGN_IN_SENTENCE,
    ],
  ];
  it.each(failing)("dictation: %s", async (_case, arrange, sentence) => {
    const r = await rig();
    await arrange(r);
    await dictate(r);
    // The question is looked at first because the line is null while one is shown; `toEqual` is
    // needed since the expected value may be an object.
    expect(r.draft.question ?? lineOf(r.draft)).toEqual(sentence);
    // Whatever the failure, nothing is written and the draft is left neither busy nor recording.
    expect([r.field.writes, r.draft.busy, r.draft.recording]).toEqual([[], false, false]);
  });

  it("deletes the recording when its transcription fails", async () => {
    const r = await rig();
    r.ai.transcribe = async () => {
      throw new AiException("No speech was recognized. Try speaking more clearly and record again.");
    };
    await dictate(r);
    expect(lineOf(r.draft)).toBe("No speech was recognized. Try speaking more clearly and record again.");
    expect(r.host.callsOf("deleteFile").map((call) => call.args)).toEqual([{ path: "Recording 1.weba" }]);
  });

  it("a question keeps what was heard for the transcript section", async () => {
    const r = await rig();
    const question: FieldQuestion = {
      key: "The {label} was not clear. Check the transcript or enter it directly.",
      values: { label: "Phone" },
    };
    r.ai.draft = { value: null, question };
    await dictate(r);
    expect([r.draft.transcript, lineOf(r.draft), r.draft.question]).toEqual([
      "Call Ana on Monday",
      null,
      question,
    ]);
    // A later dictation's own sentence replaces the question.
    await r.owner.take({});
    await dictate(r);
    expect([lineOf(r.draft), r.draft.question]).toEqual([RECORDING_BUSY, null]);
  });

  const photoFailing: [string, (r: Rig) => Promise<void>, string][] = [
    ["another field records", async (r) => void r.owner.take({}), RECORDING_BUSY],
    ["AI switched off", (r) => r.store.setSetting("aiConfig", { enabled: false }), PHOTO_AI_OFF],
    ["no mime type", async (r) => void r.host.answer("pickAiImage", { path: "p.png" }), NO_PHOTO],
    ["nothing found", drafting({ value: null, question: null }), NO_PHOTO_DRAFT],
    [
      "the field was edited",
      async (r) => {
        // The edit happens inside the reading itself, after the draft has started and before the
        // answer returns, so `Ana` arrives for a field that has changed and is not written.
        r.ai.extractImageField = async () => {
          r.field.value = "typed";
          return { value: "Ana", question: null };
        };
      },
      editedMeanwhile("photo"),
    ],
  ];
  it.each(photoFailing)("photo: %s", async (_case, arrange, sentence) => {
    const r = await photoRig();
    // Runs after `photoRig`, so a case can replace the host answer for the picked image that the
    // rig has just set.
    await arrange(r);
    await r.draft.photo();
    expect(lineOf(r.draft)).toBe(sentence);
    expect(r.field.writes).toEqual([]);
  });
});

async function photoRig(field = new Field()): Promise<Rig> {
  const r = await rig(new DictationOwner(), field);
  // The host's answer is only a name, so a real image must exist under it in the media folder. Its
  // size, 4 by 3, is what the hand-over test checks as width and height.
  await r.store.files.write(["media", "p.png"], pngBytes(4, 3));
  r.host.answer("pickAiImage", { path: "p.png", mime: "image/png" });
  return r;
}

describe("photos", () => {
  it("fills the field from a photo and deletes the picked file", async () => {
    const r = await photoRig();
    r.ai.draft = { value: "Ana Lima", question: null };
    await r.draft.photo();
    expect([r.field.value, r.draft.appliedSource]).toEqual(["Ana Lima", "photo"]);
    expect(r.host.callsOf("deleteFile").map((call) => call.args)).toEqual([{ path: "p.png" }]);
  });

  it("drops a late result after Cancel photo draft, and still deletes the file", async () => {
    const r = await photoRig();
    let release = () => {};
    r.ai.gate = new Promise((resolve) => {
      release = resolve;
    });
    const reading = r.draft.photo();
    // Gives the reading time to get under way before it is cancelled. `busy` is expected to drop
    // at once, while the AI answer is still held.
    await new Promise((resolve) => setTimeout(resolve, 10));
    r.draft.cancelPhoto();
    expect(r.draft.busy).toBe(false);
    release();
    await reading;
    expect([r.field.writes, lineOf(r.draft)]).toEqual([[], null]);
    expect(r.host.callsOf("deleteFile")).toHaveLength(1);
  });

  it("hands the photo to the editor instead of reading it when the editor takes photos", async () => {
    const field = new Field();
    const handed: number[] = [];
    field.photoSelected = (image) => void handed.push(image.width);
    const r = await photoRig(field);
    await r.draft.photo();
    // An empty `asked` shows that the AI was not consulted: the editor received the image, and the
    // draft keeps it as the selected photo.
    expect([handed, r.ai.asked, r.draft.selectedPhoto?.height]).toEqual([[4], [], 3]);
    expect(r.host.callsOf("deleteFile")).toHaveLength(1);
  });

  it("deletes the file when reading fails", async () => {
    const r = await photoRig();
    // The same PNG bytes are accepted when declared as `image/png`; declaring them as JPEG makes
    // the reading fail after the file was picked, so the deletion still has to happen.
    r.host.answer("pickAiImage", { path: "p.png", mime: "image/jpeg" });
    await r.draft.photo();
    expect(lineOf(r.draft)).toBe("Choose a valid JPEG, PNG or WebP photo.");
    expect(r.host.callsOf("deleteFile").map((call) => call.args)).toEqual([{ path: "p.png" }]);
  });

  it("refuses a name outside the media folder and never hands it to the host", async () => {
    const r = await photoRig();
    r.host.answer("pickAiImage", { path: "../state.json", mime: "image/png" });
    await r.draft.photo();
    expect(lineOf(r.draft)).toBe("Invalid local media path.");
    // Even the usual clean-up is skipped for this name, because deleting it would pass a path
    // outside the media folder to the host.
    expect(r.host.callsOf("deleteFile")).toEqual([]);
  });
});
