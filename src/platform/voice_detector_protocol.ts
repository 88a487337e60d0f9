/**
 * What the page's on-device voice detector and its thread in the local host agree on: the limits
 * of a request, the commands, the start-up answer's place among the replies, the host's refusals
 * and the sentences a reply's failure carries.
 *
 * The page asks "voiceDetectorStart" for a handle, then sends requests by id
 * ("voiceDetectorRequest", answered at once) and hears each reply as "voiceDetectorReply" with the
 * request's id; the thread's start-up answer is the reply of id 0, since requests count from 1.
 * Samples travel as their float32 bytes in the machine's own byte order.
 */

/** The reply that says whether the thread opened its models. */
export const START_REPLY_ID = 0;

export type VoiceDetectorCommand = "keyword" | "meetingPcm" | "embedWav" | "reset" | "dispose";

/** The rate of microphone frames and meeting windows. */
export const DETECTOR_SAMPLE_RATE = 16_000;
/** A keyword batch holds one second at most. */
export const MAX_KEYWORD_SAMPLES = 16_000;
/** No request carries more than the longest audio a voiceprint takes: 30 seconds at 16 kHz. */
export const MAX_REQUEST_SAMPLES = 30 * DETECTOR_SAMPLE_RATE;
/** The speech a voiceprint needs: of a meeting turn, and of a recording. */
export const MEETING_MINIMUM_SECONDS = 1.2;
export const RECORDING_MINIMUM_SECONDS = 3;

export const VOICE_MODELS_NOT_READY_SENTENCE = "Download and verify the offline voice models first.";
export const VOICE_MODELS_OPEN_FAILED_SENTENCE = "Could not open the verified offline voice models.";
/** Any failure inside the thread that has no sentence of its own. */
export const VOICE_PROCESSING_FAILED_SENTENCE = "Local voice processing failed. Please try again.";
export const DETECTOR_CLOSED_SENTENCE = "The local voice detector is closed.";
export const WAV_TOO_LONG_SENTENCE = "Use a recording of up to 30 seconds.";
export const LONGER_SAMPLE_SENTENCE = "Record a longer voice sample.";

/** The host's refusal of a start over files that do not match its own model set. */
export const MODELS_UNVERIFIED_CODE = "voice_models_unverified";
/** The host's refusal of a request for a handle it does not hold (closed, ended, or never opened). */
export const DETECTOR_CLOSED_CODE = "voice_detector_closed";
