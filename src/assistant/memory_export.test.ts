import { afterEach, describe, expect, it, vi } from "vitest";
import { openStore } from "../../test/support/store_host";
import { sha256Hex } from "../platform/hashes";
import type { JsonMap } from "../platform/json";
import { AccountAccess } from "../store/account_access";
import { Client } from "../store/models";
import { stateDocumentOf } from "../store/record_registry";
import { MemoryExport } from "./memory_export";

afterEach(() => {
  vi.useRealTimers();
});

function storedDocument(): string {
  return JSON.stringify(
    stateDocumentOf(
      { clients: [new Client({ id: "c1", name: "Ada" })] },
      { appLock: false, whatsappApp: "ask", themeMode: "dark" },
    ),
  );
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
