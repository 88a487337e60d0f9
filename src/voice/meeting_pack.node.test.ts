/**
 * The meeting pack as a live call opens its speaker groups: through an in-process local host whose
 * detector threads load the scripted engine, downloading the speaker model from a fake model host
 * when it is not on the device yet, and with this build's own set, which downloads nothing.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalHost } from "../../host/server";
import { FakeModelHost, syntheticModel } from "../../test/support/fake_model_host";
import { NodeHostClient, parseLaunchUrl } from "../../test/support/host_client";
import { startLocalHost } from "../../test/support/local_host";
import { pcmBytes } from "../../test/support/meeting_detector";
import { ScriptedVoiceEngine } from "../../test/support/scripted_voice_engine";
import { NativeBridge } from "../platform/channel/native_bridge";
import { FormatError } from "../platform/errors";
import { VOICE_MODEL_DIRECTORY } from "../platform/files";
import { SPEAKER_MODEL, type VoiceModelSet } from "../platform/voice_model_set";
import { meetingPackCheck, meetingPackDetector } from "./meeting_pack";
import { MeetingSpeakerCapture } from "./meeting_speakers";
import { MODEL_ADDRESS_REFUSED_SENTENCE, MODEL_DOWNLOAD_CANCELLED_SENTENCE } from "./model_pack";

const MEDIA = "/data/files/media";
/**
 * The factory ignores the directory it is given, so this path does not have to exist under the
 * test's temporary folder.
 */
const DIRECTORY = "/data/files/voice-models/torvel-local-voice-v1";

let folder: string;
let fake: FakeModelHost;
let engine: ScriptedVoiceEngine;
let host: LocalHost | null = null;
let client: NodeHostClient | null = null;
let bridge: NativeBridge;

// Each test gets an empty folder, so no speaker model is on the device until the test downloads
// one.
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-meeting-pack-"));
  fake = await FakeModelHost.start();
  fake.serve(SPEAKER_MODEL, syntheticModel(600_000, 9));
  engine = new ScriptedVoiceEngine();
});

// The client and host go first, while the engine and model host they use are still there, and the
// folder goes last. The optional calls cover a test that failed before `startHost` had set both;
// resetting to null keeps a later teardown from stopping an old host again.
afterEach(async () => {
  client?.close();
  await host?.stop();
  host = null;
  client = null;
  engine.close();
  await fake.stop();
  await fs.rm(folder, { recursive: true, force: true });
});

/** A host holding `set` (this build's own for "build"), its channel, and a bridge the host calls. */
async function startHost(set: VoiceModelSet | "build" = fake.modelSet([SPEAKER_MODEL])): Promise<LocalHost> {
  // For "build" the `voiceModels` key is left out altogether, so the host falls back to its own
  // set.
  const started = await startLocalHost(folder, () => {}, {
    voiceEngine: engine.choice,
    ...(set === "build" ? {} : { voiceModels: set }),
  });
  // Stored before the client connects, so that teardown still stops the host if connecting fails.
  host = started;
  client = await NodeHostClient.connect(parseLaunchUrl(started.launchUrl));
  bridge = new NativeBridge(client);
  client.setMethodCallHandler((call) => {
    bridge.dispatchEvent(call);
  });
  return started;
}

/**
 * A folder that cannot be read, such as one never created, counts as empty.
 */
const packFiles = async (started: LocalHost) =>
  (await fs.readdir(path.join(started.data.root, "files", ...VOICE_MODEL_DIRECTORY)).catch(() => [])).sort();

/** PCM16 at 24 kHz: `seconds` of a tone of `hz` at half scale. */
function tonePcm(hz: number, seconds: number): Uint8Array {
  // Two seconds make 48,000 samples, which is why the windows below are appended at 0, 48,000 and
  // 96,000.
  return pcmBytes(Math.round(24_000 * seconds), (i) =>
    Math.round(16_000 * Math.sin((2 * Math.PI * hz * i) / 24_000)),
  );
}

describe("the meeting pack's factory", () => {
  it("downloads the speaker model when it is missing, then groups two voices of a meeting", async () => {
    const started = await startHost();
    // The check downloads nothing, so the request list below holds only what `open` asked for.
    expect(await meetingPackCheck(bridge)()).toBe(false);
    const capture = new MeetingSpeakerCapture(MEDIA, meetingPackDetector(bridge));
    await capture.open();
    expect(fake.rangesOf(SPEAKER_MODEL)).toEqual([null]);
    expect(await meetingPackCheck(bridge)()).toBe(true);
    expect(started.voiceThreads.count).toBe(1);
    // Two seconds of each voice, then the first again.
    capture.window.append(0, tonePcm(220, 2));
    capture.window.append(48_000, tonePcm(330, 2));
    capture.window.append(96_000, tonePcm(220, 2));
    // The times are milliseconds, and each span stays 200 ms inside its two-second tone, so no
    // span mixes two voices. The last span must return to group 1, which shows that a known voice
    // is recognised and not given a new number.
    expect(await capture.classify(200, 1_800)).toBe(1);
    expect(await capture.classify(2_200, 3_800)).toBe(2);
    expect(await capture.classify(4_200, 5_800)).toBe(1);
    capture.dispose();
    await started.voiceThreads.idle();
  });

  it("opens over a speaker model already on the device without downloading it", async () => {
    const started = await startHost();
    await capturesOnce();
    // Counted after the first opening, which had to download; the second must add no request of
    // any kind.
    const requests = fake.requests.length;
    await capturesOnce();
    expect(fake.requests.length).toBe(requests);
    expect(await packFiles(started)).toContain(SPEAKER_MODEL);

    async function capturesOnce(): Promise<void> {
      // Calls the factory directly, since no audio is needed here, with a signal that is never
      // aborted.
      const detector = await meetingPackDetector(bridge)(DIRECTORY, new AbortController().signal);
      await detector.dispose();
    }
  });

  it("cancels a download under way when the capture is disposed, leaving no part file and no thread", async () => {
    const started = await startHost();
    fake.fault(SPEAKER_MODEL, { kind: "stall", afterBytes: 100_000 });
    const capture = new MeetingSpeakerCapture(MEDIA, meetingPackDetector(bridge));
    // The rejection is turned into a value at once, so it is already handled when `dispose` causes
    // it. An opening that wrongly succeeds gives null and fails the comparison.
    const opening = capture.open().then(
      () => null,
      (error: unknown) => error,
    );
    // Waits until the transfer has really stopped part way; disposing earlier could cancel before
    // any download had begun.
    await fake.stalled(SPEAKER_MODEL);
    capture.dispose();
    expect(await opening).toEqual(new FormatError(MODEL_DOWNLOAD_CANCELLED_SENTENCE));
    expect(await packFiles(started)).toEqual([]);
    expect(started.voiceThreads.count).toBe(0);
  });

  it("fails with this build's set before any request, finding the pack not ready", async () => {
    const started = await startHost("build");
    expect(await meetingPackCheck(bridge)()).toBe(false);
    const opening = meetingPackDetector(bridge)(DIRECTORY, new AbortController().signal);
    await expect(opening).rejects.toEqual(new FormatError(MODEL_ADDRESS_REFUSED_SENTENCE));
    // Counts connections, not just requests, so the refusal must come before the model host is
    // contacted at all.
    expect(fake.connections).toBe(0);
    expect(started.voiceThreads.count).toBe(0);
    // The engine must be untouched as well: the refusal comes before any detector is built.
    expect(engine.records).toEqual([]);
  });
});
