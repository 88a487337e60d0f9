/**
 * What the host extracted from a library file for the assistant to read: the preview, page and
 * frame pictures of one extraction lie in a folder of their own, `extractions/<id>/` in the data
 * folder, never in the media folder. The application reads them by plain name and releases the
 * extraction once it has built its attachment; folders no page released are removed at start-up.
 */
import { randomBytes } from "node:crypto";
import { HostCallError } from "../../src/platform/errors";
import { type DataFolder, isSafeName } from "../data_folder";
import { argumentMap, invalidArguments, textArgument } from "./arguments";
import type { HostMethod, HostMethods } from "./types";

export const EXTRACTIONS_FOLDER = "extractions";
const EXTRACTION_ID = /^[A-Za-z0-9_-]{1,80}$/;

function extractionId(method: string, args: Parameters<HostMethod>[0]): string {
  const id = textArgument(method, args, "extractionId");
  if (!EXTRACTION_ID.test(id)) throw invalidArguments(method, "an extraction id");
  return id;
}

const readAiExtractionFile: HostMethod = async (args, { data }) => {
  const id = extractionId("readAiExtractionFile", args);
  const name = textArgument("readAiExtractionFile", args, "name");
  if (!isSafeName(name) || name.includes(":"))
    throw invalidArguments("readAiExtractionFile", "a plain file name");
  const bytes = await data.read([EXTRACTIONS_FOLDER, id, name]);
  if (bytes === null) throw new HostCallError("not_found", "This preview is no longer available.");
  return new Uint8Array(bytes);
};

/** The largest picture an extraction keeps: what the AI layer takes as one photo. */
const MAX_PICTURE_BYTES = 4_194_304;

const storeAiExtractionFile: HostMethod = async (args, { data }) => {
  const map = argumentMap("storeAiExtractionFile", args);
  const given = map.extractionId ?? null;
  if (given !== null && (typeof given !== "string" || !EXTRACTION_ID.test(given))) {
    throw invalidArguments("storeAiExtractionFile", "an extraction id");
  }
  const { bytes } = map;
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > MAX_PICTURE_BYTES) {
    throw invalidArguments("storeAiExtractionFile", "a picture of up to 4 MiB");
  }
  const extension = map.mime === "image/jpeg" ? ".jpg" : map.mime === "image/png" ? ".png" : null;
  if (extension === null) throw invalidArguments("storeAiExtractionFile", "a PNG or JPEG picture");
  const id = given ?? randomBytes(16).toString("hex");
  await data.folder([EXTRACTIONS_FOLDER, id]);
  const name = `${randomBytes(8).toString("hex")}${extension}`;
  await data.writeNew([EXTRACTIONS_FOLDER, id, name], bytes);
  return { extractionId: id, name };
};

/** Deletes an extraction's folder; one already gone, or never made, is left as it is. */
const releaseAiExtraction: HostMethod = async (args, { data }) => {
  const id = extractionId("releaseAiExtraction", args);
  await data.remove([EXTRACTIONS_FOLDER, id], { recursive: true });
  return null;
};

/** At start-up no page holds an extraction. */
export async function clearAiExtractions(data: DataFolder): Promise<void> {
  await data.remove([EXTRACTIONS_FOLDER], { recursive: true });
}

export const aiExtractionMethods = [
  ["storeAiExtractionFile", storeAiExtractionFile],
  ["readAiExtractionFile", readAiExtractionFile],
  ["releaseAiExtraction", releaseAiExtraction],
] satisfies HostMethods;
