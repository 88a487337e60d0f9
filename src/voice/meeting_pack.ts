/**
 * The speaker model of listen-only meetings, as the application has it: the check the listen-only
 * prompt asks and the factory a live call opens its speaker groups with. Both load the pack and
 * the detector (`meeting_pack_opening.ts`) only when first called, so that neither is part of the
 * first start.
 */

import type { LimitTimers } from "../platform/time_limit";
import type { DetectorBridge } from "./local_voice_detector";
import type { MeetingDetectorFactory, MeetingPackCheck } from "./meeting_speakers";

const opening = () => import("./meeting_pack_opening");

/** Whether the speaker model is on the device and verified; it downloads nothing. */
export function meetingPackCheck(bridge: DetectorBridge): MeetingPackCheck {
  return async () => (await opening()).checkMeetingPack(bridge);
}

/**
 * Opens a speaker-only detector over the meeting pack, downloading the speaker model first when it
 * is not ready. Every failure (the download's, the check's, the detector's) reaches the capture,
 * which then goes on without speaker groups.
 */
export function meetingPackDetector(bridge: DetectorBridge, timers?: LimitTimers): MeetingDetectorFactory {
  return async (_directory, signal) => (await opening()).openMeetingDetector(bridge, signal, timers);
}
