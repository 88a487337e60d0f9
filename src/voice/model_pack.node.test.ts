/**
 * The offline voice model pack as the page runs it: through an in-process local host, which sends
 * every request and checks every address against its own copy of the set, to a fake model host on
 * 127.0.0.1 serving synthetic files.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalHost } from "../../host/server";
import { FakeModelHost, type ModelHostFault, syntheticModel } from "../../test/support/fake_model_host";
import { NodeHostClient, parseLaunchUrl } from "../../test/support/host_client";
import { startLocalHost } from "../../test/support/local_host";
import { VOICE_MODEL_DIRECTORY } from "../platform/files";
import {
  SPEAKER_MODEL,
  VOICE_MODEL_NAMES,
  type VoiceModelEntry,
  type VoiceModelSet,
} from "../platform/voice_model_set";
import { HostVoiceModels } from "../platform/voice_model_transfer";
import { APACHE_LICENSE_2_0 } from "./apache_license";
import {
  MODEL_ADDRESS_REFUSED_SENTENCE,
  MODEL_DOWNLOAD_CANCELLED_SENTENCE,
  MODEL_DOWNLOAD_EXCEEDED_SENTENCE,
  MODEL_DOWNLOAD_FAILED_SENTENCE,
  MODEL_DOWNLOAD_INCOMPLETE_SENTENCE,
  MODEL_REDIRECT_INCOMPLETE_SENTENCE,
  MODEL_VERIFICATION_FAILED_SENTENCE,
  MODELS_ALREADY_DOWNLOADING_SENTENCE,
  VoiceModelPack,
} from "./model_pack";

const MB = 1024 * 1024;
/** Small stand-ins for the five files; the speaker model is large enough to be cut after 1 MB. */
const SIZES = [300_000, 20_000, 10_000, 500, 1_500_000];
/**
 * This repeats the fifth entry of `SIZES`. The two must stay equal, because the tests build part
 * files of exactly this size or slightly more from it.
 */
const SPEAKER_BYTES = 1_500_000;

let folder: string;
let fake: FakeModelHost;
let host: LocalHost | null = null;
let client: NodeHostClient | null = null;
/**
 * The map is not emptied between tests. The set-up before each test writes all five names again,
 * which also replaces the large files of the progress test.
 */
const served = new Map<string, Uint8Array>();

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-model-pack-"));
  fake = await FakeModelHost.start();
  VOICE_MODEL_NAMES.forEach((name, index) => {
    const bytes = syntheticModel(SIZES[index] as number, index + 1);
    served.set(name, bytes);
    fake.serve(name, bytes);
  });
});

// The optional calls cover a test that failed before it started a host. The folder goes last, once
// the host that was started over it has stopped.
afterEach(async () => {
  client?.close();
  await host?.stop();
  host = null;
  client = null;
  await fake.stop();
  await fs.rm(folder, { recursive: true, force: true });
});

/** A local host holding `set` (this build's own for "build"), and a channel client of it. */
async function startHost(set: VoiceModelSet | "build" = fake.modelSet(VOICE_MODEL_NAMES)): Promise<void> {
  // The default set is built when the function is called, so it describes the files the fake
  // serves at that moment. A test that changes them must do so before it starts the host.
  host = await startLocalHost(folder, () => {}, set === "build" ? {} : { voiceModels: set });
  client = await NodeHostClient.connect(parseLaunchUrl(host.launchUrl));
}

/**
 * `startHost` must have run, since the cast hides a client that is still null. Without a manifest
 * the option is left out entirely and the pack uses its default, all five files.
 */
function packOf(manifest?: readonly string[]): VoiceModelPack {
  return new VoiceModelPack(
    VOICE_MODEL_DIRECTORY,
    new HostVoiceModels(client as NodeHostClient),
    manifest === undefined ? {} : { manifest },
  );
}

/**
 * With an empty name this is the pack directory itself, because `path.join` skips empty segments.
 */
const inPack = (name = "") =>
  path.join((host as LocalHost).data.root, "files", ...VOICE_MODEL_DIRECTORY, name);

/**
 * Writes straight to the disk, past the host, to set up what an earlier run would have left. The
 * directory may not exist yet.
 */
async function put(name: string, bytes: Uint8Array): Promise<void> {
  await fs.mkdir(inPack(), { recursive: true });
  await fs.writeFile(inPack(name), bytes);
}

async function packFiles(): Promise<string[]> {
  // A directory that was never created reads as empty, so tests can expect an empty list either
  // way.
  return (await fs.readdir(inPack()).catch(() => [] as string[])).sort();
}

async function installed(name: string): Promise<boolean> {
  const bytes = await fs.readFile(inPack(name)).catch(() => null);
  // Compares the bytes under the final name, so a part file or a damaged copy does not count as
  // installed.
  return bytes !== null && Buffer.compare(bytes, served.get(name) as Uint8Array) === 0;
}

/** The download's failure sentence, or null when it succeeded. */
async function outcome(download: Promise<void>): Promise<string | null> {
  // Both handlers are attached at once. A test can therefore keep the promise of a download that
  // is going to fail, do other things first, and cause no unhandled rejection.
  return download.then(
    () => null,
    (error: unknown) => (error as Error).message,
  );
}

async function installAll(except: readonly string[] = []): Promise<void> {
  for (const name of VOICE_MODEL_NAMES)
    if (!except.includes(name)) await put(name, served.get(name) as Uint8Array);
}

describe("a download with every file already valid", () => {
  it("makes no request, writes the two notice files, and ends ready at full progress", async () => {
    await startHost();
    await installAll();
    const pack = packOf();
    await pack.download();
    expect(fake.requests).toEqual([]);
    expect(pack.ready).toBe(true);
    expect(pack.progress).toBe(1);
    expect(pack.downloading).toBe(false);
    const notices = await fs.readFile(inPack("MODEL-NOTICES.txt"), "utf8");
    expect(notices).toContain("Speaker performance in Arabic and other languages needs personal testing.");
    // The fake's set has both links, so the credit line ends with the keyword link, a space and
    // the speaker link.
    expect(notices).toContain("https://models.test/keyword https://models.test/speaker");
    expect(await fs.readFile(inPack("LICENSE.txt"), "utf8")).toBe(APACHE_LICENSE_2_0);
  });
});

describe("receiving the speaker model into its part file", () => {
  // A function, because the body of `describe` runs before any set-up has filled the map. The part
  // files in the table are functions for the same reason.
  const speaker = () => served.get(SPEAKER_MODEL) as Uint8Array;
  interface Case {
    name: string;
    /** The part file left by an earlier run. */
    part: () => Uint8Array | null;
    /**
     * Each fault is used up by one request, in order. Once they are used up, the file is served
     * normally.
     */
    faults: ModelHostFault[];
    sentence: string | null;
    /**
     * The Range header of each request for the speaker model, in order, with null for a request
     * without one. The length of the list is thus the number of attempts expected.
     */
    ranges: (string | null)[];
    partLeft: boolean;
  }
  const cases: Case[] = [
    {
      name: "a part file of the exact size installs with no request",
      // All 1,500,000 bytes are there, so nothing is left to ask for. The part file only has to
      // pass verification and take its final name.
      part: () => speaker(),
      faults: [],
      sentence: null,
      ranges: [],
      partLeft: false,
    },
    {
      name: "a part file longer than the file restarts it from 0",
      // 1,500,010 bytes cannot be the beginning of the file, so the request goes out without a
      // range.
      part: () => new Uint8Array(SPEAKER_BYTES + 10),
      faults: [],
      sentence: null,
      ranges: [null],
      partLeft: false,
    },
    {
      name: "a resume answered with 200 truncates the part file and takes the whole",
      // The filler is not the start of the real file. If the full answer were added after it, the
      // result would fail verification, so a good install shows that the filler was thrown away.
      part: () => new Uint8Array(400_000).fill(9),
      faults: [{ kind: "wholeOnResume" }],
      sentence: null,
      ranges: ["bytes=400000-"],
      partLeft: false,
    },
    {
      name: "a resume answered with 206 of the right range appends to the part file",
      // These are the file's true first 400,000 bytes, and the answer supplies the other
      // 1,100,000.
      part: () => speaker().subarray(0, 400_000),
      faults: [],
      sentence: null,
      ranges: ["bytes=400000-"],
      partLeft: false,
    },
    {
      name: "a 206 naming another range is incomplete and drops the part file",
      // Bytes from another offset would corrupt the file if they were appended. The single range
      // below shows that this answer is not tried again either.
      part: () => speaker().subarray(0, 400_000),
      faults: [{ kind: "wrongRange" }],
      sentence: MODEL_DOWNLOAD_INCOMPLETE_SENTENCE,
      ranges: ["bytes=400000-"],
      partLeft: false,
    },
    {
      name: "a 404 is incomplete and drops the part file",
      part: () => speaker().subarray(0, 400_000),
      faults: [{ kind: "notFound" }],
      sentence: MODEL_DOWNLOAD_INCOMPLETE_SENTENCE,
      ranges: ["bytes=400000-"],
      partLeft: false,
    },
    {
      name: "a connection cut after 1 MB resumes there on the second attempt",
      // The first attempt saves 1,048,576 bytes, so the second asks for the remaining 451,424.
      part: () => null,
      faults: [{ kind: "drop", afterBytes: MB }],
      sentence: null,
      ranges: [null, `bytes=${MB}-`],
      partLeft: false,
    },
    {
      name: "a connection cut three times ends with the connection sentence and keeps the part file",
      // Every attempt gains 100,000 bytes, so the offsets are 0, 100,000 and 200,000. After the
      // third cut the pack gives up but leaves the part file for a later download to resume.
      part: () => null,
      faults: [
        { kind: "drop", afterBytes: 100_000 },
        { kind: "drop", afterBytes: 100_000 },
        { kind: "drop", afterBytes: 100_000 },
      ],
      sentence: MODEL_DOWNLOAD_FAILED_SENTENCE,
      ranges: [null, "bytes=100000-", "bytes=200000-"],
      partLeft: true,
    },
    {
      name: "a hang-up on the first request is not retried, since nothing was saved",
      // There is just one fault, so a second request would have succeeded. The failure sentence
      // proves that none was made.
      part: () => null,
      faults: [{ kind: "hangUp" }],
      sentence: MODEL_DOWNLOAD_FAILED_SENTENCE,
      ranges: [null],
      partLeft: false,
    },
    {
      name: "bytes past the file's end exceed it and drop the part file",
      // The answer runs to 1,500,005 bytes.
      part: () => null,
      faults: [{ kind: "extraBytes", extra: 5 }],
      sentence: MODEL_DOWNLOAD_EXCEEDED_SENTENCE,
      ranges: [null],
      partLeft: false,
    },
  ];

  it.each(cases)("$name", async ({ part, faults, sentence, ranges, partLeft }) => {
    await startHost();
    // With the other four files in place, the speaker model is the one file left to fetch, and the
    // outcome depends on it alone.
    await installAll([SPEAKER_MODEL]);
    const left = part();
    if (left !== null) await put(`${SPEAKER_MODEL}.part`, left);
    for (const fault of faults) fake.fault(SPEAKER_MODEL, fault);
    const pack = packOf();
    expect(await outcome(pack.download())).toBe(sentence);
    expect(fake.rangesOf(SPEAKER_MODEL)).toEqual(ranges);
    expect((await packFiles()).includes(`${SPEAKER_MODEL}.part`)).toBe(partLeft);
    // Success is all or nothing: the file is installed and the pack ready exactly when no sentence
    // was given.
    expect(await installed(SPEAKER_MODEL)).toBe(sentence === null);
    expect(pack.ready).toBe(sentence === null);
    expect(pack.downloading).toBe(false);
  });
});

describe("verification before a file is installed", () => {
  // The function changes the speaker model's entry in the host's set, while the served file stays
  // as it is. In the last case the set says 1,499,999 bytes and the file has 1,500,000, which is
  // reported as incomplete, not as exceeded.
  it.each<[string, (entry: VoiceModelEntry) => Partial<VoiceModelEntry>, string]>([
    [
      "a digest other than the file's",
      () => ({ sha256: "0".repeat(64) }),
      MODEL_VERIFICATION_FAILED_SENTENCE,
    ],
    ["a digest that is no SHA-256", () => ({ sha256: "" }), MODEL_VERIFICATION_FAILED_SENTENCE],
    [
      "a size the served file does not have",
      (entry) => ({ bytes: entry.bytes - 1 }),
      MODEL_DOWNLOAD_INCOMPLETE_SENTENCE,
    ],
  ])("refuses %s and drops the part file", async (_case, change, sentence) => {
    await startHost(
      fake.modelSet(VOICE_MODEL_NAMES, (entry) => (entry.name === SPEAKER_MODEL ? change(entry) : {})),
    );
    await installAll([SPEAKER_MODEL]);
    // A genuine beginning of 1,000 bytes gives the refusal a part file to drop.
    await put(`${SPEAKER_MODEL}.part`, (served.get(SPEAKER_MODEL) as Uint8Array).subarray(0, 1000));
    const pack = packOf();
    expect(await outcome(pack.download())).toBe(sentence);
    expect(await packFiles()).not.toContain(SPEAKER_MODEL);
    expect(await packFiles()).not.toContain(`${SPEAKER_MODEL}.part`);
    expect(await pack.check()).toBe(false);
  });

  it("refuses a part file of the full size whose bytes are not the file's, without a request", async () => {
    await startHost();
    await installAll([SPEAKER_MODEL]);
    // The size alone would pass, and no byte is left to request. The contents are still verified
    // before the install.
    await put(`${SPEAKER_MODEL}.part`, new Uint8Array(SPEAKER_BYTES).fill(1));
    expect(await outcome(packOf().download())).toBe(MODEL_VERIFICATION_FAILED_SENTENCE);
    expect(fake.requests).toEqual([]);
    expect(await packFiles()).not.toContain(`${SPEAKER_MODEL}.part`);
  });
});

describe("redirects", () => {
  it("stops at a redirect without a location", async () => {
    await startHost();
    fake.fault(SPEAKER_MODEL, { kind: "redirect", status: 302, location: null });
    expect(await outcome(packOf([SPEAKER_MODEL]).download())).toBe(MODEL_REDIRECT_INCOMPLETE_SENTENCE);
    // One request in all: a redirect that leads nowhere is not tried again.
    expect(fake.rangesOf(SPEAKER_MODEL)).toHaveLength(1);
  });

  it("follows four redirects, each status once, to the file", async () => {
    await startHost();
    for (const status of [301, 303, 307, 308] as const) {
      // The location is a bare path, so it has to be resolved against the address that gave the
      // redirect.
      fake.fault(SPEAKER_MODEL, { kind: "redirect", status, location: `/models/${SPEAKER_MODEL}` });
    }
    const pack = packOf([SPEAKER_MODEL]);
    await pack.download();
    // Four redirects and the final answer make five requests, the most that one file gets.
    expect(fake.rangesOf(SPEAKER_MODEL)).toHaveLength(5);
    expect(await installed(SPEAKER_MODEL)).toBe(true);
  });

  it("gives up after five requests that all redirect", async () => {
    await startHost();
    // Six redirects are prepared, one more than will be used, so the stop after five comes from
    // the limit and not from running out of faults.
    fake.fault(SPEAKER_MODEL, { kind: "redirect", status: 302, location: fake.url(SPEAKER_MODEL) }, 6);
    expect(await outcome(packOf([SPEAKER_MODEL]).download())).toBe(MODEL_DOWNLOAD_INCOMPLETE_SENTENCE);
    expect(fake.rangesOf(SPEAKER_MODEL)).toHaveLength(5);
  });

  // The targets are functions because the second host's origin is known only once it runs. The
  // other two ignore it.
  it.each([
    ["another port of this machine", (other: string) => `${other}/models/${SPEAKER_MODEL}`],
    ["an unlisted host", () => "https://elsewhere.test/speaker.onnx"],
    ["an address with user information", () => "http://user@127.0.0.1/x"],
  ])("refuses a redirect to %s before any request goes there", async (_case, target) => {
    const other = await FakeModelHost.start();
    try {
      await startHost();
      fake.fault(SPEAKER_MODEL, { kind: "redirect", status: 307, location: target(other.origin) });
      expect(await outcome(packOf([SPEAKER_MODEL]).download())).toBe(MODEL_ADDRESS_REFUSED_SENTENCE);
      // No connection at all, not merely no request: the address is judged before anything is
      // opened.
      expect(other.connections).toBe(0);
      expect(fake.requests).toHaveLength(1);
    } finally {
      await other.stop();
    }
  });
});

describe("cancelling a download under way", () => {
  it.each(["cancel", "dispose"] as const)(
    "%s ends the transfer at once, removes every part file and notifies no more after a dispose",
    async (how) => {
      await startHost();
      // The leftover 1,000 bytes make the first request a resume, which the ranges at the end of
      // the test rely on.
      await put(
        `${VOICE_MODEL_NAMES[0]}.part`,
        served.get(VOICE_MODEL_NAMES[0] as string)?.subarray(0, 1000) as Uint8Array,
      );
      fake.fault(VOICE_MODEL_NAMES[0] as string, { kind: "stall", afterBytes: 50_000 });
      const pack = packOf();
      let notified = 0;
      pack.addListener(() => notified++);
      const download = outcome(pack.download());
      // Waiting for the stall places the stop in the middle of the body, with bytes already
      // received.
      await fake.stalled(VOICE_MODEL_NAMES[0] as string);
      if (how === "cancel") pack.cancel();
      else pack.dispose();
      // Counted right after the stop, so that only later notices show: none after a dispose,
      // exactly one after a cancel, when the download ends.
      const afterStop = notified;
      expect(await download).toBe(MODEL_DOWNLOAD_CANCELLED_SENTENCE);
      // The host cut the stalled answer's connection: the transfer did not wait for its time-out.
      await fake.stallsClosed[0];
      expect(await packFiles()).toEqual([]);
      expect(pack.ready).toBe(false);
      if (how === "dispose") {
        expect(notified).toBe(afterStop);
        return;
      }
      expect(pack.downloading).toBe(false);
      expect(notified).toBe(afterStop + 1);
      // A later download starts the unfinished file from 0.
      await pack.download();
      // The first request resumed at 1,000. The second has no range, because the cancel removed
      // the part file along with the bytes it had gained.
      expect(fake.rangesOf(VOICE_MODEL_NAMES[0] as string)).toEqual(["bytes=1000-", null]);
      expect(pack.ready).toBe(true);
    },
  );
});

describe("cancelling before an answer came", () => {
  it("ends the host's request at once, while it still waits for the head", async () => {
    await startHost();
    fake.fault(SPEAKER_MODEL, { kind: "silent" });
    const pack = packOf([SPEAKER_MODEL]);
    const download = outcome(pack.download());
    // The request has reached the model host but no answer has begun, so the cancel has to end a
    // wait for the head rather than a body.
    await fake.heard(SPEAKER_MODEL);
    pack.cancel();
    expect(await download).toBe(MODEL_DOWNLOAD_CANCELLED_SENTENCE);
    await fake.stallsClosed[0];
    expect(await packFiles()).toEqual([]);
  });
});

describe("one download at a time per directory", () => {
  it("returns at once for a second download of the pack, and refuses a second pack over the directory", async () => {
    await startHost();
    // The stall keeps the first download under way for as long as the test needs it.
    fake.fault(VOICE_MODEL_NAMES[0] as string, { kind: "stall", afterBytes: 10_000 });
    const pack = packOf();
    const first = outcome(pack.download());
    await fake.stalled(VOICE_MODEL_NAMES[0] as string);
    // This resolves although the first download is still stalled: the same pack neither waits for
    // it nor starts another.
    await pack.download();
    const meeting = packOf([SPEAKER_MODEL]);
    let meetingNotified = 0;
    meeting.addListener(() => meetingNotified++);
    // The refusal goes by directory, not by file: the meeting's pack wants only the speaker model,
    // which the first download has not reached. It comes before any listener is told of a start.
    expect(await outcome(meeting.download())).toBe(MODELS_ALREADY_DOWNLOADING_SENTENCE);
    expect(meeting.downloading).toBe(false);
    expect(meetingNotified).toBe(0);
    expect(fake.rangesOf(VOICE_MODEL_NAMES[0] as string)).toEqual([null]);
    pack.cancel();
    // The first download is awaited to its end before the directory is asked for again.
    expect(await first).toBe(MODEL_DOWNLOAD_CANCELLED_SENTENCE);
    // With the directory free again, the meeting's pack downloads.
    await meeting.download();
    expect(meeting.ready).toBe(true);
  });
});

describe("checking the pack", () => {
  it("finds a meeting pack ready with the speaker model alone, and the full pack not", async () => {
    await startHost();
    await put(SPEAKER_MODEL, served.get(SPEAKER_MODEL) as Uint8Array);
    const meeting = packOf([SPEAKER_MODEL]);
    const full = packOf();
    expect(await meeting.check()).toBe(true);
    expect(meeting.ready).toBe(true);
    // Both packs look at the same directory. The full one still misses four files, so readiness
    // depends on a pack's own manifest.
    expect(await full.check()).toBe(false);
    expect(full.ready).toBe(false);
    expect(fake.requests).toEqual([]);
  });

  it("answers a check but leaves ready alone once a cancel came meanwhile", async () => {
    await startHost();
    await installAll();
    const pack = packOf();
    const checked = pack.check();
    // The check has started but not finished. Its caller still gets the true answer, but the
    // result no longer marks the pack ready.
    pack.cancel();
    expect(await checked).toBe(true);
    expect(pack.ready).toBe(false);
  });
});

describe("addresses nobody allowed", () => {
  it("are refused by the host itself, before it connects anywhere", async () => {
    const other = await FakeModelHost.start();
    try {
      await startHost();
      // This call goes over the channel directly, past the page's pack, so the refusal can only be
      // the host's own.
      const open = (client as NodeHostClient).invokeMethod("voiceModelOpen", {
        transfer: "t1",
        url: `${other.origin}/x`,
        offset: 0,
      });
      await expect(open).rejects.toMatchObject({
        code: "model_address_refused",
        message: MODEL_ADDRESS_REFUSED_SENTENCE,
      });
      expect(other.connections).toBe(0);
    } finally {
      await other.stop();
    }
  });

  it("are all this build's: its set names no host, so nothing is requested", async () => {
    await startHost("build");
    const pack = packOf();
    expect(await outcome(pack.download())).toBe(MODEL_ADDRESS_REFUSED_SENTENCE);
    // The same address is served in the other tests, where the host holds the fake's set. Here the
    // host goes by this build's set and refuses it.
    const open = (client as NodeHostClient).invokeMethod("voiceModelOpen", {
      transfer: "t1",
      url: fake.url(SPEAKER_MODEL),
      offset: 0,
    });
    await expect(open).rejects.toMatchObject({ code: "model_address_refused" });
    expect(fake.connections).toBe(0);
    expect(pack.manifest.map((entry) => entry.name)).toEqual(VOICE_MODEL_NAMES);
    expect(await pack.check()).toBe(false);
  });
});

describe("progress", () => {
  it("tells listeners at most 200 times over the full pack's 33,534,694 bytes", async () => {
    // The sizes add up to the 33,534,694 bytes named above, so one step of 0.5 % is about 167,673
    // bytes.
    const sizes = [4_807_159, 277_985, 163_380, 5_006, 28_281_164];
    VOICE_MODEL_NAMES.forEach((name, index) => {
      const bytes = syntheticModel(sizes[index] as number, index + 11);
      served.set(name, bytes);
      fake.serve(name, bytes);
    });
    // The host starts after the files were replaced, since its set is taken from the fake at that
    // moment.
    await startHost();
    const pack = packOf();
    const steps: number[] = [];
    pack.addListener(() => steps.push(pack.progress));
    await pack.download();
    expect(VoiceModelPack.totalBytes).toBe(33_534_694);
    expect(pack.ready).toBe(true);
    // Besides the start's and the end's: one notice per 0.5 % crossed, each a new, larger value.
    const progress = steps.slice(1, -1);
    expect(progress.length).toBeLessThanOrEqual(200);
    // The lower bound keeps the test from passing when hardly any progress is reported.
    expect(progress.length).toBeGreaterThan(150);
    expect(new Set(progress).size).toBe(progress.length);
    // Sorted as numbers, since the default sort compares text. Together with the check for
    // duplicates this means that the values strictly rise.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    for (const name of VOICE_MODEL_NAMES) expect(await installed(name)).toBe(true);
  });
});
