/*
 * Runs the `storeAiAudio` handler against a real data folder in a temporary directory that is made
 * before each test and deleted after it. The handlers are looked up by method name in
 * `fileMethods` and called directly with the shared `context`, so no channel or server takes part.
 * Each case builds its arguments lazily, because an upload can only be sent once that test's data
 * folder is open. The checks then read the disk itself: what the media folder holds, and that no
 * upload is left behind.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CodecValue } from "../../src/platform/channel/codec";
import type { ChannelMethodName } from "../../src/platform/channel/host_methods";
import { pcm16Wav } from "../../src/platform/wav";
import { DataFolder } from "../data_folder";
import { UPLOADS_FOLDER } from "../uploads";
import { fileMethods } from "./files";
import type { HostContext, HostMethod } from "./types";

const methods = new Map<ChannelMethodName, HostMethod>(fileMethods);
/** The names the AI layer accepts back from the normalizer. */
const NORMALIZED_AUDIO = /^ai-audio-[A-Za-z0-9_-]+\.wav$/;
let base: string;
let context: HostContext;

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-files-"));
  context = { data: await DataFolder.open(path.join(base, "data")), origin: "http://localhost:1" };
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

async function call(method: ChannelMethodName, args: CodecValue): Promise<CodecValue> {
  const handler = methods.get(method);
  if (!handler) throw new Error(`No method ${method}`);
  return handler(args, context);
}

function mediaFile(name: string): Promise<Buffer> {
  return fs.readFile(path.join(context.data.root, "files", "media", name));
}

/**
 * A folder that does not exist yet counts as no uploads, so cases that never send one can make the
 * same check.
 */
async function uploads(): Promise<string[]> {
  return fs.readdir(path.join(context.data.root, UPLOADS_FOLDER)).catch(() => []);
}

/** Sends the bytes ahead in two pieces, as the page does for a large file. */
async function uploadOf(bytes: Uint8Array): Promise<string> {
  // Rounding down gives an odd length's extra byte to the second piece; 64 bytes split into 32 and
  // 32.
  const half = Math.floor(bytes.length / 2);
  // A null upload starts a new one, and the name in the answer ties the second piece to it.
  const first = (await call("appendUpload", {
    for: "storeAiAudio",
    upload: null,
    bytes: bytes.subarray(0, half),
  })) as {
    upload: string;
  };
  await call("appendUpload", { for: "storeAiAudio", upload: first.upload, bytes: bytes.subarray(half) });
  return first.upload;
}

describe("storeAiAudio", () => {
  const wav = pcm16Wav(Float32Array.from([0, 0.5, -0.5]), 24_000);

  it.each<[string, () => Promise<CodecValue>]>([
    ["in the call", async () => ({ bytes: wav })],
    ["as an upload sent ahead", async () => ({ upload: await uploadOf(wav) })],
  ])("keeps a WAV file sent %s under a fresh normalized-audio name", async (_case, args) => {
    const first = (await call("storeAiAudio", await args())) as { path: string; size: number };
    const second = (await call("storeAiAudio", { bytes: wav })) as { path: string };
    expect(first.path).toMatch(NORMALIZED_AUDIO);
    expect(second.path).toMatch(NORMALIZED_AUDIO);
    expect(second.path).not.toBe(first.path);
    expect(first.size).toBe(wav.length);
    // `readFile` gives a Buffer, and `toEqual` tells that from a Uint8Array, so the bytes are
    // wrapped before they are compared.
    expect(new Uint8Array(await mediaFile(first.path))).toEqual(wav);
    expect(await uploads()).toEqual([]);
  });

  it.each<[string, () => Promise<CodecValue>]>([
    ["bytes that are no WAV file", async () => ({ bytes: new TextEncoder().encode("OggS and more bytes") })],
    ["an upload that is no WAV file", async () => ({ upload: await uploadOf(new Uint8Array(64).fill(7)) })],
    ["neither bytes nor an upload", async () => ({})],
  ])("refuses %s and keeps nothing", async (_case, args) => {
    await expect(call("storeAiAudio", await args())).rejects.toMatchObject({ code: "invalid_arguments" });
    // The refusal comes before the handler creates the media folder, so a failed listing here
    // stands for nothing kept.
    expect(await fs.readdir(path.join(context.data.root, "files", "media")).catch(() => [])).toEqual([]);
    expect(await uploads()).toEqual([]);
  });
});
