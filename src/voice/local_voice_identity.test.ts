/*
 * Exercises the voice enrolment service from loading a saved profile, through recording samples,
 * to saving, deleting and losing the profile on a change of scope. A fresh in-memory store, host,
 * file set and secret storage are built before each test, and the host's answers write the
 * recorded and normalised files so that a test can see whether the service deleted them.
 * Voiceprints come from a scripted detector and the sample limit from timers fired by hand, so
 * neither audio nor real time is involved. The slot that lets one service record at a time is
 * module state shared between tests, so the services made through the helper are disposed after
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryFiles } from "../../test/support/memory_files";
import type { MemoryHost } from "../../test/support/memory_host";
import { MemorySecrets } from "../../test/support/memory_secrets";
import { openStore } from "../../test/support/store_host";
import { teamWorkspace } from "../../test/support/team_workspace";
import { FormatError } from "../platform/errors";
import { isPlainFileName } from "../platform/files";
import type { JsonMap } from "../platform/json";
import type { LimitTimers } from "../platform/time_limit";
import { BUILD_VOICE_MODEL_SET, voiceModelSetAnswer } from "../platform/voice_model_set";
import { AccountAccess } from "../store/account_access";
import { cloudWorkspaceId } from "../store/cloud_queue";
import type { CrmStore } from "../store/store";
import {
  type EnrolmentDetector,
  LocalVoiceIdentityService,
  OTHER_RECORDING_SENTENCE,
  RECORDING_NOT_PREPARED_SENTENCE,
  RECORDING_NOT_RETURNED_SENTENCE,
  SAMPLE_LIMIT_MS,
  SAMPLES_INCONSISTENT_SENTENCE,
  VOICE_CONSENT_SENTENCE,
  VOICE_SCOPE_CHANGED_SENTENCE,
} from "./local_voice_identity";
import {
  boundedProfileText,
  ENROLL_AGAIN_SENTENCE,
  LocalVoiceProfile,
  PROFILE_INVALID_SENTENCE,
  PROFILE_TOO_LARGE_SENTENCE,
  voiceIdentitySecretKey,
} from "./local_voice_profile";
import { normalizedVoiceEmbedding, voiceCosine } from "./voiceprint";

/** A unit voiceprint at cosine `cos` from the first axis, in the plane of the first two. */
function voiceAt(cos: number): number[] {
  const values = new Array<number>(192).fill(0);
  values[0] = cos;
  // Keeps the length at 1, because cos² + (1 − cos²) = 1. For 0.8 the first two values are 0.8 and
  // 0.6, and the dot product with voiceAt(1) is 0.8 itself.
  values[1] = Math.sqrt(1 - cos * cos);
  return values;
}

/** A detector that answers the scripted voiceprints in order and counts its ends. */
class ScriptedDetector implements EnrolmentDetector {
  /**
   * An empty list shows that a sample was refused before its audio reached the detector.
   */
  readonly asked: string[] = [];
  disposed = 0;
  /**
   * Has to be declared before `closed`: fields are initialised in order, and the promise's
   * executor runs at once and assigns this field.
   */
  #close: () => void = () => {};
  /** Settles once the detector was disposed. */
  readonly closed = new Promise<void>((resolve) => {
    this.#close = resolve;
  });
  /**
   * The array is consumed in place, so a caller that needs its voiceprints afterwards passes a
   * copy.
   */
  constructor(private readonly voices: (readonly number[] | Error)[]) {}
  async embeddingFromWav(name: string): Promise<readonly number[]> {
    this.asked.push(name);
    // One entry is used up per sample. An Error entry makes that sample fail, and so does an
    // exhausted script, so a sample the test did not plan cannot pass unnoticed.
    const next = this.voices.shift();
    if (next === undefined) throw new Error("no voice scripted");
    if (next instanceof Error) throw next;
    return next;
  }
  async dispose(): Promise<void> {
    this.disposed += 1;
    this.#close();
  }
}

/** Timers the test runs by hand. */
class ManualTimers implements LimitTimers {
  readonly pending = new Map<number, () => void>();
  #next = 0;
  setTimeout(callback: () => void, ms: number): unknown {
    // Checks the duration on every timer set; a different limit would make beginEnrollment reject,
    // because the timer is set inside its try block.
    expect(ms).toBe(SAMPLE_LIMIT_MS);
    this.#next += 1;
    this.pending.set(this.#next, callback);
    return this.#next;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fire(): void {
    // The callbacks are copied and the map emptied before any of them runs, so a timer set or
    // cleared by a callback does not disturb this round.
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback();
  }
}

let store: CrmStore;
let host: MemoryHost;
let files: MemoryFiles;
let secrets: MemorySecrets;
let timers: ManualTimers;
/**
 * Collects what `service()` creates so that afterEach can dispose it.
 */
let made: LocalVoiceIdentityService[];
/**
 * Starts minus stops and cancels at the host. Zero after a test's last step means that no
 * recording was left running there.
 */
let recordings: number;
/** What the host answers from "stopRecording" and "normalizeAiAudio"; files are written under these names. */
let stopName: unknown;
let normalisedName: unknown;

beforeEach(async () => {
  files = new MemoryFiles();
  const opened = await openStore(null, false, files);
  store = opened.store;
  host = opened.host;
  // The scope is passed as a function because `store` and its signed-in user can change during a
  // test. With no user it gives "device", the identity the service falls back to as well.
  secrets = new MemorySecrets(() => ({
    workspace: cloudWorkspaceId(store),
    identity: store.accountAccess.userId ?? "device",
  })).serve(host);
  timers = new ManualTimers();
  made = [];
  recordings = 0;
  // Null selects the default numbered name; any other value, even "" or 42, is returned by the
  // host as it is.
  stopName = null;
  normalisedName = null;
  host
    .answer("voiceModelSet", voiceModelSetAnswer(BUILD_VOICE_MODEL_SET))
    .answer("startRecording", () => {
      recordings += 1;
      return null;
    })
    .answer("cancelRecording", () => {
      recordings -= 1;
      return null;
    })
    .answer("stopRecording", () => {
      recordings -= 1;
      // The call being answered is already counted, so the first recording is rec-1.m4a. `??`
      // replaces only null and undefined, which lets the empty name through to the service.
      const name = stopName ?? `rec-${host.callsOf("stopRecording").length}.m4a`;
      // Only a plain name becomes a file; for the others the host just reports the name, and the
      // media folder stays as it was.
      if (typeof name === "string" && isPlainFileName(name))
        void files.write(["media", name], new Uint8Array([1]));
      return { path: name };
    })
    .answer("normalizeAiAudio", () => {
      const name = normalisedName ?? `ai-audio-${host.callsOf("normalizeAiAudio").length}.wav`;
      if (typeof name === "string" && isPlainFileName(name))
        void files.write(["media", name], new Uint8Array([2]));
      return { path: name };
    });
});

afterEach(async () => {
  // The recording slot outlives a test. If a service kept it, the next test's beginEnrollment
  // would be refused with the sentence about another recording.
  for (const service of made) service.dispose();
  // Every service's enrolment is discarded on disposal, so the shared slot is free again.
  await Promise.resolve();
});

/**
 * The default is evaluated on every call, so services never share a detector by accident. With its
 * empty script, any sample that reaches it fails.
 */
function service(detector = new ScriptedDetector([])): LocalVoiceIdentityService {
  const made_ = new LocalVoiceIdentityService(store, {
    // Ignores the model pack it is handed, so enrolment runs here without model files.
    detectorFactory: async () => detector,
    timers,
    // A fixed UTC instant makes the saved consent time comparable as exact text in any time zone.
    // Months count from zero in Date.UTC.
    now: () => new Date(Date.UTC(2026, 11, 28, 9, 30, 0, 125)),
  });
  made.push(made_);
  return made_;
}

const noPreparation = async () => {};

/**
 * Turns the outcome into one string, so a test can compare success and a particular failure in the
 * same way.
 */
async function sentenceOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    if (error instanceof Error) return error.message;
  }
  return "resolved";
}

/** One sample recorded and finished by the user. */
async function sample(voices: LocalVoiceIdentityService): Promise<string> {
  // A refusal to start rejects here and fails the test; only the outcome of finishing becomes a
  // string. With three samples already held, neither call does anything and the result is
  // "resolved".
  await voices.beginEnrollment(noPreparation, true);
  return sentenceOf(voices.finishEnrollment());
}

function mediaFiles(): string[] {
  return files.paths().filter((path) => path.startsWith("media/"));
}

/**
 * The given fields come last and override the valid ones. A field set to undefined disappears from
 * the text, because JSON.stringify leaves such keys out.
 */
const stored = (fields: JsonMap) =>
  JSON.stringify({
    version: 1,
    modelId: "torvel-local-voice-v1",
    dimension: 192,
    embedding: voiceAt(1),
    consentedAt: "2026-12-01T10:00:00.000Z",
    phrase: "Hey Torvel",
    threshold: 0.6,
    ...fields,
  });

describe("the saved voice profile", () => {
  it("keys the device's profile by the first 16 hex digits of the SHA-256 of the five bytes", () => {
    expect(voiceIdentitySecretKey("device")).toBe("assistant.voiceIdentity.263a4dbe41488fb8");
    expect(service().secretKey).toBe("assistant.voiceIdentity.263a4dbe41488fb8");
  });

  it("loads nothing when nothing is stored, and the pack is not ready without its files", async () => {
    const voices = service();
    await voices.load();
    expect(voices.profile).toBeNull();
    expect(voices.modelPack.ready).toBe(false);
  });

  it.each([
    ["version 2", { version: 2 }, ENROLL_AGAIN_SENTENCE],
    ["another model", { modelId: "another-voice-v2" }, ENROLL_AGAIN_SENTENCE],
    ["dimension 128", { dimension: 128 }, ENROLL_AGAIN_SENTENCE],
    ["an unknown phrase", { phrase: "Hey Other" }, ENROLL_AGAIN_SENTENCE],
    ["threshold 0.45", { threshold: 0.45 }, PROFILE_INVALID_SENTENCE],
    ["threshold 0.95", { threshold: 0.95 }, PROFILE_INVALID_SENTENCE],
  ])("refuses a stored profile with %s and keeps the loaded one", async (_case, fields, sentence) => {
    const voices = service();
    secrets.values.clear();
    // Written through the bridge with the service's own key and expected scope, so that load()
    // asks for exactly this entry.
    await store.bridge.invoke("setSecret", { ...voices._secretArgs, value: stored({}) });
    await voices.load();
    const before = voices.profile;
    expect(before?.threshold).toBe(0.6);
    await store.bridge.invoke("setSecret", { ...voices._secretArgs, value: stored(fields) });
    expect(await sentenceOf(voices.load())).toBe(sentence);
    // Compares the object itself. load() assigns the profile only after fromJson has returned, so
    // a refused text leaves the earlier profile in place.
    expect(voices.profile).toBe(before);
  });

  it("reads a profile without a threshold as 0.55, its voiceprint at unit length", async () => {
    const voices = service();
    // Removes the threshold and triples the voiceprint: its first value is 3 and its length 3, so
    // loading must bring it back to 3 / 3 = 1.
    const text = stored({ threshold: undefined, embedding: voiceAt(1).map((value) => value * 3) });
    await store.bridge.invoke("setSecret", { ...voices._secretArgs, value: text });
    await voices.load();
    expect(voices.profile?.threshold).toBe(0.55);
    expect(voices.profile?.embedding[0]).toBeCloseTo(1, 12);
    expect(voices.profile?.consentedAt.toISOString()).toBe("2026-12-01T10:00:00.000Z");
  });

  it("saves at most 32,768 UTF-8 bytes: one more is too large", () => {
    const profile = new LocalVoiceProfile(
      voiceAt(1),
      new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
      "Hey Torvel",
      0.55,
    );
    expect(JSON.parse(profile.toJsonText())).toEqual({
      ...profile.toJson(),
      consentedAt: "2026-01-02T03:04:05.006Z",
    });
    // toEqual ignores the order of keys, so the order in which the fields are written is checked
    // separately.
    expect(Object.keys(profile.toJson())).toEqual([
      "version",
      "modelId",
      "dimension",
      "embedding",
      "consentedAt",
      "phrase",
      "threshold",
    ]);
    // The limit itself is still accepted: 32,768 one-byte letters are exactly 32,768 bytes.
    expect(boundedProfileText("x".repeat(32_768))).toHaveLength(32_768);
    expect(() => boundedProfileText("x".repeat(32_769))).toThrow(PROFILE_TOO_LARGE_SENTENCE);
    // Bytes, not characters: 16,385 two-byte letters are 32,770 bytes.
    expect(() => boundedProfileText("é".repeat(16_385))).toThrow(PROFILE_TOO_LARGE_SENTENCE);
  });
});

describe("enrolment", () => {
  it("records nothing without consent, nor while another service records", async () => {
    const first = service();
    expect(await sentenceOf(first.beginEnrollment(noPreparation, false))).toBe(VOICE_CONSENT_SENTENCE);
    expect(host.callsOf("startRecording")).toHaveLength(0);
    await first.beginEnrollment(noPreparation, true);
    expect(first.recording).toBe(true);
    const second = service();
    // The slot is checked before the service marks itself busy or calls the host, so the refusal
    // leaves the first recording running and the host's count at one.
    expect(await sentenceOf(second.beginEnrollment(noPreparation, true))).toBe(OTHER_RECORDING_SENTENCE);
    expect(host.callsOf("startRecording")).toHaveLength(1);
    expect(second.recording).toBe(false);
  });

  it("frees the microphone first, and passes the host's refusal on with the slot freed", async () => {
    const order: string[] = [];
    // The start itself fails, so there is nothing to cancel at the host; the service only has to
    // release the slot and its busy flag before it rethrows.
    host.fail("startRecording", "recording_busy", "Stop the current recording first.");
    const voices = service();
    const failure = voices.beginEnrollment(async () => {
      order.push("prepared");
    }, true);
    expect(await sentenceOf(failure)).toBe("Stop the current recording first.");
    expect(order).toEqual(["prepared"]);
    expect(voices.recording).toBe(false);
    expect(voices.busy).toBe(false);
    // The slot is free: another service may record now.
    host.answer("startRecording", null);
    const other = service();
    await other.beginEnrollment(noPreparation, true);
    expect(other.recording).toBe(true);
  });

  it("ends a sample at 15 seconds; its failure shows only in the sample error", async () => {
    const voices = service(
      new ScriptedDetector([new FormatError("Record five to sixty seconds of clear speech.")]),
    );
    await voices.beginEnrollment(noPreparation, true);
    expect(timers.pending.size).toBe(1);
    // Subscribed before the timer fires. The timer's callback returns nothing and swallows the
    // rejection, so notifications are the only way to learn that the sample has ended.
    const ended = idle(voices);
    timers.fire();
    await ended;
    expect(voices.sampleError).toEqual({ key: "Record five to sixty seconds of clear speech." });
    expect(voices.recording).toBe(false);
    expect(voices.samples).toBe(0);
    expect(host.callsOf("stopRecording")).toHaveLength(1);
    // The detector failed after both files had been received; the finally block of
    // finishEnrollment deletes them on failure as on success.
    expect(mediaFiles()).toEqual([]);
  });

  it("a failure without a sentence of its own reads as the generic one", async () => {
    const voices = service(new ScriptedDetector([new Error("worker crashed")]));
    expect(await sample(voices)).toBe("worker crashed");
    // The caller still gets the original error, while the displayed sentence comes from
    // sampleSentence, which keeps the text of a FormatError only.
    expect(voices.sampleError).toEqual({ key: "Could not process the recording." });
  });

  it.each([
    ["a/b", RECORDING_NOT_RETURNED_SENTENCE],
    ["a\\b", RECORDING_NOT_RETURNED_SENTENCE],
    ["..", RECORDING_NOT_RETURNED_SENTENCE],
    ["", RECORDING_NOT_RETURNED_SENTENCE],
    [".", RECORDING_NOT_RETURNED_SENTENCE],
    [42, RECORDING_NOT_RETURNED_SENTENCE],
  ])("refuses the recording name %j", async (name, sentence) => {
    // The number fails the check for a string and the other values fail the check for a plain file
    // name; both lead to the same sentence.
    stopName = name;
    const detector = new ScriptedDetector([voiceAt(1)]);
    const voices = service(detector);
    expect(await sample(voices)).toBe(sentence);
    expect(voices.sampleError).toEqual({ key: sentence });
    // The refusal comes before the name is passed on, so the host is never asked to normalise it.
    expect(host.callsOf("normalizeAiAudio")).toHaveLength(0);
    expect(detector.asked).toEqual([]);
    expect(mediaFiles()).toEqual([]);
  });

  it.each(["ai-audio-1.mp3", "audio-1.wav", "ai-audio-a.b.wav", "ai-audio-.wav", "../ai-audio-1.wav"])(
    "refuses the normalised name %j and deletes both received files",
    async (name) => {
      // The accepted pattern needs at least one letter, digit, "_" or "-" after "ai-audio-" and
      // allows no further dot before ".wav". That rules out both "ai-audio-.wav" and
      // "ai-audio-a.b.wav".
      normalisedName = name;
      const voices = service(new ScriptedDetector([voiceAt(1)]));
      expect(await sample(voices)).toBe(RECORDING_NOT_PREPARED_SENTENCE);
      expect(host.callsOf("normalizeAiAudio")[0]?.args).toEqual({ path: "rec-1.m4a" });
      // The recording was deleted; the refused normalised name is never touched.
      expect(mediaFiles().filter((path) => path === "media/rec-1.m4a")).toEqual([]);
      expect(voices.samples).toBe(0);
    },
  );

  // The bound is inclusive: a sample is refused only when its cosine to a held one is below 0.5,
  // so 0.5 passes and 0.49 does not.
  it.each([
    [0.49, false],
    [0.5, true],
  ])("a second sample at cosine %d is kept: %s", async (cos, kept) => {
    const second = voiceAt(cos);
    expect(voiceCosine(second, voiceAt(1))).toBeCloseTo(cos, 12);
    const voices = service(new ScriptedDetector([voiceAt(1), second]));
    expect(await sample(voices)).toBe("resolved");
    const outcome = await sample(voices);
    expect(outcome).toBe(kept ? "resolved" : SAMPLES_INCONSISTENT_SENTENCE);
    // A refused sample leaves those already held untouched, so the user repeats one recording and
    // not the whole enrolment.
    expect(voices.samples).toBe(kept ? 2 : 1);
    expect(voices.sampleError).toEqual(kept ? null : { key: SAMPLES_INCONSISTENT_SENTENCE });
    expect(mediaFiles()).toEqual([]);
  });

  it("saves the normalised mean of three samples, then holds none", async () => {
    const voices = [voiceAt(1), voiceAt(0.9), voiceAt(0.8)];
    // A copy, because the detector empties its script and the originals are needed below to work
    // out the expected mean.
    const detector = new ScriptedDetector([...voices]);
    const identity = service(detector);
    for (let i = 0; i < 3; i++) expect(await sample(identity)).toBe("resolved");
    expect(identity.samples).toBe(3);
    // With three held, another recording is not started.
    await identity.beginEnrollment(noPreparation, true);
    expect(host.callsOf("startRecording")).toHaveLength(3);
    expect(identity.recording).toBe(false);
    await identity.saveEnrollment(true, "Hey Torvel");
    // The first values average (1 + 0.9 + 0.8) / 3 = 0.9 and the second about 0.3453. The mean's
    // length is then about 0.964, and normalising gives about 0.9336 and 0.3582.
    const mean =
      voices[0]?.map((_, i) => voices.reduce((sum, voice) => sum + (voice[i] as number), 0) / 3) ?? [];
    const expected = normalizedVoiceEmbedding(mean);
    expect(identity.samples).toBe(0);
    expect(identity.profile?.embedding).toHaveLength(192);
    const saved = JSON.parse(secrets.values.values().next().value ?? "null");
    for (let i = 0; i < 192; i++) {
      // Compared to 12 decimals and not exactly: the service divides each sample by three before
      // adding, whereas the test adds first, so the last bits may differ.
      expect(identity.profile?.embedding[i]).toBeCloseTo(expected[i] as number, 12);
      expect(saved.embedding[i]).toBeCloseTo(expected[i] as number, 12);
    }
    expect(saved).toMatchObject({
      version: 1,
      modelId: "torvel-local-voice-v1",
      dimension: 192,
      consentedAt: "2026-12-28T09:30:00.125Z",
      phrase: "Hey Torvel",
      threshold: 0.55,
    });
    expect(mediaFiles()).toEqual([]);
    // The voiceprint is never part of the state document.
    for (const call of host.callsOf("writeState"))
      expect(JSON.stringify(call.args)).not.toContain("voiceIdentity");
  });

  it("refuses a save without consent, three samples or a supported phrase", async () => {
    const identity = service(new ScriptedDetector([voiceAt(1), voiceAt(1), voiceAt(1)]));
    // No sample is held yet, so consent and a supported phrase are not enough. The two refusals
    // after the loop each break one of the other conditions while three samples are held.
    expect(await sentenceOf(identity.saveEnrollment(true, "Hey Torvel"))).toBe(
      "Record three samples and agree to local voice matching.",
    );
    for (let i = 0; i < 3; i++) await sample(identity);
    expect(await sentenceOf(identity.saveEnrollment(false, "Hey Torvel"))).toBe(
      "Record three samples and agree to local voice matching.",
    );
    expect(await sentenceOf(identity.saveEnrollment(true, "Hello"))).toBe(
      "Record three samples and agree to local voice matching.",
    );
    // The conditions are checked before the profile is built, so a refused save never reaches the
    // secret storage.
    expect(host.callsOf("setSecret")).toHaveLength(0);
  });

  it("a disposal while recording cancels the recording at the host and frees the slot", async () => {
    const detector = new ScriptedDetector([]);
    const voices = service(detector);
    await voices.beginEnrollment(noPreparation, true);
    voices.dispose();
    // dispose() returns without waiting. The detector is disposed only after the host's answer to
    // cancelRecording, so waiting for it covers both steps.
    await detector.closed;
    expect(host.callsOf("cancelRecording")).toHaveLength(1);
    expect(recordings).toBe(0);
    expect(detector.disposed).toBe(1);
    const other = service();
    await other.beginEnrollment(noPreparation, true);
    expect(other.recording).toBe(true);
  });

  it("deletes the saved profile", async () => {
    const voices = service();
    await store.bridge.invoke("setSecret", { ...voices._secretArgs, value: stored({}) });
    await voices.load();
    expect(voices.profile).not.toBeNull();
    await voices.deleteProfile();
    expect(voices.profile).toBeNull();
    expect(secrets.values.size).toBe(0);
  });
});

/** Resolves at the first notification after which the service neither records nor runs a step. */
function idle(voices: LocalVoiceIdentityService): Promise<void> {
  // Looks at the state only when a notification arrives, not at the call. It must therefore be
  // called before the step that brings the service to rest, or it may wait forever.
  return new Promise((resolve) => {
    const heard = () => {
      if (voices.busy || voices.recording) return;
      // Removed before resolving, so later notifications no longer reach this listener.
      voices.removeListener(heard);
      resolve();
    };
    voices.addListener(heard);
  });
}

describe("a change of account or business", () => {
  // Each service starts in team "t1"; the change moves it to another user, team or a locked team.
  beforeEach(() => {
    // Runs after the outer beforeEach has opened the store and before a test makes its service,
    // whose constructor captures this team as its scope.
    store.settings.cloudWorkspace = teamWorkspace();
    store.notifyListeners();
  });

  // The entries are functions because the table is built while tests are being collected, when
  // `store` has not been assigned yet.
  const changes: [string, () => void][] = [
    ["another user", () => store.setAccountAccess(new AccountAccess("u2"))],
    [
      "another business",
      () => {
        store.settings.cloudWorkspace = teamWorkspace({ teamId: "t2", name: "Team South" });
        // Assigning the settings tells nobody. The service drops its old scope from a store
        // listener, so without this call the profile would stay loaded.
        store.notifyListeners();
      },
    ],
    [
      "a cloud-locked workspace",
      () => {
        store.settings.cloudWorkspace = teamWorkspace({ blocked: true });
        store.notifyListeners();
      },
    ],
  ];

  it.each(changes)(
    "%s clears the profile and the samples and cancels the recording",
    async (_case, change) => {
      const detector = new ScriptedDetector([voiceAt(1)]);
      const voices = service(detector);
      await store.bridge.invoke("setSecret", { ...voices._secretArgs, value: stored({}) });
      await voices.load();
      expect(await sample(voices)).toBe("resolved");
      await voices.beginEnrollment(noPreparation, true);
      expect([voices.profile !== null, voices.samples, voices.recording]).toEqual([true, 1, true]);
      change();
      // Checked without waiting: the profile, samples and recording flag are cleared before the
      // first await of the discard, so a listener cannot see the old scope's data after the
      // change.
      expect(voices.profile).toBeNull();
      expect(voices.samples).toBe(0);
      expect(voices.recording).toBe(false);
      // The host's cancel and the detector's end do take time, so they are waited for before they
      // are counted.
      await detector.closed;
      expect(host.callsOf("cancelRecording")).toHaveLength(1);
      expect(recordings).toBe(0);
      // Nothing of the old scope is stopped or processed any more.
      await voices.finishEnrollment();
      // The single stop belongs to the sample completed before the change. With the recording flag
      // cleared, finishEnrollment returns at once.
      expect(host.callsOf("stopRecording")).toHaveLength(1);
    },
  );

  it.each(changes)(
    "%s while a save waits on the host fails it with the scope sentence",
    async (_case, change) => {
      const voices = service(new ScriptedDetector([voiceAt(1), voiceAt(1), voiceAt(1)]));
      for (let i = 0; i < 3; i++) expect(await sample(voices)).toBe("resolved");
      // Moves the scope while the host is answering, that is, after the save passed its first
      // guard and before the guard that follows the wait.
      host.answer("setSecret", () => {
        change();
        return null;
      });
      expect(await sentenceOf(voices.saveEnrollment(true, "Hey Torvel"))).toBe(VOICE_SCOPE_CHANGED_SENTENCE);
      // The second guard throws before the new profile is assigned, so the voiceprint of the old
      // scope does not appear under the new one.
      expect(voices.profile).toBeNull();
      expect(voices.busy).toBe(false);
      // The failed save is not repeated with the key of the new scope.
      expect(host.callsOf("setSecret")).toHaveLength(1);
    },
  );
});
