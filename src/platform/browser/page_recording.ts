/**
 * Voice recording in the page: the browser's microphone records through `MediaRecorder`, and a
 * finished recording is handed to the local host as bytes, which keeps it in the media folder
 * under a fresh name. One recording runs at a time; the microphone is released whenever it ends.
 * The microphone belongs to the page's one owner: a new recording ends one of its own left running,
 * but while anything else records (the assistant's voice capture) it is refused.
 */

import type { CodecValue } from "../channel/codec";
import type { HostChannel } from "../channel/host_channel";
import { HostCallError } from "../errors";
import type { PageMethod, PageMethods } from "./page_host_channel";
import {
  CANNOT_RECORD,
  type MicrophoneClaim,
  openMicrophone,
  type PageMicrophone,
  stopStream,
} from "./page_microphone";
import { fileArguments } from "./page_uploads";

export { CANNOT_RECORD, MICROPHONE_DENIED, NO_MICROPHONE } from "./page_microphone";

/** Recording formats in the order they are preferred; the browser takes the first it supports. */
const PREFERRED_TYPES = ["audio/webm;codecs=opus", "audio/webm", "audio/ogg;codecs=opus", "audio/mp4"];

/** File endings the local host serves as sound, so a recording opens as audio. */
const EXTENSIONS: Readonly<Record<string, string>> = {
  "audio/webm": ".weba",
  "audio/ogg": ".ogg",
  "audio/mp4": ".m4a",
  "audio/mpeg": ".mp3",
  "audio/wav": ".wav",
};

/** Chunks are collected every second, so a long recording never waits in one piece. */
const TIMESLICE_MS = 1000;

interface ActiveRecording {
  recorder: MediaRecorder;
  stream: MediaStream;
  claim: MicrophoneClaim;
  chunks: Blob[];
  startedAt: Date;
}

function release(recording: ActiveRecording): void {
  stopStream(recording.stream);
  recording.claim.release();
}

/** The media type without its parameters: "audio/webm;codecs=opus" is "audio/webm". */
export function baseMimeType(type: string): string {
  return type.split(";")[0]?.trim().toLowerCase() ?? "";
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** The file name a recording is handed over with: its start time and an ending for its type. */
export function recordingFileName(startedAt: Date, mime: string): string {
  const day = `${startedAt.getFullYear()}-${two(startedAt.getMonth() + 1)}-${two(startedAt.getDate())}`;
  const time = `${two(startedAt.getHours())}.${two(startedAt.getMinutes())}.${two(startedAt.getSeconds())}`;
  return `Recording ${day} ${time}${EXTENSIONS[mime] ?? ""}`;
}

function supportedType(): string | undefined {
  if (typeof MediaRecorder.isTypeSupported !== "function") return undefined;
  return PREFERRED_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

/** Ends a recorder and waits for its last chunk. */
function stopped(recorder: MediaRecorder): Promise<void> {
  if (recorder.state === "inactive") return Promise.resolve();
  return new Promise((resolve) => {
    recorder.addEventListener("stop", () => resolve(), { once: true });
    recorder.stop();
  });
}

/** The recording methods, holding the microphone through the page's one owner. */
export function recordingMethods(microphone: PageMicrophone): PageMethods {
  let active: ActiveRecording | null = null;

  const startRecording: PageMethod = async () => {
    // A recording left running (its dialog went away without a word) must not hold the microphone.
    const previous = active;
    active = null;
    if (previous !== null) {
      previous.recorder.ondataavailable = null;
      await stopped(previous.recorder).catch(() => undefined);
      release(previous);
    }
    if (typeof MediaRecorder === "undefined") throw new HostCallError("unavailable", CANNOT_RECORD);
    const claim = microphone.claim();
    let stream: MediaStream;
    try {
      stream = await openMicrophone({ audio: true });
    } catch (error) {
      claim.release();
      throw error;
    }
    let recorder: MediaRecorder;
    try {
      const type = supportedType();
      recorder = new MediaRecorder(stream, type === undefined ? undefined : { mimeType: type });
      const recording: ActiveRecording = { recorder, stream, claim, chunks: [], startedAt: new Date() };
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) recording.chunks.push(event.data);
      };
      recorder.start(TIMESLICE_MS);
      active = recording;
    } catch {
      stopStream(stream);
      claim.release();
      throw new HostCallError("unavailable", CANNOT_RECORD);
    }
    return null;
  };

  /** Ends the recording and stores it; null when nothing runs or nothing was recorded. */
  const stopRecording: PageMethod = async (_args, host: HostChannel) => {
    const recording = active;
    if (recording === null) return null;
    active = null;
    try {
      await stopped(recording.recorder);
    } finally {
      release(recording);
    }
    const declared = recording.recorder.mimeType || recording.chunks[0]?.type || "audio/webm";
    const mime = baseMimeType(declared);
    const blob = new Blob(recording.chunks, { type: mime });
    if (blob.size === 0) return null;
    const answer: CodecValue = await host.invokeMethod("importMediaFile", {
      name: recordingFileName(recording.startedAt, mime),
      mime,
      ...(await fileArguments(host, blob, "importMediaFile")),
    });
    return answer;
  };

  const cancelRecording: PageMethod = async () => {
    const recording = active;
    active = null;
    if (recording === null) return null;
    recording.recorder.ondataavailable = null;
    try {
      await stopped(recording.recorder);
    } finally {
      release(recording);
    }
    return null;
  };

  // Asking for the permission opens the microphone once and lets it go at once. While some use
  // records, the browser has already granted it, and that use keeps the microphone.
  const requestMicrophonePermission: PageMethod = async () => {
    if (microphone.busy) return null;
    const claim = microphone.claim();
    try {
      stopStream(await openMicrophone({ audio: true }));
    } finally {
      claim.release();
    }
    return null;
  };

  return [
    ["startRecording", startRecording],
    ["stopRecording", stopRecording],
    ["cancelRecording", cancelRecording],
    ["requestMicrophonePermission", requestMicrophonePermission],
  ] satisfies PageMethods;
}
