/**
 * Hands-free wake listening in real Chromium, inside the application's own page: a bundle lays the
 * assistant's panel over the page, on a store that shares the page's channel, and starts its wake
 * listener. The host is the test entry (the scripted voice engine over the test model set, installed
 * before it starts): its spotter hears the phrase in 0.3 seconds of a 1 kHz tone, and a voiceprint
 * tells tones apart. Chromium's fake microphone plays that marker, then a voice (a 220 Hz tone in
 * short pieces), then silence, over and over. The saved profile is made from a tone by a speaker-only
 * detector of the same host: 220 Hz for the user's own voice, 330 Hz for another's.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { HostProcess } from "../test/support/host_process";
import { VOICE_TEST_HOST } from "../test/support/host_process";
import { installTestVoiceModels } from "../test/support/voice_test_set";
import { type AssistantBundle, assistantBundle, openMountedAssistant } from "./support/assistant_mount";
import { PHONE } from "./support/browser";
import { fakeMicrophoneSuite } from "./support/fake_microphone";
import { interfaceText } from "./support/interface_text";
import { appModule } from "./support/page_bundle";
import { phoneAndTabletShots } from "./support/suite";

/**
 * The page's half of the test, held as text for the bundler. The type checker does not look inside
 * it, and a backtick or a dollar sign followed by a brace would be taken by the outer literal.
 * mount has to run first, because it sets the store and the controller that the other exports use.
 * mountAssistantFrame and TodayPage are not imported here, so the bundle has to bring them into
 * scope.
 */
const SOURCE = `
import { createElement as h } from "react";
import { FloatingAssistant } from ${appModule("assistant/ui/floating_assistant.tsx")};
import { VoiceAssistantHost } from ${appModule("screens/assistant/panel/voice_assistant_host.tsx")};
import { VoiceAssistantController } from ${appModule("assistant/voice_assistant_controller.ts")};
import { NativeBridge } from ${appModule("platform/channel/native_bridge.ts")};
import { CrmStore } from ${appModule("store/store.ts")};
import { LocalVoiceDetector } from ${appModule("voice/local_voice_detector.ts")};
import { LocalVoiceIdentityService } from ${appModule("voice/local_voice_identity.ts")};
import { LocalVoiceProfile } from ${appModule("voice/local_voice_profile.ts")};

/** Every host call the page made, with its answer, and every call from the host that matters here. */
const calls = [];
const heard = [];
const streams = [];
const panelLines = [];
let store = null;
let controller = null;

// Every microphone the page opens from now on, to tell whether a track is still live.
const media = navigator.mediaDevices;
const open = media.getUserMedia.bind(media);
media.getUserMedia = async (constraints) => {
  const stream = await open(constraints);
  streams.push(stream);
  return stream;
};

function loggingChannel(channel) {
  return {
    async invokeMethod(method, args) {
      try {
        const answer = await channel.invokeMethod(method, args);
        calls.push({ method, args: method === "setSecret" ? null : args, answer });
        return answer;
      } catch (error) {
        calls.push({ method, failure: String(error && error.message) });
        throw error;
      }
    },
    setMethodCallHandler: (handler) => channel.setMethodCallHandler(handler),
  };
}

export async function mount(language) {
  const channel = window.mirvaneBridge.hostChannel;
  store = new CrmStore(new NativeBridge(loggingChannel(channel)));
  await store.initialize(true);
  channel.setMethodCallHandler((call) => {
    if (call.method === "wakeAudio") heard.push({ bytes: call.args.pcm.byteLength, rate: call.args.sampleRate });
    if (call.method === "wakeState") heard.push({ state: call.args });
    store.bridge.dispatchEvent(call);
    return null;
  });
  controller = new VoiceAssistantController(store);
  // Every line the panel's status shows, as drawn: a line may show only for a moment.
  new MutationObserver(() => {
    for (const status of document.querySelectorAll('[data-testid="mounted"] [role="dialog"] [role="status"]')) {
      const line = status.textContent ?? "";
      if (line !== "" && panelLines.at(-1) !== line) panelLines.push(line);
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
  mountAssistantFrame(language,
    h(VoiceAssistantHost, { controller }, h(TodayPage), h(FloatingAssistant, { controller, owner: "device" })));
}

/** Saves a profile whose voiceprint is a tone of this pitch, as the host's detector hears it. */
export async function saveProfile(hz) {
  const voices = new LocalVoiceIdentityService(store);
  await voices.load();
  const detector = await LocalVoiceDetector.create(voices.modelPack, store.bridge, { speakerOnly: true });
  const samples = new Float32Array(48_000);
  for (let i = 0; i < samples.length; i++) {
    samples[i] = (i % 16_000) < 14_400 ? 0.14 * Math.sin((2 * Math.PI * hz * i) / 16_000) : 0;
  }
  const embedding = await detector.meetingEmbedding(samples);
  await detector.dispose();
  const profile = new LocalVoiceProfile(embedding, new Date(), "Hey Torvel", 0.55);
  await store.bridge.invoke("setSecret", { ...voices._secretArgs, value: profile.toJsonText() });
  voices.dispose();
}

export async function start() {
  await controller.wake.start();
  return { listening: controller.wake.listening, status: controller.wake.status };
}

export async function stop() {
  await controller.wake.stop();
  await controller.stopVoiceSession({ playCue: false });
  return { listening: controller.wake.listening, status: controller.wake.status };
}

/** A library recording or a field's dictation asks for the microphone. */
export async function dictate() {
  return store.bridge.invoke("startRecording").then(
    async () => {
      await store.bridge.invoke("cancelRecording");
      return "recorded";
    },
    (error) => error.hostMessage ?? error.message,
  );
}

export function state() {
  const wake = controller.wake;
  return {
    listening: wake.listening,
    paused: wake.paused,
    status: wake.status,
    message: controller.message,
    wakeSession: controller.wakeSession,
    heard,
    panelLines,
    // The first begins a queued job; its run begins it again, naming no voice check.
    queued: calls.filter((call) => call.method === "beginAssistantWork").map((call) => call.args.wakeVerified === true),
    liveTracks: streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === "live").length,
    failures: calls.filter((call) => call.failure !== undefined).map((call) => call.method + ": " + call.failure),
  };
}
`;

/**
 * The bundle is built under this name and caller looks it up on window, so both have to use the
 * same one.
 */
const GLOBAL = "WakeListeningPage";
/**
 * Compared as a whole with controller.message and searched for in the panel, so it has to follow
 * the application's wording.
 */
const MISMATCH = "I could not match your voice. Speak clearly for three to thirty seconds.";
/**
 * One round of sound. The marker lasts 0.6 seconds, twice what the spotter needs. The voice runs
 * from 1.0 to 4.9 seconds and holds 4 x 0.9 = 3.6 seconds of tone, above the three seconds the
 * mismatch message asks for. The pieces add up to 6 of the 7 seconds. saveProfile builds its tone
 * in the same rhythm: 14,400 of every 16,000 samples, so 0.9 seconds on and 0.1 off.
 */
const suite = fakeMicrophoneSuite("wake-listening", {
  seconds: 7,
  toneSeconds: 0,
  amplitude: 0.3,
  tones: [
    { hz: 1_000, seconds: 0.6 },
    { hz: 0, seconds: 0.4 },
    { hz: 220, seconds: 0.9 },
    { hz: 0, seconds: 0.1 },
    { hz: 220, seconds: 0.9 },
    { hz: 0, seconds: 0.1 },
    { hz: 220, seconds: 0.9 },
    { hz: 0, seconds: 0.1 },
    { hz: 220, seconds: 0.9 },
    { hz: 0, seconds: 1.1 },
  ],
});
const shot = phoneAndTabletShots("wake-listening", 300);
/**
 * Bundle and host are made once and shared by the cases below, so each case saves its own profile
 * before it starts listening.
 */
let bundle: AssistantBundle;
let host: HostProcess;

beforeAll(async () => {
  bundle = await assistantBundle("wake-listening", SOURCE, GLOBAL);
  // The installer and the host have to get the same folder, or the host would start without the
  // test models.
  const dataDir = await suite.folder();
  await installTestVoiceModels(dataDir);
  host = await suite.start(dataDir, { entry: VOICE_TEST_HOST });
});

/**
 * What the page's state() returns, written out by hand because the checker cannot derive it from
 * the text in SOURCE. A field changed there has to be changed here too. The values cross from the
 * page to the test as copies, so a State is a snapshot and does not change afterwards.
 */
type State = {
  listening: boolean;
  paused: boolean;
  status: string;
  message: string;
  wakeSession: boolean;
  /**
   * Two kinds of entry in order of arrival: wakeAudio calls leave a size and a rate, wakeState
   * calls leave their arguments. The key "bytes" tells them apart.
   */
  heard: ({ bytes: number; rate: number } | { state: unknown })[];
  /**
   * A line is added when it differs from the last one noted, so a line that comes back later
   * appears again.
   */
  panelLines: string[];
  /**
   * One value per beginAssistantWork call, in call order; a call without wakeVerified set to true
   * counts as false.
   */
  queued: boolean[];
  liveTracks: number;
  /**
   * Method and message of each host call that threw. The logging channel throws the error again,
   * so the page still handles it as usual.
   */
  failures: string[];
};

/**
 * Binds a page to a function that calls one of the bundle's exports by name. The inner function
 * runs in the browser, where this file's variables do not exist, so the global's name, the
 * export's name and the argument all travel as data. An unknown name gives undefined instead of an
 * error, because of the optional calls.
 */
function caller(page: Page) {
  // T is taken on trust: nothing checks at run time that the answer has that shape.
  return <T>(name: string, arg?: unknown) =>
    page.evaluate(
      ({ global, name, arg }) =>
        (window as unknown as Record<string, Record<string, (arg: unknown) => Promise<unknown>>>)[global]?.[
          name
        ]?.(arg) as Promise<T>,
      { global: GLOBAL, name, arg },
    );
}

describe("wake listening in the browser", () => {
  // The language changes what the panel draws, so the greeting is looked up per language. The
  // controller's own status is expected in English in both runs.
  it.each(["en", "ar"])(
    "hears the phrase, greets, and queues the enrolled voice's command (%s)",
    async (language) => {
      const page = await openMountedAssistant(suite, host.url, bundle, PHONE, language);
      const call = caller(page);
      const state = () => call<State>("state");
      // The same pitch as the microphone's voice pieces, so the speaker should be taken for the
      // enrolled user.
      await call("saveProfile", 220);
      expect(await call("start")).toEqual({ listening: true, status: "Listening locally for Hey Torvel" });
      // While wake listening holds the microphone, a dictation field cannot take it.
      expect(await call("dictate")).toBe("Stop the current recording first.");

      // The command's recording is queued as a job the enrolled voice asked for.
      await expect.poll(async () => (await state()).queued.length).toBeGreaterThan(0);
      // The microphone keeps looping while the test runs, so the checks below share one snapshot.
      // The job the poll saw is still in it, since the page only adds to its list of calls.
      const seen = await state();
      const audio = seen.heard.filter((entry): entry is { bytes: number; rate: number } => "bytes" in entry);
      expect(audio.length).toBeGreaterThan(0);
      for (const entry of audio) {
        // At 16,000 samples a second, 32,000 bytes are one second of 16-bit mono sound, so no
        // piece may be longer than that.
        expect(entry.bytes).toBeLessThanOrEqual(32_000);
        expect(entry.rate).toBe(16_000);
      }
      // Only the first call is checked: when the job runs it begins again without a voice check,
      // so a good list can read true, false.
      expect(seen.queued[0]).toBe(true);
      expect(seen.message).not.toBe(MISMATCH);
      // The panel said the greeting before it listened for the command.
      expect(seen.panelLines).toContain(interfaceText(language, "Tell me what you need."));
      await shot(page, `queued-${language}`);

      // The page's stop ends the voice session as well as the wake listener; otherwise a session
      // begun by the phrase could keep the microphone.
      expect(await call("stop")).toEqual({ listening: false, status: "Wake listening is off" });
      // Polled, so that tracks may end shortly after stop has answered.
      await expect.poll(async () => (await state()).liveTracks).toBe(0);
      await page.close();
    },
  );

  it("does not act for another voice", async () => {
    const page = await openMountedAssistant(suite, host.url, bundle, PHONE, "en");
    const call = caller(page);
    const state = () => call<State>("state");
    // The microphone still plays 220 Hz, so the phrase is heard but the voice after it does not
    // fit this profile.
    await call("saveProfile", 330);
    expect(await call("start")).toEqual({ listening: true, status: "Listening locally for Hey Torvel" });
    await expect.poll(async () => (await state()).message).toBe(MISMATCH);
    // The controller's message alone does not prove that the user sees it. The text may be in the
    // dialog more than once, and waitFor accepts a single match, hence the filter and first.
    await page
      .getByTestId("mounted")
      .getByRole("dialog")
      .getByText(MISMATCH)
      .filter({ visible: true })
      .first()
      .waitFor();
    await shot(page, "mismatch-en");
    // Passes for an empty list and for unverified calls alike; what must not appear is a job
    // marked as asked for by the enrolled voice.
    expect((await state()).queued).not.toContain(true);
    await call("stop");
    await expect.poll(async () => (await state()).liveTracks).toBe(0);
    await page.close();
  });
});
