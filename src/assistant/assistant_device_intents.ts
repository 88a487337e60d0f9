/**
 * What a proposed search of the device's files may hold: a short description of a file name and a
 * file type, never a path, folder or address. The search stays a suggestion the user reviews and
 * runs in the device's media picker, so the model can never point the app at a place of its own.
 */
import { FormatError } from "../platform/errors";
import type { JsonMap } from "../platform/json";

export const DEVICE_SEARCH_SENTENCE =
  "Describe a file name in up to 120 characters and choose a file type. Folder access and search require your review.";

export const DEVICE_FILE_TYPES = ["all", "image", "document", "audio", "video"] as const;

const MAX_QUERY = 120;
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const FORBIDDEN = /[\x00-\x1f\x7f/\\]/;

/** The accepted search: the trimmed description and the file type ("all" when none is named). */
function search(fields: JsonMap): { query: string; fileType: string } {
  const value = Object.hasOwn(fields, "value") ? fields.value : undefined;
  const fileType = Object.hasOwn(fields, "fileType") ? fields.fileType : "all";
  if (
    Object.keys(fields).some((key) => key !== "value" && key !== "fileType") ||
    typeof value !== "string" ||
    value.trim() === "" ||
    value.length > MAX_QUERY ||
    FORBIDDEN.test(value) ||
    value.includes("://") ||
    typeof fileType !== "string" ||
    !(DEVICE_FILE_TYPES as readonly string[]).includes(fileType)
  ) {
    throw new FormatError(DEVICE_SEARCH_SENTENCE);
  }
  return { query: value.trim(), fileType };
}

export const AssistantDeviceIntents = Object.freeze({ search });
