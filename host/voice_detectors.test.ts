/**
 * The host's side of the on-device voice detectors: the real engine over files that pass the
 * host's check but are no models, the host's own refusals, the hand-over of samples, and the host
 * as `npm start` runs it, which names no engine or model set of a test.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CodecValue } from "../src/platform/channel/codec";
import { NativeBridge } from "../src/platform/channel/native_bridge";
import { FormatError, HostCallError } from "../src/platform/errors";
import { VOICE_MODEL_DIRECTORY } from "../src/platform/files";
import { SPEAKER_MODEL } from "../src/platform/voice_model_set";
import { HostVoiceModels } from "../src/platform/voice_model_transfer";
import { LocalVoiceDetector, VOICE_MODELS_NOT_READY_SENTENCE } from "../src/voice/local_voice_detector";
import { VoiceModelPack } from "../src/voice/model_pack";
import { NodeHostClient, parseLaunchUrl } from "../test/support/host_client";
import { type HostProcess, hostFolder, startHostProcess } from "../test/support/host_process";
import { startLocalHost } from "../test/support/local_host";
import { ScriptedVoiceEngine } from "../test/support/scripted_voice_engine";
import { tone } from "../test/support/voice_fixtures";
import { installTestVoiceModels, TEST_VOICE_MODEL_SET } from "../test/support/voice_test_set";
import { DataFolder } from "./data_folder";
import type { LocalHost } from "./server";
import { MAX_DETECTORS_PER_PAGE, VoiceDetectors, VoiceThreads } from "./voice_detectors";

let folder: string;
/**
 * Undone in reverse by afterEach, so a test registers each cleanup right after making the thing it
 * undoes.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-voice-threads-"));
});

afterEach(async () => {
  // splice empties the list for the next test. Reversed, a client closes before the host it was
  // connected to stops, and the data folder is removed only after both.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await fs.rm(folder, { recursive: true, force: true });
});

/** A channel client of the host, with the host's calls dispatched to a bridge over it. */
async function bridgeOf(launchUrl: string): Promise<{ client: NodeHostClient; bridge: NativeBridge }> {
  const client = await NodeHostClient.connect(parseLaunchUrl(launchUrl));
  const bridge = new NativeBridge(client);
  // The host sends each detector reply as a call to the page. This handler passes it to the
  // bridge, where the detector under test listens.
  client.setMethodCallHandler((call) => {
    bridge.dispatchEvent(call);
  });
  cleanups.push(() => client.close());
  return { client, bridge };
}

/**
 * Gives the rejection back as a value to compare. A promise that resolves gives an Error whose
 * message and missing code match none of the expected failures.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => new Error("It did not fail."),
    (error: unknown) => error,
  );
}

describe("the real engine", () => {
  it("cannot open files that pass the check but are no models, ends the thread, and the host goes on", async () => {
    // Only the model set is replaced, so the files pass the size and digest check and the failure
    // comes from the engine opening them.
    const host: LocalHost = await startLocalHost(folder, () => {}, { voiceModels: TEST_VOICE_MODEL_SET });
    cleanups.push(() => host.stop());
    await installTestVoiceModels(host.data.root);
    const { client, bridge } = await bridgeOf(host.launchUrl);
    const pack = new VoiceModelPack(VOICE_MODEL_DIRECTORY, new HostVoiceModels(client));
    // With false the thread makes the keyword spotter first; with true it goes straight to the
    // speaker extractor. Each must fail with the same sentence.
    for (const speakerOnly of [false, true]) {
      expect(await failure(LocalVoiceDetector.create(pack, bridge, { speakerOnly }))).toEqual(
        new FormatError("Could not open the verified offline voice models."),
      );
      // A thread is counted until its exit event, so zero means it has ended and not merely been
      // told to stop.
      expect(host.voiceThreads.count).toBe(0);
    }
    expect(
      await client.invokeMethod("filesSize", {
        path: ["voice-models", "torvel-local-voice-v1", SPEAKER_MODEL],
      }),
    ).toBe(TEST_VOICE_MODEL_SET.files.find((file) => file.name === SPEAKER_MODEL)?.bytes);
  });
});

describe("a page's detectors", () => {
  interface Heard {
    handle: string;
    id: number;
    value?: CodecValue;
    error?: string;
  }

  /** The detectors of one page whose replies the test hears, over the test set and the scripted engine. */
  async function detectors(): Promise<{
    detectors: VoiceDetectors;
    threads: VoiceThreads;
    replies: Heard[];
    heard: (id: number) => Promise<Heard>;
  }> {
    // Lies inside the test's folder, so afterEach removes it with the rest.
    const data = await DataFolder.open(path.join(folder, "data"));
    await installTestVoiceModels(data.root);
    const engine = new ScriptedVoiceEngine();
    const threads = new VoiceThreads();
    const replies: Heard[] = [];
    const waiting: (() => void)[] = [];
    const page = {
      callPage: async (method: string, args?: CodecValue) => {
        // The reply is stored before anyone is woken, so a woken waiter finds it on its next look.
        if (method === "voiceDetectorReply") replies.push(args as unknown as Heard);
        for (const wake of waiting.splice(0)) wake();
        return null;
      },
    };
    const made = new VoiceDetectors({
      data,
      set: TEST_VOICE_MODEL_SET,
      page,
      engine: engine.choice,
      threads,
      log: () => {},
    });
    // closeAll only begins the stopping. The scripted engine is closed after idle, when no thread
    // can still be using it.
    cleanups.push(async () => {
      made.closeAll();
      await threads.idle();
      engine.close();
    });
    // Looks before it waits, so a reply that came earlier is found. A waiter woken by another id's
    // reply looks again and goes back to waiting.
    const heard = async (id: number) => {
      for (;;) {
        const reply = replies.find((candidate) => candidate.id === id);
        if (reply !== undefined) return reply;
        await new Promise<void>((wake) => waiting.push(wake));
      }
    };
    return { detectors: made, threads, replies, heard };
  }

  it("hands the samples' own buffer to the thread, which then no longer belongs to the host", async () => {
    const { detectors: made, heard } = await detectors();
    const handle = await made.start("Hey Torvel", true);
    // Request 0 is the start-up answer, which brings the command port. A request handed over
    // before it would be answered as closed.
    expect((await heard(0)).value).toBe(true);
    // The view covers its whole buffer, so ownBuffer passes that buffer on instead of a copy.
    const samples = new Uint8Array(tone(220, 1.5).buffer);
    made.request(handle, 1, "meetingPcm", samples, null);
    const reply = await heard(1);
    expect(reply.value).toHaveLength(192);
    // A transferred buffer is detached and reads as length 0; had a copy been sent, the length
    // would be unchanged.
    expect(samples.byteLength).toBe(0);
  });

  it("refuses a phrase, a fifth detector, a handle it does not hold, and any start once the page is gone", async () => {
    const { detectors: made, threads, heard } = await detectors();
    expect(await failure(made.start("Hi Torvel", false))).toMatchObject({ code: "invalid_arguments" });
    const handles: string[] = [];
    // Four starts fill the limit. The fifth sees 4 + 0 >= 4 and is refused before any model file
    // is read.
    for (let count = 0; count < MAX_DETECTORS_PER_PAGE; count++)
      handles.push(await made.start("Hey Torvel", true));
    expect(await failure(made.start("Hey Torvel", true))).toMatchObject({ code: "too_many_detectors" });
    await heard(0);
    // request refuses by throwing at once, not through a promise, so these checks wrap the call in
    // a function.
    expect(() => made.request("no-such-handle", 1, "reset", null, null)).toThrow(HostCallError);
    expect(() => made.request(handles[0] ?? "", 1, "embedWav", null, "../state.json")).toThrow(
      "voiceDetectorRequest needs a media folder name.",
    );
    // Id 0 is kept for the start-up reply; a request using it could not be told apart.
    expect(() => made.request(handles[0] ?? "", 0, "reset", null, null)).toThrow("a request id above 0");
    // close resolves after the thread's exit, so the count is already 3 on the next line.
    await made.close(handles[0] ?? "");
    expect(threads.count).toBe(MAX_DETECTORS_PER_PAGE - 1);
    expect(() => made.request(handles[0] ?? "", 1, "reset", null, null)).toThrow(
      expect.objectContaining({ code: "voice_detector_closed" }),
    );
    made.closeAll();
    await threads.idle();
    // All four places are free again by now, so this refusal comes from the page being gone and
    // not from the limit.
    expect(await failure(made.start("Hey Torvel", true))).toMatchObject({ code: "voice_detector_closed" });
  });
});

describe("the host as npm start runs it", () => {
  it("finds the test set's files unverified, even with loopback origins allowed", async () => {
    const { base, appDir, dataDir } = await hostFolder("mirvane-voice-main-");
    // Registered before the host's stop, so it runs after it.
    cleanups.push(() => fs.rm(base, { recursive: true, force: true }));
    await installTestVoiceModels(dataDir);
    const host: HostProcess = await startHostProcess({ dataDir, appDir, allowLoopbackOrigins: true });
    cleanups.push(() => host.stop());
    const { client, bridge } = await bridgeOf(host.url);
    const pack = new VoiceModelPack(VOICE_MODEL_DIRECTORY, new HostVoiceModels(client), {
      manifest: [SPEAKER_MODEL],
    });
    expect(await failure(LocalVoiceDetector.create(pack, bridge, { speakerOnly: true }))).toEqual(
      new FormatError(VOICE_MODELS_NOT_READY_SENTENCE),
    );
    // Asks the host directly, past the page's own check of its models. The phrase is valid and no
    // detector is open, so the start gets as far as comparing the files with the host's own set.
    expect(
      await failure(client.invokeMethod("voiceDetectorStart", { phrase: "Hey Torvel", speakerOnly: true })),
    ).toMatchObject({
      code: "voice_models_unverified",
    });
  });
});
