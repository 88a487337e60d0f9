/**
 * Hands a file's bytes to the local host. A small file travels in the call itself; a larger one is
 * sent ahead in pieces (`appendUpload`) and the call names the upload, so no frame on the channel
 * is larger than one piece whatever the size of the file, and the host never holds a whole file in
 * memory.
 */

import type { CodecValue } from "../channel/codec";
import type { HostChannel } from "../channel/host_channel";
import { isJsonMap } from "../json";

/** The size of one piece; a file of at most this size goes in one call. */
export const UPLOAD_PIECE_BYTES = 8 * 1024 * 1024;

/** The call a file is sent for: the host applies that call's size limit while the pieces arrive. */
export type UploadPurpose =
  "importMediaFile" | "importAssistantFile" | "storeAiAudio" | "storeCallRecording" | "stageRestore";

/** The arguments that carry `file` to the call it is for: `bytes`, or `upload` naming the pieces. */
export async function fileArguments(
  host: HostChannel,
  file: Blob,
  purpose: UploadPurpose,
): Promise<{ bytes: Uint8Array } | { upload: string }> {
  if (file.size <= UPLOAD_PIECE_BYTES) return { bytes: new Uint8Array(await file.arrayBuffer()) };
  let upload: string | null = null;
  for (let start = 0; start < file.size; start += UPLOAD_PIECE_BYTES) {
    const bytes = new Uint8Array(await file.slice(start, start + UPLOAD_PIECE_BYTES).arrayBuffer());
    const answer: CodecValue = await host.invokeMethod("appendUpload", { for: purpose, upload, bytes });
    if (!isJsonMap(answer) || typeof answer.upload !== "string")
      throw new TypeError("The host took no piece of the file.");
    upload = answer.upload;
  }
  return { upload: upload as string };
}
