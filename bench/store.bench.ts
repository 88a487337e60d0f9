/**
 * The store's costs against the bare work they cannot avoid, in one run:
 * (a) one change against one JSON.stringify plus an atomic file write of the same document;
 * (b) start-up from text (read, validate, load) against one JSON.parse of the same text.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeFileAtomic } from "../host/atomic_file";
import { NativeBridge } from "../src/platform/channel/native_bridge";
import { ActivityEntry, Client, ClientNote, FollowUp } from "../src/store/models";
import { CrmStore } from "../src/store/store";
import { MemoryHost } from "../test/support/memory_host";
import { measure, measureAsync, report } from "./measure";

function documentText(count: number): string {
  const store = new CrmStore(new NativeBridge(new MemoryHost()));
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const id = `client_${i}`;
    store.clients.push(
      new Client({
        id,
        name: `Client ${i}`,
        company: `Company ${i % 500}`,
        phone: `+49 151 ${1000000 + i}`,
        email: `client${i}@example.com`,
        tags: ["lead"],
        dealValue: i * 12.5,
      }),
    );
    for (let f = 0; f < 2; f++) {
      store.followUps.push(
        new FollowUp({
          id: `${id}_f${f}`,
          clientId: id,
          title: "Send the offer",
          dueAt: new Date(now + (i + f) * 3_600_000),
          leadMinutes: [0, 15],
        }),
      );
    }
    store.notes.push(
      new ClientNote({
        id: `${id}_n`,
        clientId: id,
        title: "Call notes",
        body: "Discussed the tiles for the kitchen.",
      }),
    );
    store.activities.push(
      new ActivityEntry({ id: `${id}_a`, clientId: id, type: "Call", title: "Called", details: "" }),
    );
  }
  return JSON.stringify(store.toJson());
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "mirvane-bench-"));
  try {
    // 17,000 clients with their records is about the most that fits in one 30 MiB document.
    for (const count of [1_000, 10_000, 17_000]) {
      const text = documentText(count);
      const file = path.join(folder, "state.json");
      const host = new MemoryHost()
        .answer("getCloudSession", null)
        .answer("storagePaths", { filesDir: folder })
        .answer("readState", () => text)
        .answer("writeState", async (args) => {
          await writeFileAtomic(file, (args as { json: string }).json);
          return null;
        });
      const rounds = count > 5_000 ? 7 : 15;

      const store = new CrmStore(new NativeBridge(host));
      await store.initialize(true);
      // The memory export is deferred work of its own; keep its timer out of the figures.
      store.dispose();
      const documentObject = store.toJson();
      const writeBaseline = await measureAsync(
        "JSON.stringify + atomic write",
        () => writeFileAtomic(file, JSON.stringify(documentObject)),
        { rounds },
      );
      let n = 0;
      const change = await measureAsync(
        "one _change",
        () =>
          store._change(() => {
            (store.clients[0] as Client).brief = `edit ${n++}`;
          }),
        { rounds },
      );

      const parseBaseline = measure("JSON.parse", () => JSON.parse(text), { rounds });
      const startUp = await measureAsync(
        "initialize from text (read, validate, load)",
        async () => {
          const fresh = new CrmStore(new NativeBridge(host));
          await fresh.initialize(true);
          fresh.dispose();
        },
        { rounds },
      );
      const mb = (text.length / 1_048_576).toFixed(1);
      report(`(a) change, ${count} clients (${mb} MiB)`, writeBaseline, [change]);
      report(`(b) start-up, ${count} clients (${mb} MiB)`, parseBaseline, [startUp]);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
