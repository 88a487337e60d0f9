/*
 * Runs the orb preference methods through the host method table against a real temporary data
 * folder. The tests save and read by owner, then look at the folder itself to check how files are
 * named, that owners stay apart and that refused input leaves nothing behind. Owner ids shaped
 * like paths are included because the file name is derived from the owner text.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CodecValue } from "../../src/platform/channel/codec";
import { DataFolder } from "../data_folder";
import { hostMethodTable } from "./index";
import { ORB_PREFERENCES_FOLDER, orbPreferencesFileName } from "./orb_preferences";
import type { HostContext } from "./types";

let base: string;
let context: HostContext;

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-orb-"));
  context = { data: await DataFolder.open(path.join(base, "data")), origin: "http://localhost:1" };
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

function call(method: string, args: CodecValue): Promise<CodecValue> {
  // Deferring the call into then makes a synchronous throw arrive as a rejection, as the refusal
  // tests expect.
  return Promise.resolve().then(() => hostMethodTable().get(method)?.(args, context) as CodecValue);
}

const read = (owner: string) => call("getAssistantOrbPreferences", { owner });
const save = (owner: string, values: CodecValue) => call("saveAssistantOrbPreferences", { owner, values });

/**
 * Uses all seven accepted keys. The text is 23 characters long, within the limit of 64.
 */
const SAVED = { x: 0.25, y: 0.5, chat: 2, voice: 0, call: 5, next: 1, last: "2026-12-27T09:30:00.000" };

async function files(): Promise<string[]> {
  // The folder is first created by a save, so a missing one is listed as empty rather than failing
  // the test.
  return fs.readdir(path.join(context.data.root, ORB_PREFERENCES_FOLDER)).catch(() => []);
}

describe("the orb's preferences on the local host", () => {
  it("answers null for an owner with nothing saved, and the saved map after a save", async () => {
    expect(await read("u-1")).toBeNull();
    await save("u-1", SAVED);
    expect(await read("u-1")).toEqual(SAVED);
    await save("u-1", { ...SAVED, chat: 3 });
    // A save replaces the whole map, so the changed count is sent along with the other values.
    expect(await read("u-1")).toMatchObject({ chat: 3 });
    // Replaced whole, with no temporary file left beside it.
    expect(await files()).toEqual([orbPreferencesFileName("u-1")]);
  });

  it("keeps each owner in a file of its own", async () => {
    await save("device", SAVED);
    await save("u-2", { ...SAVED, x: 1 });
    expect(await read("device")).toEqual(SAVED);
    expect(await read("u-2")).toMatchObject({ x: 1 });
    expect(await read("u-3")).toBeNull();
    // Both sides are sorted because the digests, not the order of saving, decide how the names
    // compare.
    expect((await files()).sort()).toEqual(
      [orbPreferencesFileName("device"), orbPreferencesFileName("u-2")].sort(),
    );
  });

  it.each(["../state", "a/b", "..", "/etc/passwd"])(
    "names the file of owner %j only by its digest, inside its folder",
    async (owner) => {
      await save(owner, SAVED);
      expect(await files()).toEqual([orbPreferencesFileName(owner)]);
      // A SHA-256 digest in hex is 64 characters from 0-9 and a-f, so no slash or dot of the owner
      // can reach the name.
      expect(orbPreferencesFileName(owner)).toMatch(/^[0-9a-f]{64}\.json$/);
      // Looks one level up: a name such as "../state" taken literally would have put a file here,
      // beside the folder.
      expect(await fs.readdir(context.data.root)).toEqual([ORB_PREFERENCES_FOLDER]);
      expect(await read(owner)).toEqual(SAVED);
    },
  );

  // Each row breaks one rule. A single bad entry refuses the whole map, even when the other keys
  // are valid, as in the row with the unknown key.
  it.each<[string, CodecValue]>([
    ["no owner", { values: SAVED }],
    ["an empty owner", { owner: "", values: SAVED }],
    ["values that are not a map", { owner: "u-1", values: [1, 2] }],
    ["an unknown key", { owner: "u-1", values: { ...SAVED, script: "x" } }],
    ["a value that is neither a number nor a short text", { owner: "u-1", values: { chat: { n: 1 } } }],
  ])("refuses a save with %s and writes nothing", async (_case, args) => {
    await expect(call("saveAssistantOrbPreferences", args)).rejects.toMatchObject({
      code: "invalid_arguments",
    });
    // Holds because the owner and the values are both checked before the folder is created.
    expect(await files()).toEqual([]);
  });

  it("counts a file that no longer reads as a saved map as nothing saved", async () => {
    await save("u-1", SAVED);
    // Saving first creates the folder; the file is then overwritten with text that JSON.parse
    // rejects, which the reader answers with null instead of an error.
    await fs.writeFile(
      path.join(context.data.root, ORB_PREFERENCES_FOLDER, orbPreferencesFileName("u-1")),
      "{",
    );
    expect(await read("u-1")).toBeNull();
  });
});
