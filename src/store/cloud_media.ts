/**
 * The store's side of a team's shared media files: which library items wait for an upload, the
 * record of a finished upload on the item and on its queued changes, and the size every shared
 * file must keep to. A file larger than the service takes would stop every later sync pass at its
 * upload, so a team workspace refuses it when it is added.
 */
import { FormatError } from "../platform/errors";
import { isJsonMap, type JsonMap } from "../platform/json";
import { cloudPending, cloudWorkspace } from "./cloud_queue";
import { MediaItem } from "./models";
import { writeSetting } from "./settings_schema";
import type { CrmStore } from "./store";

/** 20 MiB: the largest file a team shares, in both directions. */
export const TEAM_MEDIA_MAX_BYTES = 20_971_520;

export const TEAM_FILE_TOO_LARGE = "This file is larger than 20 MB and cannot be shared with the team.";
export const UPLOAD_NOT_VERIFIED = "Uploaded file verification failed.";

/** True when the item has a file on the service. */
export function hasCloudAsset(item: MediaItem): boolean {
  return typeof item.cloudAssetId === "string" && item.cloudAssetId !== "";
}

/** A queued change of a media item that is not its deletion. */
function isPendingMediaChange(entry: JsonMap): boolean {
  return entry.kind === "media" && entry.deleted !== true;
}

/** The library items, in library order, that a queued change refers to and that have no cloud file. */
export function mediaAwaitingUpload(store: CrmStore): MediaItem[] {
  const ids = new Set(
    cloudPending(store)
      .filter(isPendingMediaChange)
      .map((entry) => entry.id),
  );
  return store.media.filter((item) => ids.has(item.id) && !hasCloudAsset(item));
}

/**
 * Refuses, inside the change that adds them, files a team workspace could never share. Sizes are
 * the ones the host measured when it stored the files.
 */
export function checkTeamMediaSizes(store: CrmStore, sizes: readonly number[]): void {
  if (cloudWorkspace(store) === null) return;
  if (sizes.some((size) => size > TEAM_MEDIA_MAX_BYTES)) throw new FormatError(TEAM_FILE_TOO_LARGE);
}

/**
 * Records an upload's answer (`id`, `sha256`) on the first item of that id and on each of its
 * queued changes that is not a deletion, so the push carries the file's asset. An item that is gone
 * changes nothing.
 */
export function attachCloudAsset(store: CrmStore, mediaId: string, answer: JsonMap): Promise<void> {
  return store._change(
    () => {
      const index = store.media.findIndex((item) => item.id === mediaId);
      if (index < 0) return;
      const { id, sha256 } = answer;
      if (typeof id !== "string" || typeof sha256 !== "string") throw new FormatError(UPLOAD_NOT_VERIFIED);
      const item = store.media[index] as MediaItem;
      const media = [...store.media];
      media[index] = MediaItem.fromJson({ ...item.toJson(), cloudAssetId: id, cloudSha256: sha256 });
      store.media = media;
      const queue = cloudPending(store).map((entry) =>
        isPendingMediaChange(entry) && entry.id === mediaId
          ? {
              ...entry,
              payload: {
                ...(isJsonMap(entry.payload) ? entry.payload : {}),
                cloudAssetId: id,
                cloudSha256: sha256,
              },
            }
          : entry,
      );
      writeSetting(store.settings, "cloudPending", queue);
    },
    { cloudSystem: true },
  );
}
