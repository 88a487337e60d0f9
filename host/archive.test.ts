/**
 * The assistant's archive through a real local host on a real data folder: one append-only
 * JSON-lines file per workspace and kind, owner-only, read back newest first in pages whose cursor
 * later appends never move, only for the open workspace, and erased with its workspace.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeHostClient, parseLaunchUrl } from "../test/support/host_client";
import { startLocalHost } from "../test/support/local_host";
import type { LocalHost } from "./server";

/**
 * Made anew for each test, so every test begins without an archive and may reuse ids such as t1.
 */
let folder: string;
let host: LocalHost;
let client: NodeHostClient;

// Each step needs the one before: the host works on the folder, and the client connects with the
// launch address the host gives.
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-archive-"));
  host = await startLocalHost(folder);
  client = await NodeHostClient.connect(parseLaunchUrl(host.launchUrl));
});

// Taken down in reverse, so the host has stopped using the folder before it is deleted.
afterEach(async () => {
  client.close();
  await host.stop();
  await fs.rm(folder, { recursive: true, force: true });
});

const LISTS = { clients: [], followUps: [], notes: [], media: [], activities: [], templates: [] };

/**
 * Writes a whole state document, and its settings decide which workspace is open: localBusinessId
 * names one, and empty settings lead back to "personal".
 */
function openDocument(settings: Record<string, unknown>): Promise<unknown> {
  return client.invokeMethod("writeState", {
    json: JSON.stringify({ schemaVersion: 1, ...LISTS, settings }),
  });
}

/**
 * json is text and not an object, so tests can check that it comes back character for character.
 */
interface Entry {
  id: string;
  group: string;
  json: string;
}

/**
 * The same arguments give the same entry, so a test can call this again for the expected value
 * instead of keeping the one it appended.
 */
function entry(id: string, group = "main"): Entry {
  return { id, group, json: JSON.stringify({ id, conversationId: group, input: `Request ${id}` }) };
}

/**
 * Returns the call's promise unhandled, so a test can await it or expect it to be refused.
 */
function append(entries: Entry[], kind = "turns", expectedWorkspaceId = "personal") {
  return client.invokeMethod("appendAssistantArchive", {
    expectedWorkspaceId,
    kind,
    entries: entries as never,
  });
}

/**
 * next is the cursor to pass as before for the next older page; null means that nothing older is
 * left.
 */
interface Page {
  entries: Entry[];
  next: number | null;
}

/**
 * Without options this asks for the newest turns of every group, with limits wide enough that
 * small tests get everything in one page.
 */
async function read(
  options: {
    kind?: string;
    group?: string | null;
    before?: number | null;
    limit?: number;
    maxChars?: number;
  } = {},
  expectedWorkspaceId = "personal",
): Promise<Page> {
  return (await client.invokeMethod("readAssistantArchive", {
    expectedWorkspaceId,
    kind: options.kind ?? "turns",
    group: options.group ?? null,
    before: options.before ?? null,
    limit: options.limit ?? 100,
    maxChars: options.maxChars ?? 1_000_000,
  })) as unknown as Page;
}

/** Every entry of a list, newest first, page by page. */
async function readAll(options: Parameters<typeof read>[0] = {}): Promise<string[]> {
  // Collects ids across pages. A cursor that failed to move on would make this loop endless, so a
  // test that hangs here points to paging.
  const ids: string[] = [];
  let before: number | null = null;
  for (;;) {
    // before comes after the spread, so the loop's cursor wins over one given in the options.
    const page = await read({ ...options, before });
    ids.push(...page.entries.map((item) => item.id));
    // Checked after the ids are added, because the last page can hold entries too.
    if (page.next === null) return ids;
    before = page.next;
  }
}

/**
 * A function, because host is not set until beforeEach has run and changes with each test.
 */
const archiveFolder = () => path.join(host.data.root, "archive");

describe("the archive's files", () => {
  it("keeps one owner-only JSON-lines file per workspace and kind, appended in order", async () => {
    await append([entry("t1"), entry("t2")]);
    await append([entry("t3")]);
    await append([entry("a1", "")], "audit");
    expect((await fs.readdir(archiveFolder())).sort()).toEqual([
      "personal.audit.jsonl",
      "personal.turns.jsonl",
    ]);
    const file = path.join(archiveFolder(), "personal.turns.jsonl");
    // The mask drops the file type bits from mode and leaves the permissions.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(archiveFolder())).mode & 0o777).toBe(0o700);
    const lines = (await fs.readFile(file, "utf8")).split("\n");
    // The empty last piece shows that the file ends with a line break, so the next append begins
    // on a line of its own.
    expect(lines.at(-1)).toBe("");
    expect(lines.slice(0, -1).map((line) => JSON.parse(line))).toEqual([
      entry("t1"),
      entry("t2"),
      entry("t3"),
    ]);
    expect(await readAll({ kind: "audit" })).toEqual(["a1"]);
  });

  it("keeps an entry's text exactly, line breaks and all, and reads nothing from an empty archive", async () => {
    expect(await read()).toEqual({ entries: [], next: null });
    const odd = { id: "t1", group: "main", json: '{"input":"two\\nlines","n":15.0,"é":"\u2028"}' };
    await append([odd]);
    expect((await read()).entries).toEqual([odd]);
  });

  it("starts on a new line after a line a crash cut short, and leaves the broken line out", async () => {
    await append([entry("t1")]);
    // Half an entry without a line break, as an interrupted write would leave it. Were t3 put
    // straight after it, both would be lost in one unreadable line.
    await fs.appendFile(path.join(archiveFolder(), "personal.turns.jsonl"), '{"id":"t2","gro');
    await append([entry("t3")]);
    expect(await readAll()).toEqual(["t3", "t1"]);
  });

  it("refuses to write through a link planted where the file goes", async () => {
    // No append has run yet, so the archive folder has to be made by hand to hold the link.
    await fs.mkdir(archiveFolder(), { recursive: true });
    // Lies next to the test's folder, so afterEach does not remove it and the finally block must.
    // The unique folder name keeps parallel runs apart.
    const outside = path.join(folder, "..", `outside-${path.basename(folder)}`);
    await fs.writeFile(outside, "");
    try {
      await fs.symlink(outside, path.join(archiveFolder(), "personal.turns.jsonl"));
      await expect(append([entry("t1")])).rejects.toBeDefined();
      // The refusal alone is not enough: the link's target must also still be empty.
      expect(await fs.readFile(outside, "utf8")).toBe("");
    } finally {
      await fs.rm(outside, { force: true });
    }
  });
});

describe("reading pages", () => {
  it("pages newest first by count, and a cursor stays put while newer entries are appended", async () => {
    await append(Array.from({ length: 7 }, (_, index) => entry(`t${index + 1}`)));
    const first = await read({ limit: 3 });
    expect(first.entries.map((item) => item.id)).toEqual(["t7", "t6", "t5"]);
    await append([entry("t8")]);
    // t8 is now the newest, yet the cursor goes on below t5. Had it counted from the newest end,
    // t5 would come twice.
    const second = await read({ limit: 3, before: first.next });
    expect(second.entries.map((item) => item.id)).toEqual(["t4", "t3", "t2"]);
    const third = await read({ limit: 3, before: second.next });
    expect(third).toEqual({ entries: [entry("t1")], next: null });
    expect(await readAll({ limit: 2 })).toEqual(["t8", "t7", "t6", "t5", "t4", "t3", "t2", "t1"]);
  });

  it("keeps a page within its characters, yet always gives at least one entry", async () => {
    // This text has 5,011 characters, while the entry for t3 has 56, so the first budget below is
    // 66.
    const big = { id: "big", group: "main", json: JSON.stringify({ text: "x".repeat(5000) }) };
    await append([entry("t1"), entry("t2"), big, entry("t3")]);
    const size = entry("t3").json.length;
    const page = await read({ maxChars: size + 10 });
    expect(page.entries.map((item) => item.id)).toEqual(["t3"]);
    const next = await read({ maxChars: size + 10, before: page.next });
    // Far over the budget, but given alone: an empty page here would leave the reader stuck before
    // this entry.
    expect(next.entries.map((item) => item.id)).toEqual(["big"]);
    expect(await readAll({ maxChars: size * 2 })).toEqual(["t3", "big", "t2", "t1"]);
  });

  it("reads one group's entries only, across pieces of a long file", async () => {
    const entries: Entry[] = [];
    // Long enough that the file is read backwards in several pieces.
    for (let index = 0; index < 3000; index += 1)
      entries.push(entry(`t${index}`, index % 3 === 0 ? "c" : "main"));
    await append(entries);
    // Every third entry, t0 to t2997, makes 1,000 in group c; reversed because reading starts at
    // the newest.
    const wanted = entries
      .filter((item) => item.group === "c")
      .map((item) => item.id)
      .reverse();
    // At 7 a page this takes at least 143 reads, so an entry lost or repeated where two pieces or
    // pages meet would show.
    expect(await readAll({ group: "c", limit: 7 })).toEqual(wanted);
    expect(await readAll({ limit: 1000 })).toHaveLength(3000);
  });
});

describe("the archive's workspace", () => {
  it("is only the open workspace's, for appends and reads alike", async () => {
    await append([entry("t1")]);
    await openDocument({ localBusinessId: "local_shop" });
    // The default "personal" was right a moment ago; a caller that still names it after the switch
    // is refused instead of reaching the other workspace's archive.
    await expect(append([entry("t2")])).rejects.toMatchObject({ code: "workspace_changed" });
    await expect(read()).rejects.toMatchObject({ code: "workspace_changed" });
    await append([entry("s1")], "turns", "local_shop");
    expect((await read({}, "local_shop")).entries.map((item) => item.id)).toEqual(["s1"]);
  });

  // Each case has one fault. The first two send no entries, so the refusal must come from the id
  // or the kind itself.
  it.each([
    [
      "a workspace id that names another folder",
      { expectedWorkspaceId: "../state", kind: "turns", entries: [] },
    ],
    ["a kind of its own", { expectedWorkspaceId: "personal", kind: "../turns", entries: [] }],
    [
      "an entry without an id",
      { expectedWorkspaceId: "personal", kind: "turns", entries: [{ group: "", json: "{}" }] },
    ],
    [
      "an entry whose text is not a text",
      { expectedWorkspaceId: "personal", kind: "turns", entries: [{ id: "t", group: "", json: 1 }] },
    ],
  ])("refuses %s before touching a file", async (_case, args) => {
    await expect(client.invokeMethod("appendAssistantArchive", args as never)).rejects.toMatchObject({
      code: "invalid_arguments",
    });
    // Not even the folder exists, which shows the arguments were refused before anything was
    // created.
    await expect(fs.readdir(archiveFolder())).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses a page without a size or with a cursor that is not a whole number", async () => {
    // Each change replaces one value of a valid request. The client is called directly because
    // read's types would not allow the text "7".
    for (const change of [{ limit: 0 }, { maxChars: 0 }, { limit: 1.5 }, { before: -1 }, { before: "7" }]) {
      await expect(
        client.invokeMethod("readAssistantArchive", {
          expectedWorkspaceId: "personal",
          kind: "turns",
          group: null,
          before: null,
          limit: 10,
          maxChars: 100,
          ...change,
        } as never),
      ).rejects.toMatchObject({ code: "invalid_arguments" });
    }
  });

  it("goes with a workspace that is reset, and leaves every other workspace's alone", async () => {
    await openDocument({ localBusinessId: "local_shop" });
    await append([entry("s1")], "turns", "local_shop");
    await append([entry("a1", "")], "audit", "local_shop");
    // Opens the personal workspace again, so p1 is accepted and local_shop is not the open one
    // when it is reset.
    await openDocument({});
    await append([entry("p1")]);
    await client.invokeMethod("resetWorkspace", { id: "local_shop" });
    // Both of the shop's kinds, turns and audit, must be gone.
    expect(await fs.readdir(archiveFolder())).toEqual(["personal.turns.jsonl"]);
  });
});
