/** A library recorder that records nothing: enough for a page test to hold the microphone. */
export class IdleRecorder extends EventTarget {
  state: RecordingState = "inactive";
  readonly mimeType = "audio/webm";
  ondataavailable: unknown = null;
  start(): void {
    this.state = "recording";
  }
  stop(): void {
    this.state = "inactive";
    queueMicrotask(() => this.dispatchEvent(new Event("stop")));
  }
}
