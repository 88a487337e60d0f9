/**
 * Sync passes over an unsteady network: the fake drops connections (before and after handling a
 * request), answers 503, holds answers past the client's time limit and delays others, at random
 * but from a fixed seed, while the user edits between passes and another member writes on the
 * service. Once the network is steady again, every local edit has been applied on the service
 * exactly once, nothing the user did is missing locally, and both copies agree.
 */
import { afterEach, expect, it } from "vitest";
import type { Fault } from "../../../test/support/fake_account/server";
import { seededRandom } from "../../../test/support/seeded_random";
import { teamOnFake } from "../../../test/support/team_fixture";
import { sha256Base64UrlAsync } from "../../platform/hashes";
import type { JsonMap } from "../../platform/json";
import { cloudPending } from "../../store/cloud_queue";
import { Client } from "../../store/models";

let env: Awaited<ReturnType<typeof teamOnFake>>;
afterEach(async () => env?.stop());

/** About a third of all requests meet trouble of one kind or another. */
function unsteady(random: () => number): () => Fault | null {
  return () => {
    const roll = random();
    if (roll < 0.05) return { kind: "drop" };
    if (roll < 0.12) return { kind: "dropAfterHandling" };
    if (roll < 0.17) return { kind: "raw", status: 503, body: '{"error":{"code":"busy","message":"Busy."}}' };
    // Longer than the client waits for an answer: handled on the service, lost on the device.
    if (roll < 0.22) return { kind: "holdAfterHandling", ms: 400 };
    if (roll < 0.3) return { kind: "delay", ms: 20 };
    return null;
  };
}

it.each([1, 2, 3])("keeps every edit exactly once over an unsteady network (seed %i)", async (seed) => {
  env = await teamOnFake();
  const { store, fake, serverRecords } = env;
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;

  /** The names the user and the other member last gave each client. */
  const expected = new Map<string, string>();
  /** Every operation id the device ever queued. */
  const queued = new Set<string>();
  const noteQueue = () => {
    for (const entry of cloudPending(store)) queued.add(String(entry.operationId));
  };
  let made = 0;
  const localEdit = async () => {
    const own = store.clients.filter((client) => client.id.startsWith("own"));
    if (own.length === 0 || random() < 0.4) {
      made += 1;
      const client = new Client({ id: `own${made}`, name: `Own ${made}` });
      await store._change(() => void store.clients.push(client));
      expected.set(client.id, client.name);
    } else {
      const client = pick(own);
      const name = `${client.name.split(" · ")[0]} · ${Math.floor(random() * 1000)}`;
      await store._change(() => {
        store.clients = store.clients.map((row) =>
          row.id === client.id ? Client.fromJson({ ...row.toJson(), name }) : row,
        );
      });
      expected.set(client.id, name);
    }
    noteQueue();
  };
  let remote = 0;
  const remoteEdit = () => {
    remote += 1;
    const id = `other${1 + Math.floor(random() * 3)}`;
    const name = `Other ${remote}`;
    serverRecords.write("client", id, { payload: new Client({ id, name }).toJson(), ownerUserId: "u2" });
    expected.set(id, name);
  };

  const ownFile = new TextEncoder().encode(`own file ${seed}`);
  await env.addLocalMedia("m1", ownFile, { name: "Offer.pdf" });
  const shared = env.addRemoteMedia("m2", new TextEncoder().encode(`shared file ${seed}`));
  noteQueue();

  fake.unsteadyNetwork(unsteady(random));
  for (let pass = 0; pass < 30; pass++) {
    const edits = Math.floor(random() * 4);
    for (let i = 0; i < edits; i++) await localEdit();
    if (random() < 0.3) remoteEdit();
    await env.cloud.sync();
  }
  fake.clearFaults();
  for (
    let pass = 0;
    pass < 10 && (cloudPending(store).length > 0 || env.cloud.syncMessage !== null);
    pass++
  ) {
    await env.cloud.sync();
  }
  // One more pass brings back what the last pushes changed.
  await env.cloud.sync();

  expect(env.cloud.syncMessage).toBeNull();
  expect(cloudPending(store)).toEqual([]);
  // Applied exactly once each: none missing, none twice, nothing the device did not queue.
  expect([...serverRecords.applied].sort()).toEqual([...queued].sort());
  const serverClients = serverRecords.all().filter((record) => record.kind === "client" && !record.deleted);
  const names = (rows: readonly { id: string; name: unknown }[]) =>
    Object.fromEntries(rows.map((row) => [row.id, row.name]).sort());
  expect(names(store.clients)).toEqual(Object.fromEntries([...expected].sort()));
  expect(names(serverClients.map((record) => ({ id: record.id, name: record.payload?.name })))).toEqual(
    names(store.clients),
  );
  // The device knows each record at the version the service holds.
  const meta = store.setting("cloudRecordMeta") as JsonMap;
  for (const record of serverClients) {
    expect((meta[`client:${record.id}`] as JsonMap | undefined)?.version).toBe(record.version);
  }
  // Both files are on both sides, with the digests the service holds.
  const media = serverRecords.get("media", "m1")?.payload;
  expect(fake.state.teams.get("t1")?.media.get(media?.cloudAssetId)?.sha256).toBe(
    await sha256Base64UrlAsync(ownFile),
  );
  for (const item of store.media) {
    expect(await sha256Base64UrlAsync(await env.files.read(["media", item.path]))).toBe(item.cloudSha256);
  }
  expect(store.media.find((item) => item.id === "m2")?.cloudAssetId).toBe(shared.id);
});
