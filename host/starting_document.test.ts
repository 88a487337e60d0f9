/*
 * Checks how StartingDocument keeps its converted copy of the state file, using a real data folder
 * made anew for each test. A copy is reused while the file's version stays the same and replaced
 * once it differs, whoever changed the file. A read also waits for host writes already under way.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataFolder } from "./data_folder";
import { writeStateFile } from "./methods/state";
import { StartingDocument } from "./starting_document";

let base: string;
let data: DataFolder;

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-starting-"));
  data = await DataFolder.open(path.join(base, "data"));
});
afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe("the document a starting page fetches", () => {
  it("is made once per version of the file, and afresh after every change", async () => {
    const starting = new StartingDocument(data);
    await expect(starting.bytes()).resolves.toBeNull();

    await writeStateFile(data, '{"name":"Søren"}');
    const first = await starting.bytes();
    expect(first?.toString("latin1")).toBe('{"name":"S\\u00f8ren"}');
    // The same version: the very bytes made before.
    await expect(starting.bytes()).resolves.toBe(first);

    // Written by the host, or replaced behind its back: made afresh.
    await writeStateFile(data, '{"name":"Lena"}');
    await expect(starting.bytes().then((bytes) => bytes?.toString())).resolves.toBe('{"name":"Lena"}');
    // This write bypasses writeStateFile, so only the file's version can reveal it.
    await fs.writeFile(path.join(data.root, "state.json"), '{"name":"Zoë"}');
    await expect(starting.bytes().then((bytes) => bytes?.toString())).resolves.toBe('{"name":"Zo\\u00eb"}');
    await fs.rm(path.join(data.root, "state.json"));
    await expect(starting.bytes()).resolves.toBeNull();
  });

  it("waits for the writes under way, so a start never gets the document before them", async () => {
    const starting = new StartingDocument(data);
    await writeStateFile(data, '{"v":1}');
    // Fills the kept copy with version 1, so that a stale answer is possible below.
    await starting.bytes();
    // Left unawaited on purpose: bytes() itself has to wait for this write to land.
    const writing = writeStateFile(data, '{"v":2}');
    await expect(starting.bytes().then((bytes) => bytes?.toString())).resolves.toBe('{"v":2}');
    await writing;
  });
});
