/**
 * Files larger than one piece, sent the way the page sends them: ahead of the call, in pieces, each
 * in a frame of its own. The call then takes the whole file from disk.
 */
import { randomFillSync } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileArguments, UPLOAD_PIECE_BYTES } from "../src/platform/browser/page_uploads";
import { NodeHostClient, parseLaunchUrl } from "../test/support/host_client";
import { startLocalHost } from "../test/support/local_host";
import { MAX_IMPORT_BYTES } from "./methods/files";
import type { LocalHost } from "./server";

/**
 * Made afresh for each test. A test that restarts the host must assign the new host and client
 * back here, or the teardown would close only the old pair.
 */
let folder: string;
let host: LocalHost;
let client: NodeHostClient;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-uploads-"));
  host = await startLocalHost(folder);
  client = await NodeHostClient.connect(parseLaunchUrl(host.launchUrl));
});

afterEach(async () => {
  // The folder goes last, once the host that keeps its data in it has stopped.
  client.close();
  await host.stop();
  await fs.rm(folder, { recursive: true, force: true });
});

/** Random bytes, so a piece out of place or missing shows. */
function patterned(size: number): Uint8Array<ArrayBuffer> {
  return randomFillSync(new Uint8Array(size));
}

/**
 * A missing uploads folder counts as empty, because clearUploads removes the folder itself and not
 * just what is in it.
 */
const uploads = () => fs.readdir(path.join(host.data.root, "uploads")).catch(() => []);

describe("files sent in pieces", () => {
  it("stores a media file of two and a half pieces exactly, and leaves no upload behind", async () => {
    // Two full pieces and a shorter last one, so both kinds of append are covered.
    const bytes = patterned(Math.floor(UPLOAD_PIECE_BYTES * 2.5));
    const sent = await fileArguments(client, new Blob([bytes]), "importMediaFile");
    // The name is 16 random bytes written as 32 lower-case hex digits. The exact match also shows
    // that no bytes travel beside it.
    expect(sent).toEqual({ upload: expect.stringMatching(/^[0-9a-f]{32}$/) });
    const stored = (await client.invokeMethod("importMediaFile", { name: "clip.mp4", ...sent })) as {
      path: string;
      size: number;
    };
    expect(stored.size).toBe(bytes.length);
    const onDisk = await fs.readFile(path.join(host.data.root, "files", "media", stored.path));
    expect(onDisk.equals(bytes)).toBe(true);
    await expect(uploads()).resolves.toEqual([]);
  });

  it("sends a file of one piece in the call itself", async () => {
    // Exactly one piece is the boundary: the largest file that still goes in the call, with no
    // upload made.
    const bytes = patterned(UPLOAD_PIECE_BYTES);
    const sent = await fileArguments(client, new Blob([bytes]), "importMediaFile");
    expect(Object.keys(sent)).toEqual(["bytes"]);
    expect(Buffer.from((sent as { bytes: Uint8Array }).bytes).equals(bytes)).toBe(true);
  });

  it("restores a backup sent in pieces", async () => {
    // Random bytes hardly compress, so a backup holding this photo stays larger than one piece.
    const photo = patterned(UPLOAD_PIECE_BYTES + 1000);
    const stored = (await client.invokeMethod("importMediaFile", {
      name: "photo.png",
      ...(await fileArguments(client, new Blob([photo]), "importMediaFile")),
    })) as { path: string };
    const state = JSON.stringify({ schemaVersion: 1, media: [{ id: "m1", path: stored.path }] });
    const { name } = (await client.invokeMethod("prepareBackupExport", { json: state, password: "pw" })) as {
      name: string;
    };
    const backup = await fs.readFile(path.join(host.data.root, "exports", name));
    const sent = await fileArguments(client, new Blob([backup]), "stageRestore");
    // Without this check a backup that fitted in one piece would pass the rest of the test without
    // any upload.
    expect("upload" in sent).toBe(true);
    await expect(client.invokeMethod("stageRestore", { ...sent, password: "pw" })).resolves.toBe(state);
    await expect(uploads()).resolves.toEqual([]);
  });

  it("refuses a piece that takes an upload past the limit of its call, and drops the upload", async () => {
    const first = (await client.invokeMethod("appendUpload", {
      for: "importMediaFile",
      upload: null,
      bytes: Uint8Array.of(1),
    })) as { upload: string; size: number };
    expect(first.size).toBe(1);
    // As if the pieces up to the limit had arrived (a sparse file costs no disk).
    await fs.truncate(path.join(host.data.root, "uploads", first.upload), MAX_IMPORT_BYTES);
    // The upload now stands at the limit, so one more byte makes limit + 1. appendToUpload
    // compares before it writes, closes the file, removes it and only then throws, which is why
    // the folder is empty afterwards.
    await expect(
      client.invokeMethod("appendUpload", {
        for: "importMediaFile",
        upload: first.upload,
        bytes: Uint8Array.of(2),
      }),
    ).rejects.toMatchObject({
      code: "too_large",
      message: "This file is larger than 200 MB and was not added.",
    });
    await expect(uploads()).resolves.toEqual([]);
  });

  // An upload's name becomes part of a path, so only the form the host itself gives out is
  // accepted: "../state.json" is not 32 hex digits.
  it.each([
    [
      "an upload name of its own making",
      { for: "importMediaFile", upload: "../state.json", bytes: Uint8Array.of(1) },
    ],
    ["no call to be for", { upload: null, bytes: Uint8Array.of(1) }],
    ["a call that takes no upload", { for: "writeState", upload: null, bytes: Uint8Array.of(1) }],
  ])("refuses a piece with %s", async (_case, args) => {
    await expect(client.invokeMethod("appendUpload", args)).rejects.toMatchObject({
      code: "invalid_arguments",
    });
  });

  it("refuses a call naming an upload that does not exist", async () => {
    // The name has the right form, so it passes isUploadName. The refusal comes from sentFile,
    // which finds no file of that name and so has nothing to take.
    await expect(
      client.invokeMethod("importMediaFile", { name: "a.jpg", upload: "0".repeat(32) }),
    ).rejects.toMatchObject({ code: "invalid_arguments" });
  });

  it("removes uploads a closed page left behind when it starts", async () => {
    // This piece is seconds old, so the one-hour sweep would keep it; only the clearing at
    // start-up can remove it.
    await client.invokeMethod("appendUpload", { for: "stageRestore", upload: null, bytes: Uint8Array.of(1) });
    client.close();
    await host.stop();
    // The same data folder is opened again, and the new host's own launch URL is used to connect.
    host = await startLocalHost(folder);
    client = await NodeHostClient.connect(parseLaunchUrl(host.launchUrl));
    await expect(uploads()).resolves.toEqual([]);
  });
});
