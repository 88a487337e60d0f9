/**
 * Enrolment of the local voice profile in real Chromium, inside the application's own page: a
 * bundle loaded over it enrols three samples through `LocalVoiceIdentityService` on a store that
 * shares the page's channel. Chromium's fake microphone plays a tone at about -20 dBFS broken by
 * short gaps (voiced 90 % of the time); each sample is stopped once the page's clock shows 5 s
 * since it began, recorded by the page's `MediaRecorder`, kept by the host, prepared by
 * "normalizeAiAudio" and turned into a voiceprint by a detector thread of the host, which is the
 * test entry (the scripted voice engine over the test model set, installed before it starts).
 * The profile then reads back from the host's secrets, no file of the data folder holds it in the
 * clear, and both files of every sample are gone from the media folder.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { secretFile } from "../host/secrets";
import { type HostProcess, VOICE_TEST_HOST } from "../test/support/host_process";
import { installTestVoiceModels } from "../test/support/voice_test_set";
import { PHONE } from "./support/browser";
import { fakeMicrophoneSuite } from "./support/fake_microphone";
import { appModule, buildPageBundle, loadBundleOverApp } from "./support/page_bundle";

const SAMPLE_MS = 5_000;

const SOURCE = `
import { NativeBridge } from ${appModule("platform/channel/native_bridge.ts")};
import { CrmStore } from ${appModule("store/store.ts")};
import { LocalVoiceIdentityService } from ${appModule("voice/local_voice_identity.ts")};
import { voiceCosine } from ${appModule("voice/voiceprint.ts")};

/** Every call the service makes through the page's channel, with its answer and the page's clock. */
const calls = [];
let voices = null;

function loggingChannel(channel) {
  return {
    async invokeMethod(method, args) {
      const at = performance.now();
      try {
        const answer = await channel.invokeMethod(method, args);
        calls.push({ method, at, answer: method === "getSecret" || method === "setSecret" ? null : answer });
        return answer;
      } catch (error) {
        calls.push({ method, at, failure: String(error && error.message) });
        throw error;
      }
    },
    setMethodCallHandler: (handler) => channel.setMethodCallHandler(handler),
  };
}

export async function open() {
  const channel = window.mirvaneBridge.hostChannel;
  const store = new CrmStore(new NativeBridge(loggingChannel(channel)));
  await store.initialize(true);
  // The detector's replies come as host calls: they go to this store's bridge for the test.
  channel.setMethodCallHandler((call) => {
    store.bridge.dispatchEvent(call);
    return null;
  });
  voices = new LocalVoiceIdentityService(store);
  await voices.load();
  return { ready: voices.modelPack.ready, profile: voices.profile !== null };
}

export async function begin() {
  await voices.beginEnrollment(async () => {}, true);
  return { recording: voices.recording, startedAt: performance.now() };
}

export async function finish() {
  const stoppedAt = performance.now();
  const failure = await voices.finishEnrollment().then(() => null, (error) => String(error.message));
  return { stoppedAt, failure, samples: voices.samples, sampleError: voices.sampleError };
}

export async function save() {
  await voices.saveEnrollment(true, "Hey Torvel");
  const saved = voices.profile;
  const again = new LocalVoiceIdentityService(voices.store);
  await again.load();
  const read = again.profile;
  again.dispose();
  return {
    samples: voices.samples,
    threshold: saved && saved.threshold,
    phrase: read && read.phrase,
    length: read ? read.embedding.length : 0,
    // Read back, the voiceprint is normalised again: the same direction, to the last digits.
    cosine: saved !== null && read !== null ? voiceCosine(saved.embedding, read.embedding) : 0,
    key: voices.secretKey,
    scope: voices._secretArgs,
  };
}

export function log() {
  return calls;
}
`;

const GLOBAL = "VoiceEnrolmentPage";
// About -20 dBFS: a sine of peak 0.14 has an RMS of 0.1. Nine tenths of each second are the tone.
const suite = fakeMicrophoneSuite("local-voice-enrolment", {
  seconds: 2,
  toneSeconds: 0,
  amplitude: 0.14,
  tones: [
    { hz: 220, seconds: 0.9 },
    { hz: 0, seconds: 0.1 },
    { hz: 220, seconds: 0.9 },
    { hz: 0, seconds: 0.1 },
  ],
});
let script: string;
let host: HostProcess;
let dataDir: string;

beforeAll(async () => {
  script = await buildPageBundle("local-voice-enrolment", SOURCE, GLOBAL);
  dataDir = await suite.folder();
  await installTestVoiceModels(dataDir);
  host = await suite.start(dataDir, { entry: VOICE_TEST_HOST });
});

type Call = { method: string; at: number; answer?: unknown; failure?: string };

/** Every file under the folder, by its path inside it. */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

describe("local voice enrolment in the browser", () => {
  it("enrols three samples of the fake microphone and keeps the profile sealed on the host", async () => {
    const page = await suite.browser.newPage({ viewport: PHONE });
    await loadBundleOverApp(page, host.url, "local-voice-enrolment", script);
    type Page = Record<string, () => Promise<unknown>>;
    const call = <T>(name: string) =>
      page.evaluate(
        ({ global, name }) => (window as unknown as Record<string, Page>)[global]?.[name]?.() as Promise<T>,
        { global: GLOBAL, name },
      );

    expect(await call("open")).toEqual({ ready: true, profile: false });
    const heldMs: number[] = [];
    for (let sample = 1; sample <= 3; sample++) {
      const begun = await call<{ recording: boolean; startedAt: number }>("begin");
      expect(begun.recording).toBe(true);
      await page.waitForFunction((until) => performance.now() >= until, begun.startedAt + SAMPLE_MS);
      const finished = await call<{ stoppedAt: number; failure: string | null; samples: number }>("finish");
      expect(finished).toMatchObject({ failure: null, samples: sample, sampleError: null });
      expect(finished.stoppedAt - begun.startedAt).toBeGreaterThanOrEqual(SAMPLE_MS);
      heldMs.push(finished.stoppedAt - begun.startedAt);
    }
    const saved = await call<Record<string, unknown>>("save");
    expect(saved).toMatchObject({ samples: 0, threshold: 0.55, phrase: "Hey Torvel" });
    expect(saved.cosine).toBeGreaterThan(0.999_999);
    expect(saved.length).toBeGreaterThan(0);
    expect(saved.key).toMatch(/^assistant\.voiceIdentity\.[0-9a-f]{16}$/);

    // Each sample went through the page's recorder and its normalisation, in that order.
    const log = await call<Call[]>("log");
    const answers = (method: string) =>
      log
        .filter((entry) => entry.method === method)
        .map((entry) => entry.answer as { path: string; size: number });
    const steps = ["startRecording", "stopRecording", "normalizeAiAudio"];
    expect(log.map((entry) => entry.method).filter((method) => steps.includes(method))).toEqual([
      ...steps,
      ...steps,
      ...steps,
    ]);
    const recorded = answers("stopRecording").map((answer) => answer.path);
    const normalised = answers("normalizeAiAudio");
    expect(recorded).toHaveLength(3);
    expect(normalised).toHaveLength(3);
    // The recorder's WebM, kept by the host under a name of its own.
    for (const name of recorded) expect(name).toMatch(/^[A-Za-z0-9_-]+\.weba$/);
    normalised.forEach((answer, index) => {
      expect(answer.path).toMatch(/^ai-audio-[A-Za-z0-9_-]+\.wav$/);
      // 16-bit mono at 24 kHz, as long as the sample was held (less the recorder's start).
      const seconds = (answer.size - 44) / 48_000;
      expect(seconds).toBeGreaterThan(4.5);
      expect(seconds).toBeLessThan((heldMs[index] as number) / 1000 + 0.5);
    });
    expect(log.filter((entry) => entry.failure !== undefined)).toEqual([]);
    await page.close();

    // Both files of every sample are gone from the media folder.
    const media = path.join(dataDir, "files", "media");
    expect((await filesUnder(media)).map((file) => path.basename(file))).toEqual([]);
    // Sealed: the key's file of this scope is there, and no file of the host's data folder holds
    // the profile's text in the clear.
    const scope = saved.scope as { key: string; expectedWorkspaceId: string; expectedIdentity: string };
    expect(scope.key).toBe(saved.key);
    const sealed = secretFile({
      key: scope.key,
      workspace: scope.expectedWorkspaceId,
      identity: scope.expectedIdentity,
    });
    const files = await filesUnder(dataDir);
    expect(files.filter((file) => path.basename(file) === sealed)).toHaveLength(1);
    for (const file of files) {
      const bytes = await fs.readFile(file);
      expect(bytes.includes('"embedding"') || bytes.includes("Hey Torvel"), file).toBe(false);
    }
  });
});
