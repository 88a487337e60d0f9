/**
 * A store whose open workspace is team "t1" of member "u1", with access confirmed, on a cloud
 * service signed in at the fake account service, which holds the same team and its records. The
 * push and the pull go over real HTTP to the fake and are merged as a sync pass merges them.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { JsonMap } from "../../src/platform/json";
import { teamPath } from "../../src/services/cloud/team_paths";
import { applyCloudPull, applyCloudPush } from "../../src/store/cloud_merge";
import { cloudPending, cloudWorkspace } from "../../src/store/cloud_queue";
import { MediaItem, type MediaItemInit } from "../../src/store/models";
import type { CrmStore } from "../../src/store/store";
import { type CloudFixtureOptions, cloudOnFake } from "./cloud_fixture";
import { type FixtureRecords, stateDocument } from "./crm_fixture";
import type { FakeMember, FakeTeam } from "./fake_account/state";
import type { FakeAsset } from "./fake_account/team_media";
import { NodeFiles } from "./node_files";

export interface TeamFixtureOptions {
  records?: FixtureRecords;
  /** Fields of the workspace map that replace the defaults. */
  workspace?: JsonMap;
  member?: Partial<FakeMember>;
  /** Fields of the team on the fake (an offline grant). */
  team?: Partial<Pick<FakeTeam, "offlineAccess">>;
  fileTimeouts?: CloudFixtureOptions["fileTimeouts"];
  /** The cloud channel's HTTP client; Node's own when absent. */
  http?: CloudFixtureOptions["http"];
  /** Request limits that replace the short ones tests use by default. */
  timeouts?: CloudFixtureOptions["timeouts"];
}

/** Marks the workspace's access as confirmed for an hour, as a lease update would. */
export function confirmAccess(store: CrmStore): void {
  store.settings.cloudWorkspace = {
    ...cloudWorkspace(store),
    blocked: false,
    leaseUntil: Date.now() + 3_600_000,
  };
}

export async function teamOnFake(options: TeamFixtureOptions = {}) {
  const records = options.records ?? {};
  const document = stateDocument({
    ...records,
    settings: {
      cloudWorkspace: {
        teamId: "t1",
        name: "North Team",
        userId: "u1",
        role: "member",
        scope: "edit",
        crmAppendOnly: false,
        accessEpoch: "e1",
        blocked: false,
        leaseUntil: 0,
        ...options.workspace,
      },
      salesSyncVersion: 1,
      ...records.settings,
    },
  });
  // The store's files directory is a temporary folder of its own.
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-team-files-"));
  const files = new NodeFiles(folder);
  const env = await cloudOnFake({
    document,
    files,
    http: options.http,
    fileTimeouts: options.fileTimeouts,
    timeouts: options.timeouts,
  });
  env.signIn("u1");
  const team = env.fake.state.addTeam({
    id: "t1",
    name: "North Team",
    accessEpoch: "e1",
    ...options.team,
  });
  env.fake.state.addMember("t1", "u1", options.member);
  confirmAccess(env.store);
  const store = env.store;

  /** The next page after the stored cursor, under the workspace's epoch. */
  const pullPage = (limit = 200): Promise<JsonMap> => {
    const cursor = store.setting("cloudCursor");
    const epoch = String(cloudWorkspace(store)?.accessEpoch ?? "");
    return env.cloud.request(
      "GET",
      `${teamPath("t1", "sync")}?cursor=${cursor}&limit=${limit}&accessEpoch=${encodeURIComponent(epoch)}`,
    );
  };

  return {
    ...env,
    files,
    team,
    serverRecords: team.records,
    pullPage,
    /** Pulls one page and merges it. */
    async pull(limit = 200): Promise<JsonMap> {
      const page = await pullPage(limit);
      await applyCloudPull(store, page);
      return page;
    },
    /** Pushes the first `count` queued mutations and merges the results; returns them. */
    async push(count = 20): Promise<JsonMap[]> {
      const sent = cloudPending(store).slice(0, count);
      const answer = await env.cloud.request("POST", teamPath("t1", "sync"), {
        accessEpoch: cloudWorkspace(store)?.accessEpoch ?? null,
        mutations: sent,
      });
      const results = Array.isArray(answer.results) ? (answer.results as JsonMap[]) : [];
      await applyCloudPush(store, sent, results);
      return results;
    },
    /**
     * A file of this member's library: its bytes in the media folder and its item added by a store
     * change, which queues it for the team.
     */
    async addLocalMedia(
      id: string,
      bytes: Uint8Array,
      fields: Partial<MediaItemInit> = {},
    ): Promise<MediaItem> {
      const item = new MediaItem({
        id,
        name: `${id}.pdf`,
        path: `${id}.bin`,
        mime: "application/pdf",
        size: bytes.length,
        ...fields,
      });
      await files.write(["media", item.path], bytes);
      await store._change(() => void store.media.push(item));
      return item;
    },
    /** A file another member shared: its asset on the fake and its media record, version 1. */
    addRemoteMedia(id: string, bytes: Uint8Array, name = `${id}.pdf`): FakeAsset {
      const asset = team.media.add({
        bytes: Buffer.from(bytes),
        mime: "application/pdf",
        filename: name,
        uploadedBy: "u2",
      });
      const { path: _path, ...payload } = new MediaItem({
        id,
        name,
        path: "",
        mime: "application/pdf",
        size: bytes.length,
        cloudAssetId: asset.id,
        cloudSha256: asset.sha256,
      }).toJson();
      team.records.write("media", id, { payload, ownerUserId: "u2" });
      return asset;
    },
    async stop() {
      await env.stop();
      await fs.rm(folder, { recursive: true, force: true });
    },
  };
}
