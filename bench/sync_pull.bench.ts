/**
 * The pull of one sync pass at its largest: 20 pages of 200 changed clients, each page read from
 * its text and merged into a team workspace of 10,000 clients, against the bare `JSON.parse` of
 * the same pages. Beside it, what a page costs before any change in it: 20 empty pages merged,
 * and the state copied, written out and read back 20 times (what each merge does once).
 */
import { NativeBridge } from "../src/platform/channel/native_bridge";
import { applyCloudPull } from "../src/store/cloud_merge";
import { Client } from "../src/store/models";
import { CrmStore } from "../src/store/store";
import { stateDocument } from "../test/support/crm_fixture";
import { deviceHost } from "../test/support/store_host";
import { teamWorkspace } from "../test/support/team_workspace";
import { type Measurement, report } from "./measure";

const CLIENTS = 10_000;
const PAGES = 20;
const PAGE_SIZE = 200;
const ROUNDS = 5;

function workspaceText(): string {
  return stateDocument({
    clients: Array.from({ length: CLIENTS }, (_, i) => ({
      id: `client_${i}`,
      name: `Client ${i}`,
      company: `Company ${i % 500}`,
      phone: `+49 151 ${1_000_000 + i}`,
      email: `client${i}@example.com`,
      tags: ["lead"],
    })),
    settings: {
      cloudWorkspace: teamWorkspace({ scope: "edit", accessEpoch: "e1", blocked: false }),
      salesSyncVersion: 1,
    },
  });
}

/** The pages of one pull: each client changed once, by another member. */
function pageTexts(): string[] {
  return Array.from({ length: PAGES }, (_, page) => {
    const changes = Array.from({ length: PAGE_SIZE }, (_, i) => {
      const n = page * PAGE_SIZE + i;
      const id = `client_${n}`;
      return {
        kind: "client",
        id,
        deleted: false,
        version: 1,
        ownerUserId: "u2",
        payload: new Client({ id, name: `Client ${n} (renamed)`, company: `Company ${n % 500}` }).toJson(),
      };
    });
    return JSON.stringify({
      changes,
      cursor: (page + 1) * PAGE_SIZE,
      hasMore: page < PAGES - 1,
      accessEpoch: "e1",
    });
  });
}

async function openWorkspace(text: string) {
  const device = deviceHost(text);
  const store = new CrmStore(new NativeBridge(device.host));
  await store.initialize(true);
  // The memory export is deferred work of its own; keep its timer out of the figures.
  store.dispose();
  return { store, device };
}

function median(label: string, times: number[]): Measurement {
  const sorted = [...times].sort((a, b) => a - b);
  return { label, medianMs: sorted[Math.floor(sorted.length / 2)] as number };
}

export async function run(): Promise<void> {
  const text = workspaceText();
  const pages = pageTexts();
  const parse: number[] = [];
  const merge: number[] = [];
  const roundTrip: number[] = [];
  const empty: number[] = [];
  const emptyPage = (cursor: number) =>
    JSON.stringify({ changes: [], cursor, hasMore: false, accessEpoch: "e1" });
  for (let round = 0; round < ROUNDS + 1; round++) {
    const { store, device } = await openWorkspace(text);
    let start = performance.now();
    for (const page of pages) JSON.parse(page);
    const parsed = performance.now() - start;

    start = performance.now();
    for (const page of pages) await applyCloudPull(store, JSON.parse(page));
    const merged = performance.now() - start;
    if (store.setting("cloudCursor") !== PAGES * PAGE_SIZE) throw new Error("The pull did not merge.");

    start = performance.now();
    for (let i = 0; i < PAGES; i++) JSON.parse(JSON.stringify(structuredClone(store.toJson())));
    const tripped = performance.now() - start;

    start = performance.now();
    for (let i = 0; i < PAGES; i++) await applyCloudPull(store, JSON.parse(emptyPage(PAGES * PAGE_SIZE)));
    const emptied = performance.now() - start;
    device.host.calls.length = 0;
    // The first round warms up.
    if (round === 0) continue;
    parse.push(parsed);
    merge.push(merged);
    roundTrip.push(tripped);
    empty.push(emptied);
  }
  report(
    `Pulling ${PAGES} pages of ${PAGE_SIZE} changes into ${CLIENTS.toLocaleString("en")} clients`,
    median(`JSON.parse of the ${PAGES} pages`, parse),
    [
      median("parse and merge of the pages (with the store's write)", merge),
      median(`${PAGES} empty pages merged`, empty),
      median(`the workspace copied, written and read back ${PAGES} times`, roundTrip),
    ],
  );
}
