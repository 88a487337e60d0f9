/**
 * The pictures the page makes of library files it cannot show as they are (a video's first frame),
 * kept in `previews/` of the data folder, apart from the media folder and outside every backup. A
 * picture is keyed by the file's revision text (its path, synced hash, size and creation time) and
 * its size class, so a changed file gets a new picture and the same revision is made once. The page
 * reads a picture by its plain name through the previews address, with that name's capability.
 */
import { createHash } from "node:crypto";
import { argumentMap, invalidArguments, textArgument } from "./arguments";
import type { HostMethod, HostMethods } from "./types";

export const PREVIEWS_FOLDER = "previews";

/** The largest picture kept: a 2,048-pixel JPEG is well under it. */
const MAX_PREVIEW_BYTES = 4_194_304;
const MAX_REVISION_LENGTH = 4_096;

/** The plain name of a revision's picture: a digest, so no revision text can lead elsewhere. */
export function previewName(revision: string, readable: boolean): string {
  const digest = createHash("sha256")
    .update(`${readable ? "readable" : "small"}\n${revision}`)
    .digest("hex");
  return `${digest.slice(0, 40)}.jpg`;
}

function previewKey(method: string, args: Parameters<HostMethod>[0]): string {
  const map = argumentMap(method, args);
  const revision = textArgument(method, args, "revision");
  if (revision === "" || revision.length > MAX_REVISION_LENGTH) throw invalidArguments(method, "a revision");
  if (typeof map.readable !== "boolean") throw invalidArguments(method, "whether the picture is readable");
  return previewName(revision, map.readable);
}

/** The picture's name when one is kept; anything but a plain file there counts as none, and is replaced. */
const findMediaPreview: HostMethod = async (args, { data }) => {
  const name = previewKey("findMediaPreview", args);
  return (await data.kindOf([PREVIEWS_FOLDER, name])) === "file" ? name : null;
};

const storeMediaPreview: HostMethod = async (args, { data }) => {
  const name = previewKey("storeMediaPreview", args);
  const { bytes } = argumentMap("storeMediaPreview", args);
  if (
    !(bytes instanceof Uint8Array) ||
    bytes.length < 3 ||
    bytes.length > MAX_PREVIEW_BYTES ||
    bytes[0] !== 0xff ||
    bytes[1] !== 0xd8 ||
    bytes[2] !== 0xff
  ) {
    throw invalidArguments("storeMediaPreview", "a JPEG picture of up to 4 MiB");
  }
  await data.folder([PREVIEWS_FOLDER]);
  await data.writeNew([PREVIEWS_FOLDER, name], bytes);
  return name;
};

export const mediaPreviewMethods = [
  ["findMediaPreview", findMediaPreview],
  ["storeMediaPreview", storeMediaPreview],
] satisfies HostMethods;
