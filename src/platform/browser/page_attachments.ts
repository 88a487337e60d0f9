/**
 * The assistant's file and photo pickers on a desktop: the browser's file chooser stands in for the
 * system picker and for the camera. Each chosen file is checked here before any byte leaves the
 * page (its type, its size and what is left of the batch); a file that passes is handed to the
 * local host as an open import, which the application completes or releases.
 */

import {
  ASSISTANT_IMAGE_MIMES,
  ASSISTANT_IMPORT_MIMES,
  type AssistantImportProblem,
  assistantImportProblem,
  MAX_ASSISTANT_IMPORT_BYTES,
} from "../assistant_imports";
import type { CodecMap, CodecValue } from "../channel/codec";
import type { HostChannel } from "../channel/host_channel";
import { HostCallError } from "../errors";
import { isJsonMap } from "../json";
import { fileChooserOpened } from "./file_chooser_watch";
import type { PageMethod, PageMethods } from "./page_host_channel";
import { fileArguments } from "./page_uploads";

export const CAMERA_PHOTO_TYPE_SENTENCE = "Choose a valid JPEG, PNG or WebP photo.";
export const CAMERA_PHOTO_SIZE_SENTENCE = "This file exceeds 20 MB. Choose a smaller file.";
export const CAMERA_PHOTO_EMPTY_SENTENCE = "This file is empty. Choose another file.";

/** What a desktop browser may leave without a type, by the file name's extension. */
const TYPE_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  pdf: "application/pdf",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  txt: "text/plain",
  mp4: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  wav: "audio/wav",
  ogg: "audio/ogg",
});

/** The type a file name's extension says, or none. */
export function typeOfFileName(name: string): string {
  const extension = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? "";
  return Object.hasOwn(TYPE_BY_EXTENSION, extension) ? (TYPE_BY_EXTENSION[extension] as string) : "";
}

/** The file's type as the browser tells it, else as its extension says, else none. */
export function pickedFileType(file: File): string {
  return file.type !== "" ? file.type : typeOfFileName(file.name);
}

/** Opens the browser's file chooser; an empty list when the user closes it without choosing. */
export function chooseFiles({
  multiple,
  accept,
}: {
  multiple: boolean;
  accept?: readonly string[];
}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = multiple;
    if (accept !== undefined) input.accept = accept.join(",");
    input.style.display = "none";
    // A live call pauses its microphone while a chooser covers the page.
    const closed = fileChooserOpened();
    const done = (files: File[]) => {
      closed();
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done([...(input.files ?? [])]));
    input.addEventListener("cancel", () => done([]));
    document.body.append(input);
    input.click();
  });
}

function numberArgument(args: CodecMap, key: string): number {
  const value = args[key];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

const HOST_PROBLEMS: readonly string[] = [
  "file_too_large",
  "total_too_large",
  "empty_file",
  "unsupported_type",
];

/** One chosen file as a row of the answer: an open import, or the reason it was not taken. */
export async function importRow(
  host: HostChannel,
  file: File,
  index: number,
  problem: AssistantImportProblem | null,
): Promise<CodecMap> {
  const mime = pickedFileType(file);
  const row: CodecMap = { index, name: file.name, mime, size: file.size };
  if (problem !== null) return { ...row, status: "failed", error: problem };
  try {
    const sent = await fileArguments(host, file, "importAssistantFile");
    const stored = await host.invokeMethod("importAssistantFile", { name: file.name, mime, ...sent });
    if (!isJsonMap(stored) || typeof stored.importId !== "string" || typeof stored.path !== "string") {
      return { ...row, status: "failed", error: "import_failed" };
    }
    return { ...row, status: "ready", path: stored.path, importId: stored.importId };
  } catch (error) {
    const code =
      error instanceof HostCallError && HOST_PROBLEMS.includes(error.code) ? error.code : "import_failed";
    return { ...row, status: "failed", error: code };
  }
}

/**
 * Files for an assistant request. More files than free slots are not sent at all: the answer then
 * lists them all as failed, so the application refuses the selection as a whole.
 */
const pickAssistantAttachments: PageMethod = async (callArgs, host) => {
  const args = isJsonMap(callArgs) ? (callArgs as CodecMap) : {};
  const imagesOnly = args.imagesOnly === true;
  const maxItems = numberArgument(args, "maxItems");
  let remaining = numberArgument(args, "maxTotalBytes");
  const files = await chooseFiles({
    multiple: true,
    accept: imagesOnly ? ASSISTANT_IMAGE_MIMES : ASSISTANT_IMPORT_MIMES,
  });
  if (files.length === 0) return { cancelled: true, items: [] };
  const items: CodecValue[] = [];
  for (const [index, file] of files.entries()) {
    if (files.length > maxItems) {
      items.push({
        index,
        name: file.name,
        mime: pickedFileType(file),
        size: file.size,
        status: "failed",
        error: "too_many_files",
      });
      continue;
    }
    const problem = assistantImportProblem(file.size, pickedFileType(file), remaining, imagesOnly);
    const row = await importRow(host, file, index, problem);
    if (row.status === "ready") remaining -= file.size;
    items.push(row);
  }
  return { cancelled: false, items };
};

/** A desktop has no camera sheet: the chooser gives one photo, kept in the media folder as a plain file. */
const captureAiImage: PageMethod = async (_args, host) => {
  const [file] = await chooseFiles({ multiple: false, accept: ASSISTANT_IMAGE_MIMES });
  if (file === undefined) return null;
  const mime = pickedFileType(file);
  if (!ASSISTANT_IMAGE_MIMES.includes(mime))
    throw new HostCallError("unsupported_type", CAMERA_PHOTO_TYPE_SENTENCE);
  if (file.size === 0) throw new HostCallError("empty_file", CAMERA_PHOTO_EMPTY_SENTENCE);
  if (file.size > MAX_ASSISTANT_IMPORT_BYTES)
    throw new HostCallError("file_too_large", CAMERA_PHOTO_SIZE_SENTENCE);
  const sent = await fileArguments(host, file, "importMediaFile");
  const stored = await host.invokeMethod("importMediaFile", { name: file.name, mime, ...sent });
  if (!isJsonMap(stored) || typeof stored.path !== "string") return null;
  return { path: stored.path, mime };
};

export const attachmentMethods = [
  ["pickAssistantAttachments", pickAssistantAttachments],
  ["captureAiImage", captureAiImage],
] satisfies PageMethods;
