/*
 * Exercises the alert methods against a real data folder in a temporary directory, comparing the
 * alerts file's bytes and version on disk with what the calls answer. The first group sends whole
 * lists, the second offers a list by the digest of its JSON text, and the third by a key kept
 * beside the file. Each test opens its own folder, so nothing the host remembers about one folder
 * carries over to the next.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CodecValue } from "../../src/platform/channel/codec";
import { sha256Hex } from "../../src/platform/hashes";
import { DataFolder } from "../data_folder";
import { alertMethods } from "./device";
import type { HostContext, HostMethod } from "./types";

const scheduleReminders = new Map(alertMethods).get("scheduleReminders") as HostMethod;
const scheduleKnownReminders = new Map(alertMethods).get("scheduleKnownReminders") as HostMethod;
let base: string;
let context: HostContext;
let file: string;

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-alerts-"));
  // The host keys its memory and its call queue by this DataFolder object, so a new one starts
  // with neither.
  context = { data: await DataFolder.open(path.join(base, "data")), origin: "http://localhost:1" };
  file = path.join(context.data.root, "reminders.json");
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/** Each call gets its own copy, as every call arrives freshly decoded from its frame. */
function send(items: CodecValue[]): Promise<CodecValue> {
  // Without the copy, a repeated list would hold the very objects the host remembered, and its
  // comparison would stop at the identity check instead of walking keys and values.
  return Promise.resolve(scheduleReminders({ items: structuredClone(items) }, context));
}

const alert = (id: string, title: string, body: string, time: number): CodecValue => ({
  id,
  clientId: "c1",
  followUpId: id.split(":")[0] as string,
  title,
  body,
  time,
});

const PLAIN = [alert("f1:0", "Ada", "Send the offer\n2026-06-10 12:00", 1_781_092_800_000)];
const RICH = [
  alert("f1:0", "Søren «Nørgaard»", 'Quote "A/B"\n2026-06-10 12:00\nTiles 30×60 cm\\n', 1_781_092_800_000),
  alert(
    "f2:15",
    "李伟",
    `见面\n2026-06-11 09:00\n${"Lange Rücksprache – \u2028 ".repeat(500)}`,
    1_781_164_000_000,
  ),
  { id: "personal:r1:0", personalReminderId: "r1", title: "Dentist 🦷", body: "\t\u0000\u001f", time: 1 },
];
/** The same alerts with their keys in another order: other bytes. */
const REORDERED = RICH.map((item) => {
  // Moves `time` to the front. The values stay equal, but JSON text follows key order, so the host
  // must treat this as a different list.
  const { time, ...rest } = item as Record<string, CodecValue>;
  return { time, ...rest } as CodecValue;
});
/**
 * Values that JSON text does not carry faithfully: NaN is written as null, -0 as 0, and the bytes
 * as a map of indexes. The host counts NaN and bytes as different even from themselves, so this
 * list is written again each time.
 */
const ODD: CodecValue[] = [
  { id: "x:0", time: Number.NaN, body: null },
  { id: "y:0", time: -0, nested: [1.5, true, { a: [] }] },
  { id: "z:0", bytes: new Uint8Array([1, 2]) },
];

describe("the alert list the host keeps", () => {
  it("writes exactly the JSON text of each list it is sent, also when a list repeats", async () => {
    // Neighbouring repeats go through the path that may skip the write, while RICH, REORDERED,
    // RICH differ only in key order and must each replace the file.
    const lists: CodecValue[][] = [PLAIN, PLAIN, RICH, RICH, REORDERED, RICH, [], [], ODD, ODD, PLAIN];
    for (const items of lists) {
      await expect(send(items)).resolves.toEqual({ exact: false });
      expect(await fs.readFile(file, "utf8")).toBe(JSON.stringify(items));
    }
  });

  it("leaves the file as it is when the list repeats, and writes it again when the file changed", async () => {
    await send(RICH);
    // `mtimeNs` exists only on bigint stats. The same inode and nanosecond time afterwards show
    // that the file was neither replaced nor rewritten.
    const written = await fs.stat(file, { bigint: true });
    await send(RICH);
    const kept = await fs.stat(file, { bigint: true });
    expect([kept.ino, kept.mtimeNs]).toEqual([written.ino, written.mtimeNs]);

    const text = JSON.stringify(RICH);
    // "Dentiss" is as long as "Dentist", so the size alone would not give this change away. Each
    // change leaves the host remembering an equal list but an outdated file version, which must
    // make it write again.
    for (const change of [
      () => fs.writeFile(file, text.replace("Dentist", "Dentiss")),
      () => fs.writeFile(file, "[]"),
      () => fs.rm(file),
    ]) {
      await change();
      await send(RICH);
      expect(await fs.readFile(file, "utf8")).toBe(text);
    }
  });

  it("keeps the list sent last when calls overlap", async () => {
    await send(PLAIN);
    // Each call joins the folder's queue before it first awaits, so the calls run in the order
    // they are made here. The two rounds end on different lists, so a fixed winner could not pass
    // both.
    await Promise.all([send(RICH), send(PLAIN), send(REORDERED)]);
    expect(await fs.readFile(file, "utf8")).toBe(JSON.stringify(REORDERED));
    await Promise.all([send(RICH), send(REORDERED), send(PLAIN)]);
    expect(await fs.readFile(file, "utf8")).toBe(JSON.stringify(PLAIN));
  });

  it("refuses anything but a list of alerts", async () => {
    for (const args of [null, {}, { items: "[]" }]) {
      await expect(Promise.resolve(scheduleReminders(args as CodecValue, context))).rejects.toThrow();
    }
    // Arguments are checked before the queue is joined, so a refused call does not even create the
    // file.
    await expect(fs.stat(file)).rejects.toThrow();
  });
});

describe("a list named by its digest", () => {
  /** What the page sends for a list: the SHA-256 of its JSON text. */
  const offer = (items: CodecValue[]) =>
    Promise.resolve(scheduleKnownReminders({ sha256: sha256Hex(JSON.stringify(items)) }, context));
  // Inode, modification time and size together show whether an offer touched the file.
  const version = async () => {
    const stat = await fs.stat(file, { bigint: true });
    return [stat.ino, stat.mtimeNs, stat.size];
  };

  it("is done when the file holds exactly its text, and leaves the same bytes as sending it", async () => {
    const lists: CodecValue[][] = [PLAIN, RICH, REORDERED, ODD, []];
    for (const items of lists) {
      await send(items);
      const written = await fs.readFile(file, "utf8");
      const before = await version();
      await expect(offer(items)).resolves.toEqual({ exact: false });
      expect(await fs.readFile(file, "utf8")).toBe(written);
      expect(await version()).toEqual(before);
      // Any other list is not held, and nothing changes.
      for (const other of lists.filter((list) => list !== items)) {
        // A null answer tells the page to send the list itself; REORDERED is refused for RICH
        // although their values are equal.
        await expect(offer(other)).resolves.toBeNull();
      }
      expect(await version()).toEqual(before);
    }
  });

  it("is read from the file a host before this one wrote, and not held once the file changed", async () => {
    // Nothing sent yet: the file is one an earlier run left.
    await fs.writeFile(file, JSON.stringify(RICH));
    // The host has no record of this folder yet, so it must hash the file itself to answer.
    await expect(offer(RICH)).resolves.toEqual({ exact: false });
    await expect(offer(PLAIN)).resolves.toBeNull();

    await send(PLAIN);
    await expect(offer(PLAIN)).resolves.toEqual({ exact: false });
    // The first change keeps the length and the second adds a space that parsing would ignore;
    // both alter the text and so its digest. Sending PLAIN after each one restores the file for
    // the next round.
    for (const change of [
      () => fs.writeFile(file, JSON.stringify(PLAIN).replace("Ada", "Adb")),
      () => fs.writeFile(file, `${JSON.stringify(PLAIN)} `),
      () => fs.rm(file),
    ]) {
      await change();
      await expect(offer(PLAIN)).resolves.toBeNull();
      await send(PLAIN);
    }
    await expect(offer(PLAIN)).resolves.toEqual({ exact: false });
  });

  it("waits for the lists sent before it", async () => {
    await send(PLAIN);
    const sending = send(RICH);
    // PLAIN is still the list held when this offer is made, but the offer queues behind the
    // unfinished send. By the time it is checked the file holds RICH, so the answer is null.
    await expect(offer(PLAIN)).resolves.toBeNull();
    await sending;
    await expect(offer(RICH)).resolves.toEqual({ exact: false });
  });

  it("refuses anything but a SHA-256 in lower-case hexadecimal", async () => {
    await send(PLAIN);
    const digest = sha256Hex(JSON.stringify(PLAIN));
    // Without a source, a digest is required, so null and an empty map are refused too. Cutting
    // one character leaves 63 digits instead of 64.
    for (const args of [
      null,
      {},
      { sha256: digest.toUpperCase() },
      { sha256: digest.slice(1) },
      { sha256: 1 },
    ]) {
      await expect(Promise.resolve(scheduleKnownReminders(args as CodecValue, context))).rejects.toThrow();
    }
  });
});

describe("a list named by what it was made from", () => {
  // Any 64 lower-case hex digits will do: the host compares keys and does not work them out from
  // the list.
  const KEY = "a".repeat(64);
  const OTHER = "b".repeat(64);
  const call = (args: CodecValue) => Promise.resolve(scheduleKnownReminders(args, context));
  const sendKeyed = (items: CodecValue[], source: string) =>
    Promise.resolve(scheduleReminders({ items: structuredClone(items), source }, context));

  it("is held by the key it was sent with, by any later host, until the file is written again", async () => {
    await expect(call({ source: KEY })).resolves.toBeNull();
    await sendKeyed(RICH, KEY);
    await expect(call({ source: KEY })).resolves.toEqual({ exact: false });
    await expect(call({ source: OTHER })).resolves.toBeNull();
    // The key lies beside the file, so a host started later knows it too.
    expect(JSON.parse(await fs.readFile(`${file}.source`, "utf8"))).toMatchObject({ source: KEY });

    // The same list sent again without a key keeps the file but forgets the key.
    await send(RICH);
    // A send without a source removes the key file, even though the alerts file itself was left
    // alone.
    await expect(call({ source: KEY })).resolves.toBeNull();
    await sendKeyed(PLAIN, KEY);
    // Writing the file directly leaves the key file in place, but the version recorded in it no
    // longer matches, which voids the key.
    await fs.writeFile(file, JSON.stringify(RICH));
    await expect(call({ source: KEY })).resolves.toBeNull();
  });

  it("takes a key offered with a digest only when the digest names the list held", async () => {
    await send(PLAIN);
    const digest = (items: CodecValue[]) => sha256Hex(JSON.stringify(items));
    await expect(call({ sha256: digest(RICH), source: KEY })).resolves.toBeNull();
    // The failed offer must not have stored its key; otherwise KEY would now name PLAIN, a list it
    // was not offered for.
    await expect(call({ source: KEY })).resolves.toBeNull();
    await expect(call({ sha256: digest(PLAIN), source: KEY })).resolves.toEqual({ exact: false });
    await expect(call({ source: KEY })).resolves.toEqual({ exact: false });
  });

  it("refuses a key that is not 64 lower-case hexadecimal digits, and writes nothing", async () => {
    // Only a missing source means no key. An explicit null is refused like any other malformed
    // value, before anything is queued or written.
    for (const source of [KEY.toUpperCase(), KEY.slice(1), 7, null, "../x"]) {
      await expect(call({ source } as CodecValue)).rejects.toThrow();
      await expect(
        Promise.resolve(scheduleReminders({ items: [], source } as CodecValue, context)),
      ).rejects.toThrow();
    }
    await expect(fs.stat(file)).rejects.toThrow();
  });
});
