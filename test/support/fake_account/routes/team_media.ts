/**
 * A team's shared media files: the upload of one file's bytes, answered with its new asset id and
 * the digest of what was stored, and the download of one asset. Members with write access upload;
 * every active member downloads, and only the assets of their own team.
 */
import type { Route } from "../server";
import { FakeError } from "../state";
import { MAX_MEDIA_BYTES } from "../team_media";
import { activeMember } from "./team_sync";

export const teamMediaRoutes: Route[] = [
  {
    method: "POST",
    pattern: "/teams/:team/media",
    raw: true,
    handler: ({ userId, params, query, headers, bytes }, state) => {
      const [team, member] = activeMember(state, params.team as string, userId as string);
      if (member.role !== "admin" && member.scope !== "own" && member.scope !== "edit") {
        throw new FakeError(403, "forbidden", "Your team access is view only.");
      }
      const filename = query.get("filename") ?? "";
      if (filename === "") throw new FakeError(400, "invalid_request", "Name the file.");
      if (bytes.length > MAX_MEDIA_BYTES)
        throw new FakeError(413, "file_too_large", "The file is too large.");
      const asset = team.media.add({
        bytes,
        mime: String(headers["content-type"] ?? "application/octet-stream"),
        filename,
        uploadedBy: userId as string,
      });
      return { status: 201, body: { id: asset.id, sha256: asset.sha256 } };
    },
  },
  {
    method: "GET",
    pattern: "/teams/:team/media/:asset",
    raw: true,
    handler: ({ userId, params }, state) => {
      const [team] = activeMember(state, params.team as string, userId as string);
      const asset = team.media.get(params.asset);
      if (asset === undefined) throw new FakeError(404, "media_not_found", "No such file.");
      return { body: null, bytes: asset.bytes, contentType: asset.mime };
    },
  },
];
