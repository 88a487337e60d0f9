/*
 * Drives the wake controller through starting, audio intake, hearing the phrase, voice checks,
 * stopping and lease renewal, against an in-memory store and host. Setup rebuilds the shared
 * store, clock, detector and counters before each test, and the helpers build controllers on them.
 * Host calls and the controller's callbacks go into one log, so a test can check their order
 * across both. Events enter through the store's bridge, timers move when the manual clock is
 * advanced, and work that hangs on promises is awaited by polling. Controllers are collected as
 * they are made and disposed after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Deferred, deferred } from "../../test/support/deferred";
import { ManualClock } from "../../test/support/manual_clock";
import { MemoryFiles } from "../../test/support/memory_files";
import type { MemoryHost } from "../../test/support/memory_host";
import { MemorySecrets } from "../../test/support/memory_secrets";
import { openStore } from "../../test/support/store_host";
import { teamWorkspace } from "../../test/support/team_workspace";
import { runtimeKey } from "../i18n/message_key";
import { FormatError, type FriendlySentence } from "../platform/errors";
import { localMediaFile, MEDIA_FOLDER } from "../platform/files";
import { VOICE_MODELS_NOT_READY_SENTENCE } from "../platform/voice_detector_protocol";
import { BUILD_VOICE_MODEL_SET, voiceModelSetAnswer } from "../platform/voice_model_set";
import { AccountAccess } from "../store/account_access";
import { cloudWorkspaceId } from "../store/cloud_queue";
import type { CrmStore } from "../store/store";
import type { VoiceMatchProfile } from "../voice/local_voice_detector";
import { LocalVoiceIdentityService } from "../voice/local_voice_identity";
import { PROFILE_INVALID_SENTENCE } from "../voice/local_voice_profile";
import { voiceCosine } from "../voice/voiceprint";
import {
  WAKE_AI_OFF_SENTENCE,
  WAKE_APP_LOCK_SENTENCE,
  WAKE_HEARD_LINE,
  WAKE_NO_PROFILE_SENTENCE,
  WAKE_NOT_STARTED_SENTENCE,
  WAKE_OFF_LINE,
  WAKE_SCOPE_CHANGED_SENTENCE,
  WAKE_STOPPED_SENTENCE,
  WAKE_TEAM_ACCESS_SENTENCE,
  WAKE_TOO_SLOW_SENTENCE,
  WakeAssistantController,
  type WakeAssistantOptions,
  type WakeDetector,
} from "./wake_assistant";

/** A unit voiceprint at cosine `cos` from the first axis, in the plane of the first two. */
function voiceAt(cos: number): number[] {
  // The length matches the profile's `dimension`. The second value makes the length 1: for a
  // cosine of 0.6 it is 0.8, as 0.36 + 0.64 = 1. Against the saved first axis the cosine is then
  // `cos` itself.
  const values = new Array<number>(192).fill(0);
  values[0] = cos;
  values[1] = Math.sqrt(1 - cos * cos);
  return values;
}

/** The saved profile: the first axis, "Okay Torvel", threshold 0.6. */
const PROFILE_TEXT = JSON.stringify({
  version: 1,
  modelId: "torvel-local-voice-v1",
  dimension: 192,
  embedding: voiceAt(1),
  consentedAt: "2026-12-01T10:00:00.000Z",
  phrase: "Okay Torvel",
  threshold: 0.6,
});

/** A detector that hears the phrase when told, holds batches when told and tells voices by name. */
class FakeDetector implements WakeDetector {
  /**
   * Holds the sample count of each batch, noted before any wait, so a test can see that a batch
   * has arrived while the detector still holds it.
   */
  readonly batches: number[] = [];
  readonly log: string[] = [];
  hearNext = false;
  /**
   * While set, a batch stays inside `acceptSamples` until the test resolves it, which makes later
   * audio queue up in the controller.
   */
  hold: Deferred<void> | null = null;
  /** The voiceprint of each recording, by its plain name. */
  readonly voices = new Map<string, readonly number[]>();
  async acceptSamples(samples: Float32Array): Promise<boolean> {
    this.batches.push(samples.length);
    await this.hold?.promise;
    // Read after the hold and cleared at once, so one setting makes a single batch hear the
    // phrase.
    const heard = this.hearNext;
    this.hearNext = false;
    return heard;
  }
  async reset(): Promise<void> {
    this.log.push("reset");
  }
  async verifyWav(name: string, profile: VoiceMatchProfile): Promise<{ matched: boolean }> {
    const voice = this.voices.get(name);
    // A recording no test has registered is an error, not a voice that fails to match.
    if (voice === undefined) throw new FormatError(runtimeKey("no such recording"));
    // A cosine equal to the threshold still matches.
    return { matched: voiceCosine(voice, profile.embedding) >= profile.threshold };
  }
  async dispose(): Promise<void> {
    this.log.push("dispose");
  }
}

let store: CrmStore;
let host: MemoryHost;
let clock: ManualClock;
let detector: FakeDetector;
/** What the host answers "startWakeListening" with. */
let started: unknown;
/** Every host call of wake listening and every callback, in order. */
let log: string[];
let stopped: number;
let heard: number;
let made: WakeAssistantController[];

beforeEach(async () => {
  const opened = await openStore(null, false, new MemoryFiles());
  store = opened.store;
  host = opened.host;
  // The workspace and identity come from a function over the store, and an account without a user
  // id is served as "device".
  new MemorySecrets(() => ({
    workspace: cloudWorkspaceId(store),
    identity: store.accountAccess.userId ?? "device",
  })).serve(host);
  clock = new ManualClock();
  detector = new FakeDetector();
  started = { active: true };
  log = [];
  stopped = 0;
  heard = 0;
  made = [];
  // Arguments are written as JSON after the method name, and a call without arguments as the bare
  // name, so tests compare plain strings. The answer is null unless one is given.
  const logged = (method: string, answer: (args: unknown) => unknown = () => null) =>
    host.answer(method as never, (args: unknown) => {
      log.push(args === null || args === undefined ? method : `${method} ${JSON.stringify(args)}`);
      return answer(args);
    });
  // Answered without logging, so this query cannot disturb the tests that compare the log's exact
  // or last entries.
  host.answer("voiceModelSet", voiceModelSetAnswer(BUILD_VOICE_MODEL_SET));
  // `started` is read when the host is asked, so a test can still change it after this setup has
  // run.
  logged("startWakeListening", () => started);
  logged("stopWakeListening");
  logged("setWakeCapturePaused");
  logged("wakeHeartbeat");
});

afterEach(() => {
  // Tests that leave a controller listening rely on this to end its timers and its subscription to
  // events.
  for (const controller of made) controller.dispose();
});

async function saveProfile(text = PROFILE_TEXT): Promise<void> {
  const voices = new LocalVoiceIdentityService(store);
  // Written under the identity service's own secret arguments, so the controller finds it where it
  // looks for a profile. The service is made for those arguments alone and disposed afterwards.
  await store.bridge.invoke("setSecret", { ...voices._secretArgs, value: text });
  voices.dispose();
}

function controller(options: WakeAssistantOptions = {}): WakeAssistantController {
  const wake = new WakeAssistantController(
    store,
    {
      stopped: () => {
        stopped += 1;
        log.push("stopped");
      },
      heard: () => {
        heard += 1;
        log.push("heard");
      },
    },
    { clock, createDetector: async () => detector, ...options },
  );
  made.push(wake);
  return wake;
}

/** A controller listening for the saved profile's phrase. */
async function listening(options: WakeAssistantOptions = {}): Promise<WakeAssistantController> {
  await saveProfile();
  const wake = controller(options);
  await wake.start();
  // Asserted here so that a test of stopping or audio cannot pass merely because listening never
  // began.
  expect([wake.listening, wake.status]).toEqual([true, "Listening locally for Okay Torvel"]);
  return wake;
}

/** "wakeAudio" of `samples` samples of a quiet tone, at `sampleRate`. */
function audio(
  samples: number,
  sampleRate = 16_000,
  bytes = samples * 2,
): { pcm: Uint8Array; sampleRate: number } {
  const pcm = new Uint8Array(bytes);
  const view = new DataView(pcm.buffer);
  // The bound leaves an odd last byte at zero instead of writing past the buffer: with 201 bytes
  // the last sample starts at 198. Samples alternate between 1024 and -1024, in little-endian
  // order.
  for (let index = 0; index + 1 < bytes; index += 2)
    view.setInt16(index, index % 4 === 0 ? 1024 : -1024, true);
  return { pcm, sampleRate };
}

/** A call from the host, as the bridge hands it to its listeners. */
function send(method: string, args: unknown = null): void {
  // The cast lets tests send malformed arguments that the bridge's event type would refuse.
  store.bridge.dispatchEvent({ method, args } as never);
}

function off(wake: WakeAssistantController) {
  return { listening: wake.listening, busy: wake.busy, paused: wake.paused };
}

/**
 * Used after each way of ending, since a flag left set would make a stopped controller look busy
 * or paused.
 */
const OFF = { listening: false, busy: false, paused: false };

describe("starting wake listening", () => {
  // Each case arranges one obstacle before the controller is made. The cases on the host's answer
  // save a valid profile first, as the start would otherwise end earlier with the missing-profile
  // sentence.
  it.each<[string, () => void | Promise<void>, string]>([
    [
      "a cloud-locked team business",
      () => {
        store.settings.cloudWorkspace = teamWorkspace({ scope: "edit", blocked: true });
      },
      WAKE_SCOPE_CHANGED_SENTENCE,
    ],
    [
      "AI switched off",
      () => {
        store.settings.aiConfig = { enabled: false };
      },
      WAKE_AI_OFF_SENTENCE,
    ],
    [
      "app lock on",
      () => {
        store.settings.appLock = true;
      },
      WAKE_APP_LOCK_SENTENCE,
    ],
    ["an unreadable saved profile", () => saveProfile("{not json"), PROFILE_INVALID_SENTENCE],
    ["no saved profile", () => undefined, WAKE_NO_PROFILE_SENTENCE],
    [
      "the host answering false",
      async () => {
        await saveProfile();
        started = false;
      },
      WAKE_NOT_STARTED_SENTENCE,
    ],
    [
      'the host answering {"active": "true"}',
      async () => {
        await saveProfile();
        // The text "true" is truthy but not the boolean, so this case fails a check that merely
        // tests for truthiness.
        started = { active: "true" };
      },
      WAKE_NOT_STARTED_SENTENCE,
    ],
    [
      "the host answering {}",
      async () => {
        await saveProfile();
        started = {};
      },
      WAKE_NOT_STARTED_SENTENCE,
    ],
  ])("with %s ends off with its sentence", async (_case, arrange, sentence) => {
    await arrange();
    const wake = controller();
    // A start that cannot go on resolves like any other; the reason is given in `status`, so
    // callers must look there and not wait for a rejection.
    await expect(wake.start()).resolves.toBeUndefined();
    expect(off(wake)).toEqual(OFF);
    expect(wake.status).toBe(sentence);
    // Whatever the start had made is let go, and the host is told to stop.
    expect(log.at(-1)).toBe("stopWakeListening");
    // The assistant is not told of a stop, because listening had never begun.
    expect(stopped).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it("ends off with the download sentence while the model pack is not verified", async () => {
    await saveProfile();
    // The standard detector checks the identity service's pack, which this build cannot verify.
    const wake = new WakeAssistantController(store, { stopped: () => {}, heard: () => {} }, { clock });
    // Built without the `controller` helper, whose fake detector would bypass the pack check, so
    // it has to be registered for disposal by hand.
    made.push(wake);
    await wake.start();
    expect(off(wake)).toEqual(OFF);
    expect(wake.status).toBe(VOICE_MODELS_NOT_READY_SENTENCE);
    // The pack is checked before anything is opened: neither the microphone capture nor the host's
    // detector is asked to start.
    expect(host.callsOf("startWakeListening")).toHaveLength(0);
    expect(host.callsOf("voiceDetectorStart")).toHaveLength(0);
  });

  it("asks the host with the open business and identity, then beats every 10 seconds", async () => {
    store.settings.cloudWorkspace = teamWorkspace({ scope: "edit" });
    store.setAccountAccess(new AccountAccess("u1"));
    // The 30 seconds below pass the 20-second lease renewal of a team business, so a renewal that
    // succeeds is supplied.
    const wake = await listening({ renewLease: async () => {} });
    expect(host.callsOf("startWakeListening").map((call) => call.args)).toEqual([
      { expectedWorkspaceId: cloudWorkspaceId(store), expectedIdentity: "u1" },
    ]);
    expect(wake.busy).toBe(false);
    clock.advance(30_000);
    // 30,000 ms at one beat every 10,000 ms gives three beats; the start itself sends none.
    expect(host.callsOf("wakeHeartbeat")).toHaveLength(3);
  });

  it("does nothing while starting, listening or disposed", async () => {
    await saveProfile();
    const hold = deferred<void>();
    const wake = controller({
      createDetector: async () => {
        await hold.promise;
        return detector;
      },
    });
    const first = wake.start();
    // Waits until the first start is under way, so the second one really overlaps it.
    await vi.waitFor(() => expect(wake.busy).toBe(true));
    // This must return without waiting for the first start, which cannot finish until `hold` is
    // resolved on the next line.
    await wake.start();
    hold.resolve();
    await first;
    await wake.start();
    // Three calls of `start`, before, during and after the setup, have led to one request.
    expect(host.callsOf("startWakeListening")).toHaveLength(1);
    expect(wake.listening).toBe(true);

    const disposed = controller();
    disposed.dispose();
    await disposed.start();
    // The empty initial status shows that a disposed controller does not even begin to prepare.
    expect(disposed.status).toBe("");
    expect(host.callsOf("startWakeListening")).toHaveLength(1);
  });

  it("serves the settings card's names: starting while busy, and the status line", async () => {
    await saveProfile();
    const wake = controller();
    const seen: [boolean, FriendlySentence | null][] = [];
    // Records the values at the time of each notification, so the checks below cover what a
    // listener would have drawn and not just the final state.
    wake.addListener(() => seen.push([wake.starting, wake.statusLine]));
    await wake.start();
    expect(seen[0]).toEqual([true, { key: "Preparing local voice matching…" }]);
    // The phrase stays a value of its sentence, so the card words the line in its own language.
    expect(seen.at(-1)).toEqual([
      false,
      { key: "Listening locally for {phrase}", values: { phrase: "Okay Torvel" } },
    ]);
  });
});

describe("audio intake", () => {
  // Audio is 16-bit mono at 16,000 samples a second, and one event may carry at most 32,000 bytes,
  // which is 16,000 samples or one second. The second case is a single sample over: 16,001 × 2 =
  // 32,002.
  it.each<[string, { pcm: unknown; sampleRate: unknown } | null, boolean]>([
    ["an odd byte count", audio(100, 16_000, 201), false],
    ["32,002 bytes", audio(16_001), false],
    ["a rate of 48,000", audio(1_000, 48_000), false],
    ["bytes that are no byte array", { pcm: [1, 2], sampleRate: 16_000 }, false],
    ["no map", null, false],
    ["32,000 bytes", audio(16_000), true],
  ])("%s: taken %s", async (_case, args, taken) => {
    const wake = await listening();
    send("wakeAudio", args as never);
    if (taken) await vi.waitFor(() => expect(detector.batches).toEqual([16_000]));
    else expect(detector.batches).toEqual([]);
    // Malformed audio is dropped without ending the session, so one bad event does not cost the
    // user wake listening.
    expect(wake.listening).toBe(true);
  });

  it("drops audio while paused", async () => {
    const wake = await listening();
    await wake.pauseForCall();
    send("wakeAudio", audio(1_000));
    expect(detector.batches).toEqual([]);
    // The host is told of the pause as well; the controller's own check covers audio that still
    // arrives.
    expect(log).toContain('setWakeCapturePaused {"paused":true}');
  });

  // The backlog holds up to 16,000 samples. 15,000 + 1,000 just fits and 15,000 + 1,001 does not.
  // The first 500 are already with the detector and do not count, or the first case would fail at
  // 16,500.
  it.each([
    [1_000, true],
    [1_001, false],
  ])("with 15,000 samples waiting, an event of %i samples keeps listening: %s", async (extra, keeps) => {
    const wake = await listening();
    detector.hold = deferred<void>();
    send("wakeAudio", audio(500));
    // The first batch waits at the detector; what comes next waits in the backlog.
    await vi.waitFor(() => expect(detector.batches).toEqual([500]));
    send("wakeAudio", audio(15_000));
    send("wakeAudio", audio(extra));
    if (keeps) {
      expect(wake.listening).toBe(true);
      detector.hold.resolve();
      // The two waiting events reach the detector joined into one batch, 15,000 + 1,000, once it
      // is free.
      await vi.waitFor(() => expect(detector.batches).toEqual([500, 16_000]));
    } else {
      // An overflow ends listening and says why, instead of quietly skipping audio in which the
      // phrase might have been spoken.
      await vi.waitFor(() => expect(wake.status).toBe(WAKE_TOO_SLOW_SENTENCE));
      expect(off(wake)).toEqual(OFF);
      expect(stopped).toBe(1);
      // Lets the batch still held in the detector finish, so no promise is left waiting when the
      // test ends.
      detector.hold.resolve();
    }
  });

  it("gives the detector the samples as s / 32768", async () => {
    const seen: number[][] = [];
    const wake = await listening({
      // Spreading a class instance copies its fields and not the methods of its class, so each
      // detector method is written out here.
      createDetector: async () => ({
        ...detector,
        acceptSamples: async (samples: Float32Array) => {
          seen.push([...samples]);
          return false;
        },
        reset: async () => {},
        verifyWav: async () => ({ matched: false }),
        dispose: async () => {},
      }),
    });
    const pcm = new Uint8Array(6);
    const view = new DataView(pcm.buffer);
    // The three samples cover both ends of the range: -32768 becomes exactly -1, 16384 becomes
    // 0.5, and 32767 stays just below 1. All three are exact in a 32-bit float, so they can be
    // compared without a tolerance.
    view.setInt16(0, -32768, true);
    view.setInt16(2, 16384, true);
    view.setInt16(4, 32767, true);
    send("wakeAudio", { pcm, sampleRate: 16_000 });
    await vi.waitFor(() => expect(seen).toEqual([[-1, 0.5, 32767 / 32768]]));
    expect(wake.listening).toBe(true);
  });
});

describe("the wake phrase heard", () => {
  it("pauses capture and empties the backlog before the assistant hears, then drops audio until resumed", async () => {
    const wake = await listening();
    detector.hold = deferred<void>();
    // The detector reports the phrase only when `hold` is released, which leaves time to queue
    // more audio behind the batch that contains it.
    detector.hearNext = true;
    send("wakeAudio", audio(800));
    await vi.waitFor(() => expect(detector.batches).toEqual([800]));
    // Waiting audio is dropped with the pause, never given to the detector.
    send("wakeAudio", audio(700));
    detector.hold.resolve();
    detector.hold = null;
    await vi.waitFor(() => expect(heard).toBe(1));
    // The order matters: capture must already be paused when the assistant is told, because the
    // callback may start using the microphone at once.
    expect(log.slice(-2)).toEqual(['setWakeCapturePaused {"paused":true}', "heard"]);
    // The detector is reset once, so sound from before the phrase does not count towards the next
    // one.
    expect(detector.log).toEqual(["reset"]);
    expect(wake.status).toBe(WAKE_HEARD_LINE);
    expect(wake.paused).toBe(true);

    send("wakeAudio", audio(600));
    // Neither the 700 samples queued before the pause nor the 600 sent during it has reached the
    // detector.
    expect(detector.batches).toEqual([800]);
    await wake.resumeAfterCall();
    expect(log.at(-1)).toBe('setWakeCapturePaused {"paused":false}');
    // Resuming also puts back the listening line, which the heard line had replaced.
    expect([wake.paused, wake.status]).toEqual([false, "Listening locally for Okay Torvel"]);
    send("wakeAudio", audio(600));
    await vi.waitFor(() => expect(detector.batches).toEqual([800, 600]));
  });
});

describe("checking the spoken command", () => {
  it("matches the enrolled voice and not another", async () => {
    const wake = await listening();
    // With the saved threshold of 0.6, a cosine of 0.9 matches and 0.2 does not.
    detector.voices.set("mine.wav", voiceAt(0.9));
    detector.voices.set("other.wav", voiceAt(0.2));
    await expect(wake.verify(localMediaFile(MEDIA_FOLDER, "mine.wav"))).resolves.toEqual({ matched: true });
    await expect(wake.verify(localMediaFile(MEDIA_FOLDER, "other.wav"))).resolves.toEqual({ matched: false });
  });

  it("fails while not listening", async () => {
    await saveProfile();
    const wake = controller();
    // Checked both before the first start and after a stop, because a saved profile alone must not
    // be enough to verify a voice.
    await expect(wake.verify(localMediaFile(MEDIA_FOLDER, "mine.wav"))).rejects.toThrow(
      WAKE_STOPPED_SENTENCE,
    );
    await wake.start();
    await wake.stop();
    await expect(wake.verify(localMediaFile(MEDIA_FOLDER, "mine.wav"))).rejects.toThrow(
      WAKE_STOPPED_SENTENCE,
    );
  });
});

describe("stopping", () => {
  // Each cause reaches the stop by its own route: a direct call, a host event, a timer, the
  // detector, a capture call or a change in the store. The checks below are the same for all of
  // them.
  it.each<[string, (wake: WakeAssistantController) => unknown]>([
    ["stop", (wake) => wake.stop()],
    ['"wakeState" inactive', () => send("wakeState", { active: false })],
    ['"voiceProfileChanged"', () => send("voiceProfileChanged")],
    [
      "a failed heartbeat",
      () => {
        // The failure is set once listening runs, and advancing by 10 seconds makes the next beat
        // meet it.
        host.fail("wakeHeartbeat", "ended", "Wake capture ended.");
        clock.advance(10_000);
      },
    ],
    [
      "a failed drain",
      async () => {
        // Replaces the method on this test's detector alone; setup makes a new one for the next
        // test.
        detector.acceptSamples = async () => {
          throw new FormatError("Use bounded mono 16 kHz PCM frames.");
        };
        send("wakeAudio", audio(100));
      },
    ],
    [
      "a failed resume",
      async (wake) => {
        // The pause has to succeed before the failure is set, since both directions use the same
        // host method.
        await wake.pauseForCall();
        host.fail("setWakeCapturePaused", "busy", "Stop the current recording first.");
        await wake.resumeAfterCall();
      },
    ],
    [
      "a business switch",
      () => {
        // Listening began outside this team, so the open business no longer matches the one the
        // start was made for.
        store.settings.cloudWorkspace = teamWorkspace({ scope: "edit", teamId: "t2" });
        store.notifyListeners();
      },
    ],
    [
      "a cloud-locked business",
      () => {
        store.settings.cloudWorkspace = { ...teamWorkspace({ scope: "edit" }), blocked: true };
        store.notifyListeners();
      },
    ],
    [
      "app lock",
      () => {
        store.settings.appLock = true;
        store.notifyListeners();
      },
    ],
    [
      "AI switched off",
      () => {
        store.settings.aiConfig = { enabled: false };
        store.notifyListeners();
      },
    ],
    ["a blocking account operation", () => store.beginOperation("Signing out…")],
  ])("%s ends off and tells the assistant once", async (_case, cause) => {
    const wake = await listening({ renewLease: async () => {} });
    await cause(wake);
    // Events and timers return before the stop they cause has finished, so the count is polled.
    await vi.waitFor(() => expect(stopped).toBe(1));
    expect(off(wake)).toEqual(OFF);
    expect(detector.log).toContain("dispose");
    // The number of host calls may differ between causes; what must be exact is the single notice
    // to the assistant.
    expect(host.callsOf("stopWakeListening").length).toBeGreaterThanOrEqual(1);
    expect(clock.pending).toBe(0);
    // Stopped by a change of business, the check says that; otherwise that listening stopped.
    await expect(wake.verify(localMediaFile(MEDIA_FOLDER, "x.wav"))).rejects.toBeInstanceOf(FormatError);
    // The refused check must not set off a second stop.
    expect(stopped).toBe(1);
  });

  it("says it is off after a plain stop, and a failed drain shows the failure", async () => {
    const wake = await listening();
    await wake.stop();
    expect(wake.status).toBe(WAKE_OFF_LINE);

    const again = await listening();
    detector.acceptSamples = async () => {
      throw new FormatError("Local voice processing timed out. Restart voice matching.");
    };
    // The detector's own message becomes the status, in place of the plain off line shown after
    // `stop`.
    send("wakeAudio", audio(100));
    await vi.waitFor(() =>
      expect(again.status).toBe("Local voice processing timed out. Restart voice matching."),
    );
  });

  it("still tells the host and the assistant when stopped while off", async () => {
    const wake = controller();
    await wake.stop();
    // An explicit stop runs its steps even with nothing to end, host first and then the assistant,
    // so a caller can rely on the callback. A failed start, by contrast, does not call it.
    expect(log).toEqual(["stopWakeListening", "stopped"]);
    expect(wake.status).toBe(WAKE_OFF_LINE);
  });

  it("starts no second stop for an inactive state during a stop", async () => {
    const wake = await listening();
    const hold = deferred<void>();
    // Holding the detector's disposal keeps the first stop unfinished while both events arrive.
    detector.dispose = async () => {
      await hold.promise;
    };
    const stopping = wake.stop();
    send("wakeState", { active: false });
    send("voiceProfileChanged");
    hold.resolve();
    await stopping;
    expect(host.callsOf("stopWakeListening")).toHaveLength(1);
    expect(stopped).toBe(1);
  });

  it("a saved profile stops listening once", async () => {
    const wake = await listening();
    const voices = new LocalVoiceIdentityService(store);
    // This overwrites the very profile being listened for. The save and the event that follows
    // must together lead to one stop.
    await store.bridge.invoke("setSecret", { ...voices._secretArgs, value: PROFILE_TEXT });
    voices.dispose();
    // The local host tells the page after every save of a voice profile.
    send("voiceProfileChanged");
    await vi.waitFor(() => expect(stopped).toBe(1));
    expect(off(wake)).toEqual(OFF);
    expect(host.callsOf("stopWakeListening")).toHaveLength(1);
  });

  it("after disposal tells nobody and ends the host's capture", async () => {
    const wake = await listening();
    const seen = vi.fn();
    wake.addListener(seen);
    wake.dispose();
    // `dispose` returns at once while the detector is released in the background, so its log is
    // polled.
    await vi.waitFor(() => expect(detector.log).toContain("dispose"));
    send("wakeState", { active: false });
    // Unlike `stop`, disposal does not call the assistant back, and the late inactive state must
    // not change that or add a second host call.
    expect(stopped).toBe(0);
    expect(seen).not.toHaveBeenCalled();
    expect(host.callsOf("stopWakeListening")).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });
});

describe("the team access lease", () => {
  // Runs after the outer setup, so the team business is placed in the new store before any
  // controller starts.
  beforeEach(() => {
    store.settings.cloudWorkspace = teamWorkspace({ scope: "edit" });
  });

  it("renews every 20 seconds, one at a time, and a failure in the same unlocked business keeps listening", async () => {
    // One pending answer for each expected renewal. A third renewal would find no entry and throw.
    const answers = [deferred<void>(), deferred<void>()];
    let renewals = 0;
    const wake = await listening({
      renewLease: () => {
        renewals += 1;
        return (answers[renewals - 1] as Deferred<void>).promise;
      },
    });
    clock.advance(20_000);
    expect(renewals).toBe(1);
    // A renewal due while the last one still runs is skipped.
    clock.advance(20_000);
    expect(renewals).toBe(1);
    answers[0]?.reject(
      new FormatError("Couldn’t reach the service. Check your internet connection and try again."),
    );
    // The next one runs only once the failed one has ended, and only while listening.
    await vi.waitFor(() => {
      // The clock moves on at each poll, because a tick that comes before the rejection is handled
      // is skipped. Once the second renewal starts it stays pending, so further ticks cannot take
      // the count past 2.
      clock.advance(20_000);
      expect(renewals).toBe(2);
    });
    // A failed renewal alone does not end listening: the business is still the same and unlocked,
    // as when the network is briefly away.
    expect(wake.listening).toBe(true);
    expect(stopped).toBe(0);
    answers[1]?.resolve();
  });

  it("stops with the team access sentence when the business locked", async () => {
    const wake = await listening({
      renewLease: async () => {
        // The service said access changed: the workspace locks before the failure is raised.
        store.settings.cloudWorkspace = { ...teamWorkspace({ scope: "edit" }), blocked: true };
        // The lock is noticed twice, through this notification and through the failure thrown
        // next. The status must still end as the team access sentence, with the assistant told
        // once.
        store.notifyListeners();
        throw new FormatError("Business access changed. Open the app to refresh it before using wake mode.");
      },
    });
    clock.advance(20_000);
    await vi.waitFor(() => expect(wake.status).toBe(WAKE_TEAM_ACCESS_SENTENCE));
    expect(off(wake)).toEqual(OFF);
    expect(stopped).toBe(1);
  });

  it("stops with the team access sentence when the lease ran out unseen", async () => {
    const wake = await listening({
      renewLease: async () => {
        // No listener is notified of the expired lease, so the failed renewal is what makes the
        // controller look at the business again.
        store.settings.cloudWorkspace = teamWorkspace({ scope: "edit", leaseUntil: 0 });
        throw new FormatError("Open the app to refresh business access.");
      },
    });
    clock.advance(20_000);
    await vi.waitFor(() => expect(wake.status).toBe(WAKE_TEAM_ACCESS_SENTENCE));
    expect(off(wake)).toEqual(OFF);
    expect(stopped).toBe(1);
  });

  it("ends off and silent when the business is switched while starting", async () => {
    await saveProfile();
    const hold = deferred<void>();
    let asked = false;
    const wake = controller({
      createDetector: async () => {
        asked = true;
        await hold.promise;
        return detector;
      },
    });
    const starting = wake.start();
    // The switch has to land while the detector is being created, after the start's first checks
    // have passed.
    await vi.waitFor(() => expect(asked).toBe(true));
    store.settings.cloudWorkspace = teamWorkspace({ scope: "edit", teamId: "t2" });
    store.notifyListeners();
    hold.resolve();
    await starting;
    await vi.waitFor(() => expect(wake.busy).toBe(false));
    expect(off(wake)).toEqual(OFF);
    // The user's own switch is not shown as a failure, so the status is the plain off line.
    expect(wake.status).toBe(WAKE_OFF_LINE);
    // The start checks again after the detector is ready, so capture is not requested for a
    // business that is no longer open.
    expect(host.callsOf("startWakeListening")).toHaveLength(0);
    // The detector the start opened late is closed at once.
    expect(detector.log).toEqual(["dispose"]);
  });
});
