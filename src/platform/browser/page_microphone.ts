/**
 * The page's one microphone owner. A library recording, a field's dictation, the assistant's voice
 * capture and every later use of the microphone take it here before they open it, and give it back
 * once their stream is stopped, so two of them never record at the same time: a second use is
 * refused with a plain sentence and the first goes on. Opening the browser's microphone, with the
 * sentences its refusals become, lives here too, so every user says the same thing.
 */

import { HostCallError } from "../errors";

export const MICROPHONE_DENIED = "Allow microphone access for Mirvane AI in your browser, then try again.";
export const NO_MICROPHONE = "This device has no microphone to record with.";
export const CANNOT_RECORD = "This browser cannot record audio.";
export const MICROPHONE_BUSY = "Stop the current recording first.";

/** One use's hold on the microphone. Releasing it twice, or after another took over, does nothing. */
export interface MicrophoneClaim {
  release(): void;
}

export class PageMicrophone {
  private holder: MicrophoneClaim | null = null;

  /** Whether some use holds the microphone now. */
  get busy(): boolean {
    return this.holder !== null;
  }

  /** Takes the microphone, or fails with the busy sentence while another use holds it. */
  claim(): MicrophoneClaim {
    if (this.holder !== null) throw new HostCallError("busy", MICROPHONE_BUSY);
    const claim: MicrophoneClaim = {
      release: () => {
        if (this.holder === claim) this.holder = null;
      },
    };
    this.holder = claim;
    return claim;
  }
}

/** Opens the browser's microphone, turning each refusal into the sentence for it. */
export async function openMicrophone(constraints: MediaStreamConstraints): Promise<MediaStream> {
  if (typeof navigator.mediaDevices?.getUserMedia !== "function")
    throw new HostCallError("unavailable", CANNOT_RECORD);
  try {
    return await navigator.mediaDevices.getUserMedia(constraints);
  } catch (error) {
    const name = error instanceof DOMException ? error.name : "";
    if (name === "NotAllowedError" || name === "SecurityError")
      throw new HostCallError("permission_denied", MICROPHONE_DENIED);
    if (name === "NotFoundError" || name === "OverconstrainedError")
      throw new HostCallError("unavailable", NO_MICROPHONE);
    throw new HostCallError("unavailable", CANNOT_RECORD);
  }
}

/** Stops every track of a stream, which is what frees the device. */
export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
