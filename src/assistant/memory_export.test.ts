/*
 * Drives MemoryExport over a real store whose host records the channel calls, and counts the
 * "writeMemoryDocuments" calls that come out. A store write starts the export's 600 ms delay, the
 * tests move a fake clock through it, and in between they change the account, workspace or store
 * to see which writes are still sent. The last group leaves timing aside: it calls the builder
 * directly and passes its result through the channel's encoding and back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { openStore } from "../../test/support/store_host";
import { teamWorkspace } from "../../test/support/team_workspace";
import { decodeFrame, encodeFrame, encodeValue, receivedValue } from "../platform/channel/wire";
import { sha256Hex } from "../platform/hashes";
import type { JsonMap } from "../platform/json";
import { AccountAccess } from "../store/account_access";
import { Client } from "../store/models";
import { stateDocumentOf } from "../store/record_registry";
import type { CrmStore } from "../store/store";
import { memoryExportArguments } from "./memory_build";
import { MemoryExport } from "./memory_export";

afterEach(() => {
  // Fake timers stay installed until they are switched back, so without this a later test would
  // begin on a clock that nobody moves.
  vi.useRealTimers();
});

/**
 * The text a store is opened from: one client and the theme "dark", so a first write of "light" is
 * a real change.
 */
function storedDocument(): string {
  return JSON.stringify(
    stateDocumentOf(
      { clients: [new Client({ id: "c1", name: "Ada" })] },
      { appLock: false, whatsappApp: "ask", themeMode: "dark" },
    ),
  );
}

describe("memory document export", () => {
  // Each write clears the timer of the one before, and a timer keeps the write it was made for. Of
  // three writes only the third one's timer survives, so its text is the one hashed.
  it("exports once, 600 ms after the last of a burst, with that write's text and hash", async () => {
    const { store, host, writes } = await openStore(storedDocument());
    new MemoryExport(store);
    // The fake clock must be in place before the first write, because a timeout made on the real
    // clock would not move with the advances below.
    vi.useFakeTimers();
    await store.setSetting("themeMode", "light");
    await store.setSetting("themeMode", "system");
    await store.setSetting("themeMode", "dark");
    // 599 ms is the last moment at which nothing may be sent; the single millisecond after it
    // completes the 600.
    await vi.advanceTimersByTimeAsync(599);
    expect(host.callsOf("writeMemoryDocuments")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the export. Loading the builder and hashing the text still take
    // asynchronous steps after it, so the call has to be waited for.
    await vi.waitFor(() => expect(host.callsOf("writeMemoryDocuments")).toHaveLength(1));
    const args = host.callsOf("writeMemoryDocuments")[0]?.args as JsonMap;
    // Index 2 is the third write of the burst. A hash of either earlier text would mean the wrong
    // write was exported.
    expect(args.sourceHash).toBe(sha256Hex(writes()[2] as string));
    expect(args).toMatchObject({ expectedWorkspaceId: "personal", expectedIdentity: null });
    expect((args.documents as JsonMap[]).map((d) => [d.kind, d.id])).toEqual([
      ["company", "business"],
      ["client", "c1"],
    ]);
    // The builder copies these three fields by name, so anything else a built document carries
    // must not reach the host.
    expect(Object.keys((args.documents as JsonMap[])[0] as JsonMap)).toEqual(["kind", "id", "json"]);
  });

  // Two skips in one run. The first write belongs to no user, so it no longer matches once
  // "someone" is signed in; the second matches its user, but the store is disposed before its
  // delay ends.
  it("skips the export when the store was disposed or the account changed meanwhile", async () => {
    const { store, host } = await openStore(storedDocument());
    new MemoryExport(store);
    vi.useFakeTimers();
    await store.setSetting("themeMode", "light");
    store.setAccountAccess(AccountAccess.fromSession({ user: { id: "someone" } }));
    await vi.advanceTimersByTimeAsync(700);
    await store.setSetting("themeMode", "system");
    store.dispose();
    await vi.advanceTimersByTimeAsync(700);
    expect(host.callsOf("writeMemoryDocuments")).toHaveLength(0);
  });

  /** A store of signed-in user "u1", in a team workspace when asked, exporting its memory. */
  async function exportingStore(team: boolean) {
    // Account and workspace are set before any write, so a write records them as they stand and
    // only a later change can make the export skip it.
    const opened = await openStore(storedDocument());
    opened.store.setAccountAccess(AccountAccess.fromSession({ user: { id: "u1" } }));
    if (team) opened.store.settings.cloudWorkspace = teamWorkspace();
    new MemoryExport(opened.store);
    return opened;
  }

  // Each row trips a different check of the export. The blocked row keeps user "u1", so the
  // comparison of users passes and the blocked access alone has to stop it.
  it.each([
    ["the workspace changed", false, (store: CrmStore) => (store.settings.localBusinessId = "local_other")],
    [
      "the signed-in account changed",
      false,
      (store: CrmStore) => store.setAccountAccess(AccountAccess.fromSession({ user: { id: "u2" } })),
    ],
    [
      "the account access was blocked",
      false,
      (store: CrmStore) =>
        store.setAccountAccess(AccountAccess.fromSession({ user: { id: "u1" }, legal: { required: true } })),
    ],
    [
      "the team workspace was locked",
      true,
      (store: CrmStore) => (store.settings.cloudWorkspace = teamWorkspace({ leaseUntil: 0 })),
    ],
  ])("skips the export when, before the 600 ms pass, %s", async (_case, team, change) => {
    vi.useFakeTimers();
    const changed = await exportingStore(team);
    // The steady store gets the same write and no change. Without it, zero calls on the other
    // store could just as well mean that this setup never exports.
    const steady = await exportingStore(team);
    await changed.store.setSetting("themeMode", "light");
    await steady.store.setSetting("themeMode", "light");
    // The change falls 300 ms into the delay; with the 400 ms that follow, 700 ms have passed and
    // both timers have fired.
    await vi.advanceTimersByTimeAsync(300);
    change(changed.store);
    await vi.advanceTimersByTimeAsync(400);
    expect(changed.host.callsOf("writeMemoryDocuments")).toHaveLength(0);
    // The same write is exported when nothing changed.
    await vi.waitFor(() => expect(steady.host.callsOf("writeMemoryDocuments")).toHaveLength(1));
  });

  it("never fails a change when the export fails", async () => {
    const { store, host } = await openStore(storedDocument());
    new MemoryExport(store);
    host.fail("writeMemoryDocuments", "x", "broken");
    vi.useFakeTimers();
    // The change resolves before the delay has even begun to pass, so its outcome cannot depend on
    // the export; the failure comes with the advance that follows.
    await expect(store.setSetting("themeMode", "light")).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(700);
    expect(store.settings.themeMode).toBe("light");
  });
});

describe("memory documents built in a worker", () => {
  it("reach the host as the same arguments when they come already encoded for the channel", async () => {
    // Names with characters that take several bytes in UTF-8, and a long brief, make the text's
    // length in characters differ from its length in bytes.
    const args = await memoryExportArguments({
      text: JSON.stringify({
        schemaVersion: 1,
        clients: [
          new Client({
            id: "c1",
            name: "Zoë «Nørgaard»",
            company: "李 Tiles",
            brief: "x".repeat(900),
          }).toJson(),
        ],
        settings: {},
      }),
      workspaceName: "Ferro «Tiles»",
      workspaceId: "personal",
      userId: null,
    });
    // The arguments are encoded on their own first, as the worker does, and then placed in the
    // call's frame as a finished value.
    const frame = encodeFrame({
      t: "call",
      id: 3,
      method: "writeMemoryDocuments",
      args: encodeValue(args) as never,
    });
    expect(frame).toBeInstanceOf(Blob);
    const received = decodeFrame(new Uint8Array(await (frame as Blob).arrayBuffer()));
    expect(received?.frame).toMatchObject({ t: "call", id: 3, method: "writeMemoryDocuments" });
    // A frame that was not decoded, or is no call, yields null here and fails the comparison
    // instead of throwing on a missing field.
    expect(
      received && received.frame.t === "call" ? receivedValue(received, received.frame.args) : null,
    ).toEqual(args);
    expect((args.documents as JsonMap[]).map((d) => d.kind)).toEqual(["company", "client", "company"]);
  });
});
