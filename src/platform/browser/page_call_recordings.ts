/**
 * A call recording for a call summary on a desktop: the browser's file chooser stands in for the
 * system picker. The chosen audio file goes to the local host, which keeps it as a private file of
 * the media folder (never a library item) until the application discards it.
 */

import { HostCallError } from "../errors";
import { isJsonMap } from "../json";
import { chooseFiles, pickedFileType } from "./page_attachments";
import type { PageMethod, PageMethods } from "./page_host_channel";
import { fileArguments } from "./page_uploads";

export const CALL_RECORDING_TYPE_SENTENCE = "Choose an audio recording.";

/** The chosen recording as the host keeps it (`name`, `path`, `mime`, `size`), or null when none was chosen. */
const pickCallRecording: PageMethod = async (callArgs, host) => {
  const scope = isJsonMap(callArgs) ? callArgs : {};
  const [file] = await chooseFiles({ multiple: false, accept: ["audio/*"] });
  if (file === undefined) return null;
  const mime = pickedFileType(file);
  if (!mime.startsWith("audio/")) throw new HostCallError("unsupported_type", CALL_RECORDING_TYPE_SENTENCE);
  const sent = await fileArguments(host, file, "storeCallRecording");
  return host.invokeMethod("storeCallRecording", {
    name: file.name,
    mime,
    expectedIdentity: scope.expectedIdentity ?? null,
    expectedWorkspaceId: scope.expectedWorkspaceId ?? null,
    ...sent,
  });
};

export const callRecordingMethods = [["pickCallRecording", pickCallRecording]] satisfies PageMethods;
