/**
 * Enrolment on a real local host: its secret storage, its media folder and a detector thread that
 * loads the scripted engine over the verified test set. The page's microphone is stood in for by a
 * channel that writes 24 kHz WAV recordings into the media folder, as the page's recording and
 * audio normalisation leave them.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalHost } from "../../host/server";
import type { NodeHostClient } from "../../test/support/host_client";
import {
  openScriptedVoiceHost,
  type ScriptedVoiceLocalHost,
} from "../../test/support/scripted_voice_local_host";
import { joined, silence, tone } from "../../test/support/voice_fixtures";
import { installTestVoiceModels } from "../../test/support/voice_test_set";
import type { CodecValue } from "../platform/channel/codec";
import type { HostCallHandler, HostChannel } from "../platform/channel/host_channel";
import { NativeBridge } from "../platform/channel/native_bridge";
import { pcm16Wav } from "../platform/wav";
import { CrmStore } from "../store/store";
import { LocalVoiceIdentityService, SAMPLES_INCONSISTENT_SENTENCE } from "./local_voice_identity";

const RATE = 24_000;

/** The host's channel, with the page's microphone methods answered by recordings the test queues. */
class MicrophoneChannel implements HostChannel {
  readonly queued: Float32Array[] = [];
  #count = 0;
  constructor(
    private readonly client: NodeHostClient,
    private readonly media: string,
  ) {}

  async invokeMethod(method: string, args: CodecValue): Promise<CodecValue> {
    switch (method) {
      case "startRecording":
      case "cancelRecording":
        return null;
      case "stopRecording": {
        const samples = this.queued.shift();
        if (samples === undefined) throw new Error("nothing recorded");
        this.#count += 1;
        const name = `rec-${this.#count}.wav`;
        await fs.mkdir(this.media, { recursive: true });
        await fs.writeFile(path.join(this.media, name), pcm16Wav(samples, RATE));
        return { path: name };
      }
      case "normalizeAiAudio": {
        const from = (args as { path: string }).path;
        const name = `ai-audio-${this.#count}.wav`;
        await fs.copyFile(path.join(this.media, from), path.join(this.media, name));
        return { path: name };
      }
      default:
        return this.client.invokeMethod(method, args);
    }
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.client.setMethodCallHandler(handler);
  }
}

let voiceHost: ScriptedVoiceLocalHost;
let host: LocalHost;
let client: NodeHostClient;

beforeEach(async () => {
  voiceHost = await openScriptedVoiceHost("mirvane-voice-identity-");
  ({ host, client } = voiceHost);
  await installTestVoiceModels(host.data.root);
});

afterEach(() => voiceHost.close());

/** Four seconds of a voice: its tone with a little noise, broken by a short pause. */
const voice = (hz: number, seed: number) =>
  joined(
    tone(hz, 2, { rate: RATE, noiseDb: 30, seed }),
    silence(0.2, RATE),
    tone(hz, 2, { rate: RATE, noiseDb: 30, seed: seed + 1 }),
  );

async function opened() {
  const media = path.join(host.data.root, "files", "media");
  const microphone = new MicrophoneChannel(client, media);
  const bridge = new NativeBridge(microphone);
  client.setMethodCallHandler((call) => {
    bridge.dispatchEvent(call);
  });
  const store = new CrmStore(bridge);
  await store.initialize();
  const voices = new LocalVoiceIdentityService(store);
  const mediaFiles = async () => fs.readdir(media).catch(() => [] as string[]);
  return { voices, microphone, mediaFiles };
}

async function record(voices: LocalVoiceIdentityService): Promise<void> {
  await voices.beginEnrollment(async () => {}, true);
  await voices.finishEnrollment();
}

describe("enrolment on the local host", () => {
  it("enrols three samples of one voice and keeps the profile sealed on the host", async () => {
    const { voices, microphone, mediaFiles } = await opened();
    await voices.load();
    expect(voices.modelPack.ready).toBe(true);
    microphone.queued.push(voice(220, 1), voice(220, 5), voice(220, 9));
    for (let i = 0; i < 3; i++) await record(voices);
    expect(voices.samples).toBe(3);
    await voices.saveEnrollment(true, "Hey Torvel");
    expect(await mediaFiles()).toEqual([]);
    const saved = voices.profile;
    expect(saved?.threshold).toBe(0.55);
    // A new service of the same scope reads the same profile back from the host's secrets.
    const again = new LocalVoiceIdentityService(voices.store);
    await again.load();
    expect(again.profile?.embedding).toEqual(saved?.embedding);
    // Sealed: no file of the host's data folder holds the profile's text in the clear.
    const names = await fs.readdir(host.data.root, { recursive: true });
    let read = 0;
    for (const name of names) {
      const file = path.join(host.data.root, name);
      if (!(await fs.stat(file)).isFile()) continue;
      read += 1;
      expect((await fs.readFile(file)).includes('"embedding"'), name).toBe(false);
    }
    expect(read).toBeGreaterThan(0);
    again.dispose();
    voices.dispose();
  });

  it("refuses a second voice as inconsistent and keeps the first sample", async () => {
    const { voices, microphone, mediaFiles } = await opened();
    microphone.queued.push(voice(220, 1), voice(1_800, 2));
    await record(voices);
    await expect(record(voices)).rejects.toThrow(SAMPLES_INCONSISTENT_SENTENCE);
    expect(voices.samples).toBe(1);
    expect(voices.sampleError).toEqual({ key: SAMPLES_INCONSISTENT_SENTENCE });
    expect(await mediaFiles()).toEqual([]);
    voices.dispose();
  });
});
