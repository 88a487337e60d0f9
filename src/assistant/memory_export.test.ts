import { afterEach, describe, expect, it, vi } from "vitest";
import { openStore } from "../../test/support/store_host";
import { decodeFrame, encodeFrame, encodeValue, receivedValue } from "../platform/channel/wire";
import { sha256Hex } from "../platform/hashes";
import type { JsonMap } from "../platform/json";
import { AccountAccess } from "../store/account_access";
import { Client } from "../store/models";
import { memoryExportArguments } from "./memory_build";
import { MemoryExport } from "./memory_export";

afterEach(() => {
  vi.useRealTimers();
});

function storedDocument(): string {
  return JSON.stringify({
    schemaVersion: 1,
    clients: [new Client({ id: "c1", name: "Ada" }).toJson()],
    followUps: [],
    notes: [],
    media: [],
    activities: [],
    templates: [],
    settings: { appLock: false, whatsappApp: "ask", themeMode: "dark" },
  });
}

describe("memory document export", () => {
  it("exports once, 600 ms after the last of a burst, with that write's text and hash", async () => {
    const { store, host, writes } = await openStore(storedDocument());
    new MemoryExport(store);
    vi.useFakeTimers();
    await store.setSetting("themeMode", "light");
    await store.setSetting("themeMode", "system");
    await store.setSetting("themeMode", "dark");
    await vi.advanceTimersByTimeAsync(599);
    expect(host.callsOf("writeMemoryDocuments")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(host.callsOf("writeMemoryDocuments")).toHaveLength(1));
    const args = host.callsOf("writeMemoryDocuments")[0]?.args as JsonMap;
    expect(args.sourceHash).toBe(sha256Hex(writes()[2] as string));
    expect(args).toMatchObject({ expectedWorkspaceId: "personal", expectedIdentity: null });
    expect((args.documents as JsonMap[]).map((d) => [d.kind, d.id])).toEqual([
      ["company", "business"],
      ["client", "c1"],
    ]);
    expect(Object.keys((args.documents as JsonMap[])[0] as JsonMap)).toEqual(["kind", "id", "json"]);
  });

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

  it("never fails a change when the export fails", async () => {
    const { store, host } = await openStore(storedDocument());
    new MemoryExport(store);
    host.fail("writeMemoryDocuments", "x", "broken");
    vi.useFakeTimers();
    await expect(store.setSetting("themeMode", "light")).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(700);
    expect(store.settings.themeMode).toBe("light");
  });
});

describe("memory documents built in a worker", () => {
  it("reach the host as the same arguments when they come already encoded for the channel", async () => {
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
    const frame = encodeFrame({
      t: "call",
      id: 3,
      method: "writeMemoryDocuments",
      args: encodeValue(args) as never,
    });
    expect(frame).toBeInstanceOf(Blob);
    const received = decodeFrame(new Uint8Array(await (frame as Blob).arrayBuffer()));
    expect(received?.frame).toMatchObject({ t: "call", id: 3, method: "writeMemoryDocuments" });
    expect(
      received && received.frame.t === "call" ? receivedValue(received, received.frame.args) : null,
    ).toEqual(args);
    expect((args.documents as JsonMap[]).map((d) => d.kind)).toEqual(["company", "client", "company"]);
  });
});
