/**
 * What the linked-video analysis reads of a decoded linked public video. The download and the
 * frame extraction belong to the linked-video import, which hands over its result in this shape:
 * the frames it sampled, the place of each frame in the video, and a sentence that says which
 * frames were inspected (and that the audio was not), so the report never claims more coverage
 * than the frames give.
 */
import type { AiImageInput } from "./image";

/** Where one frame sits: its number when frames were read in sequence, or the sample time. */
export type LinkedVideoFrame = { readonly frameIndex: number } | { readonly requestedTimeMs: number };

export interface LinkedVideoEvidence {
  /** At most 20 JPEG photos, in the order they were sampled. */
  readonly frames: readonly AiImageInput[];
  /** One entry per frame, in the frames' order. */
  readonly frameOrder: readonly LinkedVideoFrame[];
  /** Which frames were inspected; it ends " Audio was not analyzed." */
  readonly coverage: string;
}
