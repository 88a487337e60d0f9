/**
 * Voice recording in the page: the browser's microphone records through `MediaRecorder`, and a
 * finished recording is handed to the local host as bytes, which keeps it in the media folder
 * under a fresh name. One recording runs at a time; the microphone is released whenever it ends.
 */

import type { CodecValue } from "../channel/codec";
import type { HostChannel } from "../channel/host_channel";
import { HostCallError } from "../errors";
import type { PageMethod, PageMethods } from "./page_host_channel";
import { fileArguments } from "./page_uploads";

export const MICROPHONE_DENIED = "Allow microphone access for Mirvane AI in your browser, then try again.";
export const NO_MICROPHONE = "This device has no microphone to record with.";
export const CANNOT_RECORD = "This browser cannot record audio.";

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
  chunks: Blob[];
  startedAt: Date;
}

let active: ActiveRecording | null = null;

function release(recording: ActiveRecording): void {
  for (const track of recording.stream.getTracks()) track.stop();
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

async function openMicrophone(): Promise<MediaStream> {
  if (typeof navigator.mediaDevices?.getUserMedia !== "function" || typeof MediaRecorder === "undefined") {
    throw new HostCallError("unavailable", CANNOT_RECORD);
  }
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (error) {
    const name = error instanceof DOMException ? error.name : "";
    if (name === "NotAllowedError" || name === "SecurityError")
      throw new HostCallError("permission_denied", MICROPHONE_DENIED);
    if (name === "NotFoundError" || name === "OverconstrainedError")
      throw new HostCallError("unavailable", NO_MICROPHONE);
    throw new HostCallError("unavailable", CANNOT_RECORD);
  }
}

/** Ends a recorder and waits for its last chunk. */
function stopped(recorder: MediaRecorder): Promise<void> {
  if (recorder.state === "inactive") return Promise.resolve();
  return new Promise((resolve) => {
    recorder.addEventListener("stop", () => resolve(), { once: true });
    recorder.stop();
  });
}

const startRecording: PageMethod = async () => {
  // A recording left running (its dialog went away without a word) must not hold the microphone.
  const previous = active;
  active = null;
  if (previous !== null) {
    previous.recorder.ondataavailable = null;
    await stopped(previous.recorder).catch(() => undefined);
    release(previous);
  }
  const stream = await openMicrophone();
  let recorder: MediaRecorder;
  try {
    const type = supportedType();
    recorder = new MediaRecorder(stream, type === undefined ? undefined : { mimeType: type });
    const recording: ActiveRecording = { recorder, stream, chunks: [], startedAt: new Date() };
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) recording.chunks.push(event.data);
    };
    recorder.start(TIMESLICE_MS);
    active = recording;
  } catch {
    for (const track of stream.getTracks()) track.stop();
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

export function recordingMethods(): PageMethods {
  return [
    ["startRecording", startRecording],
    ["stopRecording", stopRecording],
    ["cancelRecording", cancelRecording],
  ] satisfies PageMethods;
}
