/**
 * Private call recordings against a real local host on a temporary data folder: a picked recording
 * is kept under a fresh name outside the library, only such a name can be discarded (a library
 * file stays whatever the page asks), and a recording nobody discarded is gone after a restart.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileArguments, UPLOAD_PIECE_BYTES } from "../src/platform/browser/page_uploads";
import { TemporaryLocalHost } from "../test/support/local_host";
import { NOT_A_CALL_RECORDING_SENTENCE } from "./methods/call_recordings";

/**
 * One instance serves the whole suite; opening it before and closing it after each test keeps
 * recordings from leaking between tests.
 */
const local = new TemporaryLocalHost("mirvane-call-recordings-");
beforeEach(() => local.open());
afterEach(() => local.close());

const media = (name: string) => local.media(name);
const exists = (name: string) => local.exists(name);

interface Stored {
  name: string;
  path: string;
  mime: string;
  size: number;
}

/**
 * The defaults describe a call that is accepted, so a test passes only what it wants to vary.
 * `fileArguments` prepares the bytes for this method first, and what it answers is merged into the
 * call's arguments.
 */
async function store(
  bytes: Uint8Array,
  workspace = "personal",
  name = "Call with Ana.m4a",
  mime = "audio/mp4",
): Promise<Stored> {
  const sent = await fileArguments(
    local.client,
    new Blob([bytes as Uint8Array<ArrayBuffer>]),
    "storeCallRecording",
  );
  return (await local.client.invokeMethod("storeCallRecording", {
    name,
    mime,
    expectedIdentity: "device",
    expectedWorkspaceId: workspace,
    ...sent,
  })) as unknown as Stored;
}

/**
 * Answers the error, or null when the promise is fulfilled. Matching null against an expected code
 * fails, so a call that wrongly succeeds can't pass as refused.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => null).catch((error: unknown) => error);

describe("a private call recording", () => {
  it("is kept under a fresh name of its own with the sent bytes, also when sent in pieces", async () => {
    const small = await store(new Uint8Array([1, 2, 3]));
    expect(small).toMatchObject({ name: "Call with Ana.m4a", mime: "audio/mp4", size: 3 });
    expect(small.path).toMatch(/^[a-z0-9]+\.m4a$/);
    expect(new Uint8Array(await fs.readFile(media(small.path)))).toEqual(new Uint8Array([1, 2, 3]));

    // Five bytes over one piece make the upload need a second, short piece; the size checks would
    // notice if it were lost.
    const large = await store(new Uint8Array(UPLOAD_PIECE_BYTES + 5).fill(9));
    expect(large.size).toBe(UPLOAD_PIECE_BYTES + 5);
    // Both recordings were sent under the same name, so the stored name can't come from that name
    // alone.
    expect(large.path).not.toBe(small.path);
    expect((await fs.stat(media(large.path))).size).toBe(UPLOAD_PIECE_BYTES + 5);
  });

  it.each([
    ["for a business that is not the open one", "team_t1_u1", "audio/mp4", "workspace_changed"],
    ["when it is not audio", "personal", "image/png", "invalid_arguments"],
  ])("is refused %s, and nothing is kept", async (_case, workspace, mime, code) => {
    const failure = await failureOf(store(new Uint8Array([1]), workspace, "Call.m4a", mime));
    expect(failure).toMatchObject({ code });
    // The name "x" only serves to find the folder. A refused call may never have created it, so a
    // folder that can't be read counts as empty.
    const folderNow = await fs.readdir(path.dirname(media("x"))).catch(() => []);
    expect(folderNow).toEqual([]);
  });

  it("is deleted by a discard once; a second discard of the name is refused", async () => {
    const stored = await store(new Uint8Array([4, 5]));
    await local.client.invokeMethod("discardCallRecording", { path: stored.path });
    expect(await exists(stored.path)).toBe(false);
    // The first discard uses up the name, so repeating it is an error and not a silent success.
    const again = await failureOf(local.client.invokeMethod("discardCallRecording", { path: stored.path }));
    expect(again).toMatchObject({ code: "not_found", hostMessage: NOT_A_CALL_RECORDING_SENTENCE });
  });

  it.each([
    ["a library file's name", "library.m4a"],
    ["a path out of the media folder", "../state.json"],
  ])("refuses to discard %s and leaves the file", async (_case, name) => {
    // The library file is written directly to disk, so the host never handed out its name as a
    // recording. It sits in the same folder, which means location alone can't allow a discard.
    await fs.mkdir(path.dirname(media("library.m4a")), { recursive: true });
    await fs.writeFile(media("library.m4a"), "kept");
    const failure = await failureOf(local.client.invokeMethod("discardCallRecording", { path: name }));
    expect(failure).toMatchObject({ code: "not_found" });
    expect(await fs.readFile(media("library.m4a"), "utf8")).toBe("kept");
  });

  it("is deleted at the next start when it was never discarded; library files stay", async () => {
    const stored = await store(new Uint8Array([6]));
    // Placed beside the recording so that the cleanup at the start has something it must spare.
    await fs.writeFile(media("library.m4a"), "kept");
    await local.restart();
    expect(await exists(stored.path)).toBe(false);
    expect(await exists("library.m4a")).toBe(true);
    // The restart ends the name as well as the file: a page still holding it gets the same code as
    // for an unknown name.
    const late = await failureOf(local.client.invokeMethod("discardCallRecording", { path: stored.path }));
    expect(late).toMatchObject({ code: "not_found" });
  });
});
