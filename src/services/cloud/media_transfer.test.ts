/**
 * Team media transfers against the fake account service: which files are uploaded, the 20 MiB
 * limits both ways, the digest checks (SHA-256 as unpadded base64url), the partial file of a
 * download, a workspace switch during a transfer, and the team library's admitted paths.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type TeamFixtureOptions, teamOnFake } from "../../../test/support/team_fixture";
import { ArgumentError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { TEAM_MEDIA_MAX_BYTES, UPLOAD_NOT_VERIFIED } from "../../store/cloud_media";
import { cloudPending } from "../../store/cloud_queue";
import { MediaItem } from "../../store/models";
import { switchCloudWorkspace } from "../../store/workspace_switch";
import { BUSINESS_CHANGED } from "./active_business_session";
import { CloudFailure } from "./failure";
import {
  DOWNLOAD_NOT_VERIFIED,
  downloadMedia,
  fileRequest,
  INVALID_LIBRARY_TRANSFER,
  LIBRARY_FILE_TOO_LARGE,
  MEDIA_FAILED_SENTENCE,
  MEDIA_FILE_MISSING,
  MEDIA_OVER_LIMIT,
  MEDIA_TOO_LARGE_TO_SYNC,
  uploadMedia,
} from "./media_transfer";

/**
 * Replaced by `setUp` in each test. The helpers below read it when called, so they follow the
 * current environment, and so do the callbacks in the tables.
 */
let env: Awaited<ReturnType<typeof teamOnFake>>;
afterEach(async () => env?.stop());

async function setUp(options: TeamFixtureOptions = {}) {
  env = await teamOnFake(options);
  return env;
}

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The digest form the transfers are held to: 32 bytes of SHA-256 become 43 base64url characters,
 * without the "=" that padding would add.
 */
const digest = (data: Uint8Array) => createHash("sha256").update(data).digest("base64url");
/**
 * Narrowed to the team's media routes, so other requests to the service do not disturb the counts.
 */
const mediaCalls = () => env.fake.log.filter((entry) => entry.path.startsWith("/teams/t1/media"));
/**
 * Looks the item up afresh on each call, because a change may put a new object in the library in
 * place of the old one.
 */
const item = (id: string) => env.store.media.find((entry) => entry.id === id);

/**
 * Reduces a rejection to a value that `toEqual` can compare. `CloudFailure` extends `Error`, so it
 * has to be tested first or its code and status would be lost.
 */
function failureOf(error: unknown): unknown {
  if (error instanceof CloudFailure) return [error.code, error.message, error.status];
  return error instanceof Error ? error.message : error;
}

/** An item of the library that has a cloud file but none on this device yet. */
async function sharedItem(id: string, content: Uint8Array, fields: JsonMap = {}): Promise<MediaItem> {
  const asset = env.addRemoteMedia(id, content);
  // `fields` is spread last, so a test can record a wrong digest or asset id on the device while
  // the service keeps the true ones.
  const entry = MediaItem.fromJson({
    id,
    name: `${id}.pdf`,
    path: `cloud_t1_${asset.id}`,
    mime: "application/pdf",
    size: content.length,
    cloudAssetId: asset.id,
    cloudSha256: asset.sha256,
    ...fields,
  });
  // `cloudSystem` marks this as the cloud machinery's own change, so the item does not enter the
  // queue as an edit made on this device.
  await env.store._change(() => void env.store.media.push(entry), { cloudSystem: true });
  return entry;
}

describe("uploading team media", () => {
  it("uploads the queued files without a cloud file, one at a time in library order, and records each", async () => {
    await setUp();
    await env.addLocalMedia("m1", bytes("first"));
    await env.addLocalMedia("m2", bytes("second"), { name: "Q&A notes..txt", mime: "text/plain" });
    // A second edit of m2 gives it two queued changes, and with the one for m1 the queue holds
    // three. The item is replaced by a new object, not altered in place.
    await env.store._change(() => {
      env.store.media[1] = MediaItem.fromJson({ ...env.store.media[1]!.toJson(), tags: "offer" });
    });

    await uploadMedia(env.cloud, "t1");

    // Dots are escaped as %2E as well, which `encodeURIComponent` alone would leave as they are.
    // The targets also fix the order: m1 goes before m2, as in the library.
    expect(mediaCalls().map((entry) => entry.target)).toEqual([
      "/api/v1/teams/t1/media?filename=m1%2Epdf",
      "/api/v1/teams/t1/media?filename=Q%26A%20notes%2E%2Etxt",
    ]);
    // The service must get the names back decoded, with "&", the space and both dots intact.
    const [first, second] = env.team.media.all();
    expect([first?.filename, first?.mime, second?.filename, second?.mime]).toEqual([
      "m1.pdf",
      "application/pdf",
      "Q&A notes..txt",
      "text/plain",
    ]);
    expect(second?.sha256).toBe(digest(bytes("second")));
    expect(second?.sha256).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect([item("m2")?.cloudAssetId, item("m2")?.cloudSha256]).toEqual([second?.id, second?.sha256]);
    // Both queued changes of m2 carry the file now, so the push names it.
    const queued = cloudPending(env.store).filter((entry) => entry.id === "m2");
    expect(queued.map((entry) => (entry.payload as JsonMap).cloudAssetId)).toEqual([second?.id, second?.id]);
    // Recording the file is the cloud machinery's own change: nothing new is queued.
    expect(cloudPending(env.store)).toHaveLength(3);
    expect((await env.push()).map((result) => result.status)).toEqual(["applied", "applied", "applied"]);
  });

  // An upload needs a queued change that is not a deletion and an item without a cloud file. Each
  // row takes away one of these conditions.
  it.each<[string, () => Promise<void>]>([
    [
      "a deletion is all that is queued",
      async () => {
        await env.addLocalMedia("m1", bytes("x"));
        // An ordinary change, without `cloudSystem`, so that removing the item queues its
        // deletion.
        await env.store._change(() => {
          env.store.media = [];
        });
        // The item is back (a restore), but only its deletion waits.
        await env.store._change(
          () =>
            void env.store.media.push(
              new MediaItem({ id: "m1", name: "m1", path: "m1.bin", mime: "text/plain", size: 1 }),
            ),
          { cloudSystem: true },
        );
        await env.store._change(
          () => {
            // Keeps the entries marked as deleted and drops the others, so that nothing left over
            // from adding m1 can give the upload a reason.
            env.store.settings.cloudPending = cloudPending(env.store).filter(
              (entry) => entry.deleted === true,
            );
          },
          { cloudSystem: true },
        );
      },
    ],
    [
      "the item has its cloud file already",
      async () => {
        // The digest matches the local bytes, so the item is complete and there is no difference
        // that could call for a new upload.
        await env.addLocalMedia("m1", bytes("x"), {
          cloudAssetId: "asset_1",
          cloudSha256: digest(bytes("x")),
        });
      },
    ],
    [
      "nothing is queued for the item",
      async () => {
        // The file is really there, so a missing file cannot be why nothing is uploaded.
        await env.files.write(["media", "m1.bin"], bytes("x"));
        await env.store._change(
          () =>
            void env.store.media.push(
              new MediaItem({ id: "m1", name: "m1", path: "m1.bin", mime: "text/plain", size: 1 }),
            ),
          { cloudSystem: true },
        );
      },
    ],
  ])("uploads nothing when %s", async (_case, arrange) => {
    await setUp();
    await arrange();
    await uploadMedia(env.cloud, "t1");
    expect(mediaCalls()).toEqual([]);
  });

  it("uploads a file of exactly 20 MiB and refuses one byte more before any request", async () => {
    await setUp();
    // Exactly at the limit, 20 × 1,048,576 = 20,971,520 bytes, which must still pass.
    await env.addLocalMedia("m1", new Uint8Array(TEAM_MEDIA_MAX_BYTES).fill(7));
    await uploadMedia(env.cloud, "t1");
    expect(env.team.media.all().map((asset) => asset.bytes.length)).toEqual([TEAM_MEDIA_MAX_BYTES]);

    // m1 has its cloud file from the first pass, so the second pass has m2 alone to deal with, one
    // byte over the limit.
    await env.addLocalMedia("m2", new Uint8Array(TEAM_MEDIA_MAX_BYTES + 1));
    await expect(uploadMedia(env.cloud, "t1")).rejects.toThrow(MEDIA_TOO_LARGE_TO_SYNC);
    // The count is still the one upload of m1: the size of m2 was checked before a request was
    // made.
    expect(mediaCalls()).toHaveLength(1);
  });

  it("refuses a missing local file before any request", async () => {
    await setUp();
    await env.addLocalMedia("m1", bytes("x"));
    // Moves the bytes away and leaves the item and its queued change as they were, so the upload
    // still tries this file.
    await env.files.rename(["media", "m1.bin"], ["media", "gone.bin"]);
    await expect(uploadMedia(env.cloud, "t1")).rejects.toThrow(MEDIA_FILE_MISSING);
    expect(mediaCalls()).toEqual([]);
  });

  // The third column builds the answer from the bytes sent; when it gives null, the second column
  // is sent as the raw body instead. A correct digest with "=" at its end counts as a mismatch,
  // because the unpadded form is required.
  it.each<[string, string | Uint8Array, (sent: Uint8Array) => JsonMap | null]>([
    ["keeps the padding", "", (sent) => ({ id: "asset_1", sha256: `${digest(sent)}=` })],
    ["names other bytes", "", () => ({ id: "asset_1", sha256: digest(bytes("other")) })],
    ["is a JSON list", "[]", () => null],
    ["is not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), () => null],
    ["has no asset id", "", (sent) => ({ sha256: digest(sent) })],
  ])("fails verification when the answer %s, and records nothing", async (_case, raw, answer) => {
    await setUp();
    await env.addLocalMedia("m1", bytes("kept"));
    await env.addLocalMedia("m2", bytes("fails"));
    // Built from m2's bytes, since the scripted answer belongs to the second upload.
    const made = answer(bytes("fails"));
    // The first upload goes through; the answer to the second is scripted.
    env.fake.fault("POST", "/teams/t1/media", { kind: "delay", ms: 0 });
    // The status is one of success, so the refusal can come from the content of the answer alone.
    env.fake.fault("POST", "/teams/t1/media", {
      kind: "raw",
      status: 201,
      body: made === null ? raw : JSON.stringify(made),
    });
    await expect(uploadMedia(env.cloud, "t1")).rejects.toThrow(UPLOAD_NOT_VERIFIED);
    // m1 keeps its cloud file although m2 fails afterwards: each upload is recorded as it
    // completes, not at the end of the pass.
    expect(item("m1")?.cloudAssetId).not.toBe("");
    expect([item("m2")?.cloudAssetId, item("m2")?.cloudSha256]).toEqual(["", ""]);
    // The queued change must stay without a file too; otherwise a later push would name an asset
    // that was never verified.
    const m2 = cloudPending(env.store).find((entry) => entry.id === "m2");
    expect((m2?.payload as JsonMap | undefined)?.cloudAssetId).toBe("");
  });

  it("gives the service's refusal as media_failed with its status", async () => {
    await setUp({ member: { scope: "view" } });
    // The device still believes it may edit; the service knows better.
    env.store.settings.cloudWorkspace = { ...(env.store.settings.cloudWorkspace as JsonMap), scope: "edit" };
    await env.addLocalMedia("m1", bytes("x"));
    const failure = await uploadMedia(env.cloud, "t1").catch(failureOf);
    // The code and the sentence are the application's own for a failed transfer; the status is
    // what comes through from the service.
    expect(failure).toEqual(["media_failed", MEDIA_FAILED_SENTENCE, 403]);
    expect(env.team.media.all()).toEqual([]);
  });
});

describe("downloading team media", () => {
  it("writes each missing file through a partial file, skipping those it has, in library order", async () => {
    await setUp();
    const first = await sharedItem("m1", bytes("first"));
    // A leftover of 18 bytes, longer than the 5 bytes of "first". Appending to it, or overwriting
    // just its start, would show in the content read back below.
    await env.files.write(["media", `${first.path}.partial`], bytes("half of an earlier"));
    const present = await sharedItem("m2", bytes("here"));
    // m2 has its file under the item's path, so no request for it is expected.
    await env.files.write(["media", present.path], bytes("here"));
    const second = await sharedItem("m3", bytes("third"));

    await downloadMedia(env.cloud, "t1");

    expect(mediaCalls().map((entry) => entry.path)).toEqual([
      `/teams/t1/media/${first.cloudAssetId}`,
      `/teams/t1/media/${second.cloudAssetId}`,
    ]);
    expect(new TextDecoder().decode(await env.files.read(["media", first.path]))).toBe("first");
    expect(new TextDecoder().decode(await env.files.read(["media", second.path]))).toBe("third");
    // The exact list also shows that the partial files are gone, the earlier leftover included.
    expect(await env.files.list(["media"])).toEqual([first.path, present.path, second.path].sort());

    // Empties the log so that the second pass is counted alone; with the files in place it has
    // nothing to fetch.
    env.fake.log.length = 0;
    await downloadMedia(env.cloud, "t1");
    expect(mediaCalls()).toEqual([]);
  });

  // In the first two rows the service answers properly and the digest recorded on the device does
  // not fit, so the check after the transfer refuses. In the third the service itself answers 404.
  it.each<[string, () => Promise<MediaItem>, unknown]>([
    [
      "bytes that do not match the recorded digest",
      () => sharedItem("m1", bytes("shared"), { cloudSha256: digest(bytes("other")) }),
      DOWNLOAD_NOT_VERIFIED,
    ],
    [
      "a digest recorded with its padding",
      () => sharedItem("m1", bytes("shared"), { cloudSha256: `${digest(bytes("shared"))}=` }),
      DOWNLOAD_NOT_VERIFIED,
    ],
    [
      "an asset the service does not have",
      () => sharedItem("m1", bytes("shared"), { cloudAssetId: "asset_gone" }),
      ["media_failed", MEDIA_FAILED_SENTENCE, 404],
    ],
  ])("writes nothing for %s", async (_case, arrange, failure) => {
    await setUp();
    await arrange();
    expect(await downloadMedia(env.cloud, "t1").catch(failureOf)).toEqual(failure);
    // Neither the final file nor a partial one may remain.
    expect(await env.files.list(["media"])).toEqual([]);
  });

  it("fails as soon as the body grows past 20 MiB", async () => {
    await setUp();
    // The body is 1,000 bytes over the limit. The service pauses after the first byte too many,
    // with 999 still to come, so the size has to be checked while the body arrives.
    await sharedItem("m1", new Uint8Array(TEAM_MEDIA_MAX_BYTES + 1000));
    // The rest of the body would come only after a minute: the failure must not wait for it.
    env.fake.fault("GET", `/teams/t1/media/${item("m1")?.cloudAssetId}`, {
      kind: "stall",
      afterBytes: TEAM_MEDIA_MAX_BYTES + 1,
      ms: 60_000,
    });
    await expect(downloadMedia(env.cloud, "t1")).rejects.toThrow(MEDIA_OVER_LIMIT);
    expect(await env.files.list(["media"])).toEqual([]);
  });
});

describe("a workspace switch during a transfer", () => {
  it("writes nothing of a download", async () => {
    await setUp();
    const shared = await sharedItem("m1", bytes("a shared catalogue"));
    // Stops after 4 of the 18 bytes, so the switch below falls in the middle of the body.
    env.fake.fault("GET", `/teams/t1/media/${shared.cloudAssetId}`, {
      kind: "stall",
      afterBytes: 4,
      ms: 200,
    });
    const download = downloadMedia(env.cloud, "t1");
    // Waits until the service has seen the request; a switch before that would not be one during a
    // transfer.
    await vi.waitFor(() => expect(mediaCalls()).toHaveLength(1));
    await switchCloudWorkspace(env.store, null);
    await expect(download).rejects.toThrow(BUSINESS_CHANGED);
    expect(await env.files.list(["media"])).toEqual([]);
  });

  it("leaves no partial file when the business changes between writing and renaming", async () => {
    await setUp();
    await sharedItem("m1", bytes("a shared catalogue"));
    // The real method is taken before the spy replaces it, and bound so that it keeps its `this`.
    // The mock can then write for real without calling itself.
    const write = env.store.files.write.bind(env.store.files);
    // The switch runs after the bytes are on disk but before the caller's `write` resolves, which
    // places it ahead of the rename.
    vi.spyOn(env.store.files, "write").mockImplementation(async (path, content) => {
      await write(path, content);
      await switchCloudWorkspace(env.store, null);
    });
    await expect(downloadMedia(env.cloud, "t1")).rejects.toThrow(BUSINESS_CHANGED);
    // The bytes were written before the change was noticed, so an empty folder shows that the
    // partial file was removed again.
    expect(await env.files.list(["media"])).toEqual([]);
  });

  it("records nothing of an upload", async () => {
    await setUp();
    await env.addLocalMedia("m1", bytes("an offer"));
    // The service handles the upload and then holds its answer back, so the file exists there
    // while the device has yet to hear of it.
    env.fake.fault("POST", "/teams/t1/media", { kind: "holdAfterHandling", ms: 200 });
    const upload = uploadMedia(env.cloud, "t1");
    await vi.waitFor(() => expect(env.team.media.all()).toHaveLength(1));
    await switchCloudWorkspace(env.store, null);
    await expect(upload).rejects.toThrow(BUSINESS_CHANGED);
    // The team business is no longer open, so its items are read from the saved workspace text.
    const saved = JSON.parse(env.workspaces.get("team_t1_u1") ?? "{}");
    // The service has the file, yet the item's asset id stays empty: an answer that arrives after
    // the switch must not be written to either business.
    expect(saved.media.map((entry: JsonMap) => entry.cloudAssetId)).toEqual([""]);
  });
});

describe("a file request", () => {
  // Each row changes one thing the request depends on: the token, the session, the workspace's
  // lease or the account's access. The spreads keep the other fields, so the refusal has a single
  // cause.
  it.each<[string, () => void]>([
    [
      "another token",
      () => {
        env.cloud.session = { ...env.cloud.session, accessToken: "other" };
      },
    ],
    [
      "no session",
      () => {
        env.cloud.session = null;
      },
    ],
    [
      "a locked workspace",
      () => {
        env.store.settings.cloudWorkspace = {
          ...(env.store.settings.cloudWorkspace as JsonMap),
          leaseUntil: 0,
        };
      },
    ],
    [
      "a blocked account",
      () => {
        env.cloud.session = { ...env.cloud.session, legal: { required: true } };
      },
    ],
  ])("goes out only for the business it began under: refused with %s", async (_case, change) => {
    await setUp();
    // This check does not throw, so the rejection must come from `fileRequest` comparing the
    // business itself.
    const check = vi.fn();
    // Not awaited: the call runs up to its first wait, and control returns here for the change to
    // be made.
    const started = fileRequest(env.cloud, "GET", "/teams/t1/media/asset_1", { checkAccess: check });
    // The change lands while the origin is looked up, after the first check.
    change();
    await expect(started).rejects.toThrow(BUSINESS_CHANGED);
    // The one call is the check made before the wait; the request is refused without asking the
    // caller again.
    expect(check).toHaveBeenCalledTimes(1);
    expect(env.fake.log).toEqual([]);
  });

  it("sends the bearer, the request id and the body's type, and follows no redirect", async () => {
    await setUp();
    env.fake.fault("POST", "/teams/t1/library/files", {
      kind: "raw",
      status: 302,
      headers: { Location: "https://elsewhere.test/" },
    });
    const failure = await fileRequest(env.cloud, "POST", "/teams/t1/library/files", {
      bytes: bytes("doc"),
      mime: "text/plain",
      requestId: "req-1",
    }).catch(failureOf);
    // A redirect counts as a failed transfer and keeps its own status, 302.
    expect(failure).toEqual(["media_failed", MEDIA_FAILED_SENTENCE, 302]);
    const [sent] = env.fake.log;
    // Other headers may be present, in whatever order. The log masks the bearer, so this shows
    // that the header was sent but not its value; the length 3 is that of "doc".
    expect(sent?.headers).toEqual(
      expect.arrayContaining([
        ["Authorization", "<masked>"],
        ["X-Request-Id", "req-1"],
        ["Content-Type", "text/plain"],
        ["Content-Length", "3"],
      ]),
    );
    // A single entry shows that the refused redirect led to no second request here.
    expect(env.fake.log).toHaveLength(1);
  });
});

describe("the team library's transfers", () => {
  // A check that lets everything through, so the rules on method, path and size decide alone.
  const ok = () => {};

  // Two shapes are admitted: a POST with bytes to the four segments /teams/t1/library/files, and a
  // GET of six segments ending in /content with the action preview or share. Each row departs from
  // one of them in one respect.
  it.each<[string, string, string, Uint8Array | undefined]>([
    ["an address with a scheme", "POST", "https://evil.test/teams/t1/library/files", bytes("x")],
    ["an address with a host", "POST", "//evil.test/teams/t1/library/files", bytes("x")],
    ["a relative path", "POST", "teams/t1/library/files", bytes("x")],
    ["another team", "POST", "/teams/t2/library/files", bytes("x")],
    ["an upload without bytes", "POST", "/teams/t1/library/files", undefined],
    ["an upload with five segments", "POST", "/teams/t1/library/files/f1", bytes("x")],
    ["a read of five segments", "GET", "/teams/t1/library/files/f1", undefined],
    ["a read not of the content", "GET", "/teams/t1/library/files/f1/meta?action=preview", undefined],
    ["the action delete", "GET", "/teams/t1/library/files/f1/content?action=delete", undefined],
    ["no action", "GET", "/teams/t1/library/files/f1/content", undefined],
    ["another method", "PUT", "/teams/t1/library/files", bytes("x")],
    ["a trailing slash", "POST", "/teams/t1/library/files/", bytes("x")],
  ])("refuses %s before any request", async (_case, method, path, body) => {
    await setUp();
    const refused = env.cloud.businessLibraryTransfer(
      method,
      path,
      ok,
      body === undefined ? {} : { bytes: body },
    );
    // The refusal is an argument error raised on the device, not a `CloudFailure` with a status.
    await expect(refused).rejects.toThrow(new ArgumentError(INVALID_LIBRARY_TRANSFER));
    expect(env.fake.log).toEqual([]);
  });

  // The admitted shapes: a query is allowed on the upload, even with an empty value, and the
  // escaped space in "f%201" leaves the id a single segment.
  it.each<[string, string, Uint8Array | undefined, number]>([
    ["POST", "/teams/t1/library/files?name=Offer.pdf&parentId=", bytes("x"), 400],
    ["GET", "/teams/t1/library/files/f1/content?action=preview", undefined, 404],
    ["GET", "/teams/t1/library/files/f%201/content?action=share", undefined, 404],
  ])("sends %s %s", async (method, path, body, status) => {
    await setUp();
    // The fake refuses each (no request id, no such file): the request going out is what counts here.
    const failure = await env.cloud
      .businessLibraryTransfer(method, path, ok, body === undefined ? {} : { bytes: body })
      .catch(failureOf);
    expect(failure).toEqual(["media_failed", MEDIA_FAILED_SENTENCE, status]);
    // The target is the given path behind the /api/v1 prefix, with its query and escapes
    // unchanged.
    expect(env.fake.log.map((entry) => entry.target)).toEqual([`/api/v1${path}`]);
  });

  it("runs the caller's check first and refuses a file over 20 MiB before any request", async () => {
    await setUp();
    const denied = () => {
      throw new Error(BUSINESS_CHANGED);
    };
    // The method and the path would both be refused as well, so getting the caller's own error
    // shows that its check comes first.
    await expect(env.cloud.businessLibraryTransfer("DELETE", "/x", denied)).rejects.toThrow(BUSINESS_CHANGED);
    // Here the method and the path are admitted, which leaves the size, one byte over, as the
    // reason for the refusal.
    const large = new Uint8Array(TEAM_MEDIA_MAX_BYTES + 1);
    await expect(
      env.cloud.businessLibraryTransfer("POST", "/teams/t1/library/files", ok, { bytes: large }),
    ).rejects.toThrow(LIBRARY_FILE_TOO_LARGE);
    expect(env.fake.log).toEqual([]);
  });
});
