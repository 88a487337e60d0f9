/**
 * The short tone that marks the start and the end of a live call, played by the page with Web
 * Audio: rising for "start", falling for "end". The answer says whether it played and how long it
 * lasts, so the assistant waits for it before it starts listening; a page whose audio cannot run
 * (no Web Audio, or a context the browser keeps suspended) answers that it did not play.
 */

import { HostCallError } from "../errors";
import { isJsonMap } from "../json";
import type { PageMethod, PageMethods } from "./page_host_channel";

export const CUE_DURATION_MS = 320;
/** How long a suspended context may take to start before the cue is given up. */
const RESUME_WAIT_MS = 250;
const CUE_VOLUME = 0.12;
/** The tone's two ends, in hertz: rising for a start, falling for an end. */
const CUE_TONES = { start: [520, 880], end: [880, 520] } as const;

export const INVALID_CUE = "Choose the start or end cue.";

type CueEvent = keyof typeof CUE_TONES;

function cueEvent(args: unknown): CueEvent {
  const event = isJsonMap(args) ? args.event : undefined;
  if (event !== "start" && event !== "end") throw new HostCallError("invalid_arguments", INVALID_CUE);
  return event;
}

/** Whether the context runs, giving a suspended one a moment to start. */
async function running(context: AudioContext): Promise<boolean> {
  if (context.state === "running") return true;
  const resumed = context.resume().then(
    () => true,
    () => false,
  );
  const late = new Promise<boolean>((done) => setTimeout(() => done(false), RESUME_WAIT_MS));
  const started = await Promise.race([resumed, late]);
  return started && (context.state as AudioContextState) === "running";
}

/** Plays one cue; answers {played, durationMs}. */
export async function playCallCue(event: CueEvent): Promise<{ played: boolean; durationMs: number }> {
  if (typeof AudioContext === "undefined") return { played: false, durationMs: 0 };
  let context: AudioContext;
  try {
    context = new AudioContext();
  } catch {
    return { played: false, durationMs: 0 };
  }
  const close = () => void context.close().catch(() => undefined);
  if (!(await running(context))) {
    close();
    return { played: false, durationMs: 0 };
  }
  const [from, to] = CUE_TONES[event];
  const seconds = CUE_DURATION_MS / 1000;
  const now = context.currentTime;
  const tone = context.createOscillator();
  const gain = context.createGain();
  tone.type = "sine";
  tone.frequency.setValueAtTime(from, now);
  tone.frequency.linearRampToValueAtTime(to, now + seconds);
  gain.gain.setValueAtTime(0, now);
  gain.gain.linearRampToValueAtTime(CUE_VOLUME, now + 0.02);
  gain.gain.linearRampToValueAtTime(0, now + seconds);
  tone.connect(gain).connect(context.destination);
  tone.onended = close;
  tone.start(now);
  tone.stop(now + seconds);
  return { played: true, durationMs: CUE_DURATION_MS };
}

export function callCueMethods(): PageMethods {
  const play: PageMethod = (args) => playCallCue(cueEvent(args));
  return [["playAssistantCallCue", play]];
}
