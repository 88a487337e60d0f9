/**
 * The fake's team media enforce on their own side what the client only pre-checks: write access
 * for uploads, the 20 MiB limit, a named file, assets of the member's own team, and media records
 * that name an uploaded file with its digest.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../../../src/platform/json";
import { CloudFailure } from "../../../src/services/cloud/failure";
import { fileRequest } from "../../../src/services/cloud/media_transfer";
import { type TeamFixtureOptions, teamOnFake } from "../team_fixture";
import { digestOf, MAX_MEDIA_BYTES } from "./team_media";

/**
 * Each test starts its own fake with teamOnFake and keeps it in this shared variable, which the
 * cleanup hook stops. Requests go through env.cloud, while env.fake.state and env.team reach
 * straight into the fake's memory to arrange data and check what was stored. Failures are turned
 * into plain status numbers, so accepted and refused requests can be compared in the same way.
 */
let env: Awaited<ReturnType<typeof teamOnFake>>;
// The optional call matters when teamOnFake rejects in the first test, because env is then still
// undefined.
afterEach(async () => env?.stop());

/**
 * An error that is not a CloudFailure is handed back whole, so it shows up in the failed
 * comparison instead of passing for a status.
 */
const statusOf = (error: unknown) => (error instanceof CloudFailure ? error.status : error);

/**
 * The content is all zero bytes, so a test can recompute the expected digest from the size alone.
 */
async function upload(path: string, size = 3): Promise<unknown> {
  return fileRequest(env.cloud, "POST", path, { bytes: new Uint8Array(size), mime: "application/pdf" })
    .then((body) => JSON.parse(new TextDecoder().decode(body)))
    .catch(statusOf);
}

describe("the fake's team media", () => {
  // The two size cases pin the limit as inclusive: 20 × 1024 × 1024 = 20,971,520 bytes are stored,
  // and 20,971,521 are answered with 413.
  it.each<[string, TeamFixtureOptions, string, number, unknown]>([
    ["a member who may edit", {}, "/teams/t1/media?filename=a.pdf", 3, "stored"],
    ["exactly 20 MiB", {}, "/teams/t1/media?filename=a.pdf", MAX_MEDIA_BYTES, "stored"],
    ["one byte more", {}, "/teams/t1/media?filename=a.pdf", MAX_MEDIA_BYTES + 1, 413],
    ["a view-only member", { member: { scope: "view" } }, "/teams/t1/media?filename=a.pdf", 3, 403],
    ["no file name", {}, "/teams/t1/media", 3, 400],
    ["another team", {}, "/teams/t2/media?filename=a.pdf", 3, 404],
  ])("takes an upload from %s: %s", async (_case, options, path, size, outcome) => {
    env = await teamOnFake(options);
    // The second team exists but gets no member here, so the 404 for it does not come from a
    // missing team.
    env.fake.state.addTeam({ id: "t2" });
    const answer = await upload(path, size);
    if (outcome === "stored") {
      const [asset] = env.team.media.all();
      expect(answer).toEqual({ id: asset?.id, sha256: digestOf(new Uint8Array(size)) });
    } else {
      expect(answer).toBe(outcome);
      // A refused upload must leave no asset behind, not merely answer with an error.
      expect(env.team.media.all()).toEqual([]);
    }
  });

  it("hands out an asset only to members of its own team", async () => {
    env = await teamOnFake();
    const other = env.fake.state.addTeam({ id: "t2" });
    // With u1 in t2 the first download succeeds, so the 404 for the same asset id under t1 shows
    // that assets are looked up per team.
    env.fake.state.addMember("t2", "u1");
    const asset = other.media.add({
      bytes: Buffer.from("x"),
      mime: "text/plain",
      filename: "x",
      uploadedBy: "u2",
    });
    await expect(fileRequest(env.cloud, "GET", `/teams/t2/media/${asset.id}`)).resolves.toEqual(
      new Uint8Array(Buffer.from("x")),
    );
    expect(await fileRequest(env.cloud, "GET", `/teams/t1/media/${asset.id}`).catch(statusOf)).toBe(404);
  });

  it("applies a media record only when it names an uploaded file and its digest", async () => {
    env = await teamOnFake();
    const answer = (await upload("/teams/t1/media?filename=a.pdf")) as JsonMap;
    // Each record id gives a new operation id, so no push is answered as a repeat of an earlier
    // one, and expectedVersion 0 fits a record that does not exist yet.
    const push = async (id: string, fields: JsonMap) => {
      const sent = { operationId: `op-${id}`, id, kind: "media", expectedVersion: 0, deleted: false };
      const reply = await env.cloud.request("POST", "/teams/t1/sync", {
        accessEpoch: "e1",
        mutations: [{ ...sent, payload: { id, name: "a.pdf", ...fields } }],
      });
      return (reply.results as JsonMap[])[0]?.status;
    };
    expect(await push("m1", {})).toBe("invalid");
    // The asset is real, but its digest covers three zero bytes and not "x"; the next push
    // reverses this, with a true digest under an unknown id.
    expect(await push("m2", { cloudAssetId: answer.id, cloudSha256: digestOf(Buffer.from("x")) })).toBe(
      "invalid",
    );
    expect(await push("m3", { cloudAssetId: "asset_unknown", cloudSha256: answer.sha256 })).toBe("invalid");
    expect(await push("m4", { cloudAssetId: answer.id, cloudSha256: answer.sha256 })).toBe("applied");
  });
});
