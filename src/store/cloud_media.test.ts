/**
 * The store's side of team media: files a team could never share are refused when they are added,
 * and an upload's answer is recorded on the item and on its queued changes only.
 */
import { describe, expect, it } from "vitest";
import { stateDocument } from "../../test/support/crm_fixture";
import { openStore } from "../../test/support/store_host";
import { confirmAccess } from "../../test/support/team_fixture";
import { teamWorkspace } from "../../test/support/team_workspace";
import type { JsonMap } from "../platform/json";
import {
  attachCloudAsset,
  TEAM_FILE_TOO_LARGE,
  TEAM_MEDIA_MAX_BYTES,
  UPLOAD_NOT_VERIFIED,
} from "./cloud_media";
import { cloudPending } from "./cloud_queue";
import { MediaItem } from "./models";
import { addRecording, importMedia } from "./record_operations";

/**
 * A team workspace is locked when the store opens, so its access is confirmed here before a test
 * changes records. Without `cloudWorkspace` in the settings the store is a personal one.
 */
async function storeIn(team: boolean) {
  const settings = team ? { cloudWorkspace: teamWorkspace({ scope: "edit", accessEpoch: "e1" }) } : {};
  const opened = await openStore(stateDocument({ settings }), true);
  if (team) confirmAccess(opened.store);
  return opened;
}

describe("adding a file to a team workspace", () => {
  // The limit is inclusive: 20,971,520 bytes pass and 20,971,521 are refused. The personal
  // workspace has no workspace map, so the size check returns before it compares anything.
  it.each<[string, boolean, number, boolean]>([
    ["a team workspace takes a file of exactly 20 MiB", true, TEAM_MEDIA_MAX_BYTES, true],
    ["a team workspace refuses one byte more", true, TEAM_MEDIA_MAX_BYTES + 1, false],
    ["the personal workspace keeps larger files", false, TEAM_MEDIA_MAX_BYTES + 1, true],
  ])("%s", async (_case, team, size, added) => {
    const { store, host } = await storeIn(team);
    // The 10-byte file would be accepted alone. Picked together with the large one, it shows that
    // an import is taken or refused as a whole.
    host.answer("pickFiles", [
      { name: "small.pdf", path: "a.pdf", size: 10 },
      { name: "large.mov", path: "b.mov", size },
    ]);
    // Recordings reach the library by another function, so the same size is tried there too.
    const recording = { name: "voice.m4a", path: "r1.m4a", size };
    if (added) {
      await importMedia(store);
      await addRecording(store, recording, "");
      expect(store.media.map((item) => item.path)).toEqual(["a.pdf", "b.mov", "r1.m4a"]);
    } else {
      await expect(importMedia(store)).rejects.toThrow(TEAM_FILE_TOO_LARGE);
      await expect(addRecording(store, recording, "")).rejects.toThrow(TEAM_FILE_TOO_LARGE);
      // The whole import is refused, and nothing is queued for the team.
      expect(store.media).toEqual([]);
      expect(cloudPending(store)).toEqual([]);
    }
  });
});

describe("recording an uploaded file", () => {
  // Leaves five queued changes, in this order: m1 added, m2 added, m1 tagged, m1 deleted, m1 added
  // again.
  async function teamStoreWithMedia() {
    const opened = await storeIn(true);
    const { store } = opened;
    await store._change(() => {
      store.media.push(new MediaItem({ id: "m1", name: "a", path: "a.bin", mime: "text/plain", size: 1 }));
      store.media.push(new MediaItem({ id: "m2", name: "b", path: "b.bin", mime: "text/plain", size: 1 }));
    });
    await store._change(() => {
      store.media[0] = MediaItem.fromJson({ ...store.media[0]!.toJson(), tags: "offer" });
    });
    // Deleted, then back (an undo): a deletion waits between its updates.
    await store._change(() => {
      store.media = store.media.filter((item) => item.id !== "m1");
    });
    // Put back at the front, so `media[0]` is m1 again and `media[1]` is m2 in the checks that
    // follow.
    await store._change(() => {
      store.media.unshift(new MediaItem({ id: "m1", name: "a", path: "a.bin", mime: "text/plain", size: 1 }));
    });
    return opened;
  }

  // The push sends queued payloads, not the library item, so an asset set on the item alone would
  // not reach the service with the changes already waiting.
  it("sets the asset on the item and on each of its queued changes that is no deletion", async () => {
    const { store } = await teamStoreWithMedia();
    const before = cloudPending(store);
    // Only the type of the two values is checked, so any text will do as the hash here.
    await attachCloudAsset(store, "m1", { id: "asset_1", sha256: "d".repeat(43) });
    expect([store.media[0]?.cloudAssetId, store.media[0]?.cloudSha256]).toEqual(["asset_1", "d".repeat(43)]);
    expect(store.media[1]?.cloudAssetId).toBe("");
    const after = cloudPending(store);
    // No change of its own is queued.
    expect(after.map((entry) => entry.operationId)).toEqual(before.map((entry) => entry.operationId));
    // m2 keeps its empty asset id, because entries are matched by item id. The deletion carries no
    // asset, which `?? null` turns into null for the comparison.
    expect(
      after.map((entry) => [
        entry.id,
        entry.deleted,
        (entry.payload as JsonMap | undefined)?.cloudAssetId ?? null,
      ]),
    ).toEqual([
      ["m1", false, "asset_1"],
      ["m2", false, ""],
      ["m1", false, "asset_1"],
      ["m1", true, null],
      ["m1", false, "asset_1"],
    ]);
  });

  // For m9 the function returns before it looks at the answer. For m1 the number 7 is refused
  // inside the change, before the item or the queue is touched.
  it("changes nothing for an item that is gone, and refuses an answer without texts", async () => {
    const { store, writes } = await teamStoreWithMedia();
    const document = JSON.stringify(store.toJson());
    await attachCloudAsset(store, "m9", { id: "asset_1", sha256: "d".repeat(43) });
    expect(JSON.stringify(store.toJson())).toBe(document);
    // Counted after the m9 call, so a write made by that call is not mistaken for one made by the
    // refusal.
    const written = writes().length;
    await expect(attachCloudAsset(store, "m1", { id: 7, sha256: "d".repeat(43) })).rejects.toThrow(
      UPLOAD_NOT_VERIFIED,
    );
    expect(JSON.stringify(store.toJson())).toBe(document);
    expect(writes()).toHaveLength(written);
  });
});
