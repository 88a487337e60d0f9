/**
 * The page's file services, which a user's action starts: picking files and photos (for the
 * library, the team's shared library, the AI and the assistant's messages), approved device folders, previews of library
 * files, call recordings, backups and text exports, passkeys, and sharing. `page_start.tsx` answers their
 * names (`FILE_METHOD_NAMES`) at once and loads this module with the first call of any of them, or
 * in an idle moment after the start, so a tap finds it ready and a chooser opens within the tap.
 */
import { ASSISTANT_IMAGE_MIMES } from "../assistant_imports";
import type { CodecValue } from "../channel/codec";
import type { HostChannel } from "../channel/host_channel";
import { isJsonMap } from "../json";
import { attachmentMethods, chooseFiles } from "./page_attachments";
import { callRecordingMethods } from "./page_call_recordings";
import { deviceMediaMethods } from "./page_device_media";
import { exportMethods } from "./page_exports";
import type { PageMethod, PageMethods } from "./page_host_channel";
import { libraryFileMethods } from "./page_library_files";
import { mediaPreviewMethods } from "./page_media_previews";
import { passkeyMethods } from "./page_passkeys";
import { sharingMethods } from "./page_sharing";
import { fileArguments } from "./page_uploads";

/** Each chosen file stored in the media folder, in order: what the host answers for each. */
export async function importPickedFiles(files: File[], host: HostChannel): Promise<CodecValue[]> {
  const stored: CodecValue[] = [];
  for (const file of files) {
    const sent = await fileArguments(host, file, "importMediaFile");
    stored.push(await host.invokeMethod("importMediaFile", { name: file.name, mime: file.type, ...sent }));
  }
  return stored;
}

const pickFiles: PageMethod = async (_args, host) =>
  importPickedFiles(await chooseFiles({ multiple: true }), host);

/** One photo for the AI to read: its name in the media folder and its type, or null when none was chosen. */
const pickAiImage: PageMethod = async (_args, host) => {
  const chosen = await chooseFiles({ multiple: false, accept: ASSISTANT_IMAGE_MIMES });
  const [stored] = await importPickedFiles(chosen.slice(0, 1), host);
  if (stored === undefined || !isJsonMap(stored)) return null;
  return { path: stored.path ?? null, mime: stored.mime ?? null };
};

export function fileServiceMethods(): PageMethods {
  return [
    ["pickFiles", pickFiles],
    ["pickAiImage", pickAiImage],
    ...attachmentMethods,
    ...deviceMediaMethods(),
    ...mediaPreviewMethods,
    ...callRecordingMethods,
    ...libraryFileMethods,
    ...exportMethods,
    ...passkeyMethods,
    ...sharingMethods,
  ];
}
