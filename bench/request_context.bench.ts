/**
 * The context of a free task over a large store (10,000 clients, 20,000 media items, 2,000
 * knowledge entries), against one pass that lower-cases every media name and tag of the same
 * store: ranking the media is the only step that grows with the store, so the ratio should stay
 * close to one pass of that kind.
 */
import type { HostChannel } from "../src/platform/channel/host_channel";
import { NativeBridge } from "../src/platform/channel/native_bridge";
import type { JsonMap } from "../src/platform/json";
import { contextFor, taskContext } from "../src/services/ai/request_context";
import { Client, FollowUp, MediaItem } from "../src/store/models";
import { CrmStore } from "../src/store/store";
import { measure, report } from "./measure";

const WORDS = [
  "kitchen",
  "tiles",
  "grout",
  "marble",
  "offer",
  "bathroom",
  "stone",
  "delivery",
  "sample",
  "floor",
];

function largeStore(): CrmStore {
  // The builders only read the store's lists and settings; nothing here reaches a host.
  const store = new CrmStore(new NativeBridge({} as HostChannel), {} as never);
  const created = new Date("2026-01-05T09:00:00.000Z");
  store.clients = Array.from(
    { length: 10_000 },
    (_, i) =>
      new Client({
        id: `c${i}`,
        name: `Client ${i}`,
        company: `Company ${i % 500}`,
        brief: "Tiles for the kitchen",
        createdAt: created,
      }),
  );
  store.followUps = Array.from(
    { length: 20_000 },
    (_, i) =>
      new FollowUp({
        id: `f${i}`,
        clientId: `c${i % 10_000}`,
        title: "Send the offer",
        dueAt: new Date(created.getTime() + i * 60_000),
        createdAt: created,
      }),
  );
  store.media = Array.from(
    { length: 20_000 },
    (_, i) =>
      new MediaItem({
        id: `m${i}`,
        name: `${WORDS[i % WORDS.length]} photo ${i}.jpg`,
        path: `m${i}.jpg`,
        mime: "image/jpeg",
        size: 1000,
        tags: `${WORDS[(i * 3) % WORDS.length]}, ${WORDS[(i * 7) % WORDS.length]}`,
        createdAt: created,
      }),
  );
  const knowledge: JsonMap[] = Array.from({ length: 2_000 }, (_, i) => ({
    title: `Guide ${i}: ${WORDS[i % WORDS.length]}`,
    content: `How we handle ${WORDS[(i * 3) % WORDS.length]} and ${WORDS[(i * 7) % WORDS.length]}. `.repeat(
      20,
    ),
    status: i % 5 === 0 ? "draft" : "ready",
    sourceUrls: ["https://example.com/a"],
  }));
  store.settings = { ...store.settings, businessKnowledge: knowledge };
  return store;
}

export function run(): void {
  const store = largeStore();
  const client = store.clients[4321] as Client;
  const request = "Send the marble kitchen offer with two tile photos";
  const baseline = measure("lower-case every media name and tag once", () => {
    let length = 0;
    for (const item of store.media) length += `${item.name} ${item.tags}`.toLowerCase().length;
    return length;
  });
  const task = measure("taskContext for one client", () => taskContext(store, request, { client }));
  const base = measure("contextFor the same client", () => contextFor(store, client));
  report("Request context at 10,000 clients, 20,000 media, 2,000 knowledge entries", baseline, [task, base]);
}
