/*
 * Runs the recording methods through a real page channel against a fake recorder, a mocked
 * getUserMedia and an in-memory host that answers importMediaFile. The microphone owner and its
 * methods are rebuilt before each test, while channels are made on demand over those methods, so
 * state carries between channels within one test. What is checked is the bytes and names the host
 * receives, the calls to the shared track's stop, and whether the microphone owner is busy
 * afterwards. The last tests check the pure naming helpers without a channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import { PageHostChannel, type PageMethods } from "./page_host_channel";
import { MICROPHONE_BUSY, PageMicrophone } from "./page_microphone";
import {
  baseMimeType,
  CANNOT_RECORD,
  MICROPHONE_DENIED,
  NO_MICROPHONE,
  recordingFileName,
  recordingMethods,
} from "./page_recording";

/** A stand-in for the browser's recorder: every stop delivers the given bytes, then "stop". */
class FakeRecorder extends EventTarget {
  /**
   * Tests overwrite this list and the bytes below, so beforeEach puts both back; otherwise one
   * test's browser would leak into the next.
   */
  static supported = ["audio/webm;codecs=opus", "audio/webm"];
  /**
   * An empty string makes stop skip the data event, which is how a recording without sound is
   * imitated.
   */
  static bytes = "voice-bytes";
  static isTypeSupported(type: string): boolean {
    return FakeRecorder.supported.includes(type);
  }
  state: RecordingState = "inactive";
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;

  constructor(_stream: MediaStream, options?: MediaRecorderOptions) {
    super();
    this.mimeType = options?.mimeType ?? "";
  }

  start(): void {
    this.state = "recording";
  }

  stop(): void {
    this.state = "inactive";
    // The state changes at once but the events come in a microtask, as the real recorder also
    // delivers them after stop() returns. Data must precede "stop", because stopRecording builds
    // its blob as soon as "stop" arrives.
    queueMicrotask(() => {
      if (FakeRecorder.bytes !== "") this.ondataavailable?.({ data: new Blob([FakeRecorder.bytes]) });
      this.dispatchEvent(new Event("stop"));
    });
  }
}

/**
 * One track serves every stream handed out, so its call count adds up the releases of all
 * recordings in a test.
 */
const track = { stop: vi.fn() };
const getUserMedia = vi.fn();
let microphone: PageMicrophone;
let methods: PageMethods;

/**
 * A new channel shares the current methods and therefore the running recording they hold. The
 * answer's size comes from the bytes received, so it also shows that they arrived whole.
 */
function page() {
  const host = new MemoryHost().answer("importMediaFile", (args) => {
    const map = args as { name: string; mime: string; bytes: Uint8Array };
    return { name: map.name, path: "r1.weba", mime: map.mime, size: map.bytes.length };
  });
  return { host, channel: new PageHostChannel(host, new Map(methods)) };
}

beforeEach(() => {
  microphone = new PageMicrophone();
  methods = recordingMethods(microphone);
  FakeRecorder.supported = ["audio/webm;codecs=opus", "audio/webm"];
  FakeRecorder.bytes = "voice-bytes";
  track.stop.mockReset();
  getUserMedia.mockReset().mockResolvedValue({ getTracks: () => [track] });
  vi.stubGlobal("MediaRecorder", FakeRecorder);
  // Must be configurable, since this property is defined again before every test and
  // unstubAllGlobals does not remove it.
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
});

afterEach(async () => {
  // No recording may run into the next test.
  await page().channel.invokeMethod("cancelRecording", null);
  vi.unstubAllGlobals();
});

describe("recording in the page", () => {
  it("hands a stopped recording to the host with its real type and frees the microphone", async () => {
    const { host, channel } = page();
    await channel.invokeMethod("startRecording", null);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    const answer = await channel.invokeMethod("stopRecording", null);

    const [call] = host.callsOf("importMediaFile");
    const sent = call?.args as { name: string; mime: string; bytes: Uint8Array };
    expect(sent.mime).toBe("audio/webm");
    // The name carries the real clock's start time, so only its shape can be checked.
    expect(sent.name).toMatch(/^Recording \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}\.weba$/);
    expect(new TextDecoder().decode(sent.bytes)).toBe("voice-bytes");
    // The size 11 is the length of "voice-bytes" in bytes.
    expect(answer).toEqual({ name: sent.name, path: "r1.weba", mime: "audio/webm", size: 11 });
    expect(track.stop).toHaveBeenCalled();
  });

  it("takes the first type the browser supports", async () => {
    // This is the last of the preferred types, so the three before it have to be turned down
    // first.
    FakeRecorder.supported = ["audio/mp4"];
    const { host, channel } = page();
    await channel.invokeMethod("startRecording", null);
    await channel.invokeMethod("stopRecording", null);
    const sent = host.callsOf("importMediaFile")[0]?.args as { name: string; mime: string };
    expect(sent.mime).toBe("audio/mp4");
    expect(sent.name.endsWith(".m4a")).toBe(true);
  });

  it("answers null to a stop when nothing runs or nothing was recorded", async () => {
    const { host, channel } = page();
    await expect(channel.invokeMethod("stopRecording", null)).resolves.toBeNull();
    // With no chunk the blob has size 0 and stopRecording returns before the import. The track is
    // stopped all the same, because the release comes before the size check.
    FakeRecorder.bytes = "";
    await channel.invokeMethod("startRecording", null);
    await expect(channel.invokeMethod("stopRecording", null)).resolves.toBeNull();
    expect(host.callsOf("importMediaFile")).toHaveLength(0);
    expect(track.stop).toHaveBeenCalled();
  });

  it("discards a cancelled recording", async () => {
    const { host, channel } = page();
    await channel.invokeMethod("startRecording", null);
    await channel.invokeMethod("cancelRecording", null);
    expect(track.stop).toHaveBeenCalled();
    await expect(channel.invokeMethod("stopRecording", null)).resolves.toBeNull();
    expect(host.callsOf("importMediaFile")).toHaveLength(0);
  });

  it("releases a recording left running before it starts another", async () => {
    const { host, channel } = page();
    await channel.invokeMethod("startRecording", null);
    await channel.invokeMethod("startRecording", null);
    // The one stop belongs to the first recording, ended by the second start; the second stream is
    // still open here.
    expect(track.stop).toHaveBeenCalledTimes(1);
    await channel.invokeMethod("stopRecording", null);
    expect(host.callsOf("importMediaFile")).toHaveLength(1);
  });

  it("is refused while another use holds the microphone, which stays with it", async () => {
    const other = microphone.claim();
    const { channel } = page();
    await expect(channel.invokeMethod("startRecording", null)).rejects.toMatchObject({
      hostMessage: MICROPHONE_BUSY,
    });
    // The claim is taken before the browser is asked, so a refused start opens no stream and
    // leaves the other holder's claim alone.
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(microphone.busy).toBe(true);
    other.release();
    await channel.invokeMethod("startRecording", null);
    expect(microphone.busy).toBe(true);
    await channel.invokeMethod("stopRecording", null);
    expect(microphone.busy).toBe(false);
  });

  it.each([
    ["a refused microphone", new DOMException("no", "NotAllowedError"), MICROPHONE_DENIED],
    ["a device without microphone", new DOMException("none", "NotFoundError"), NO_MICROPHONE],
    ["any other failure", new Error("boom"), CANNOT_RECORD],
  ])("says so plainly for %s", async (_case, failure, sentence) => {
    // The claim is already held when getUserMedia rejects, so startRecording has to give it back
    // before passing the error on.
    getUserMedia.mockRejectedValue(failure);
    await expect(page().channel.invokeMethod("startRecording", null)).rejects.toMatchObject({
      hostMessage: sentence,
    });
    // A start that failed leaves the microphone free for the next use.
    expect(microphone.busy).toBe(false);
  });

  it("refuses in a browser without a recorder", async () => {
    vi.stubGlobal("MediaRecorder", undefined);
    await expect(page().channel.invokeMethod("startRecording", null)).rejects.toMatchObject({
      hostMessage: CANNOT_RECORD,
    });
    // The recorder check comes before the claim and the microphone request, so the user is not
    // asked for a permission that would be of no use.
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});

describe("recording names and types", () => {
  it.each([
    ["audio/webm;codecs=opus", "audio/webm"],
    ["Audio/OGG; codecs=opus", "audio/ogg"],
    ["audio/mp4", "audio/mp4"],
  ])("reads %s as %s", (type, base) => {
    // Parameters are cut at the semicolon, then the rest is trimmed and lowercased: "Audio/OGG;
    // codecs=opus" becomes "audio/ogg".
    expect(baseMimeType(type)).toBe(base);
  });

  it.each([
    ["audio/webm", "Recording 2026-03-05 09.07.03.weba"],
    ["audio/ogg", "Recording 2026-03-05 09.07.03.ogg"],
    ["audio/x-unknown", "Recording 2026-03-05 09.07.03"],
  ])("names a %s recording %s", (mime, name) => {
    // Months count from zero, so 2 is March. The date is built and read in local time, which gives
    // the same name in every time zone. A type without a known ending gets none.
    expect(recordingFileName(new Date(2026, 2, 5, 9, 7, 3), mime)).toBe(name);
  });
});
