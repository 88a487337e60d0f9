/**
 * The meter of a running voice recording: a row of bars that scrolls the recent microphone
 * loudness from right to left, and the time recorded so far. It keeps its own short history of
 * loudness, one peak per 90-ms slice of the recording, taken each time its owner draws it again, so
 * it needs no timer of its own. The compact form is the small white one of the floating orb.
 */
import { Box, useMediaQuery } from "@mui/material";
import { useRef } from "react";
import { useTr } from "../../i18n/ui_text";

export const METER_SAMPLES = 15;
export const METER_SLICE_MS = 90;

/** The loudness history: exactly 15 samples, the newest last, and the slice of the newest. */
export class MeterHistory {
  samples: number[] = new Array<number>(METER_SAMPLES).fill(0);
  bucket = -1;

  /** Takes the current level at `elapsedMs` of the recording into the history. */
  sample(level: number, elapsedMs: number): void {
    const slice = Math.trunc(Math.trunc(elapsedMs) / METER_SLICE_MS);
    // A new recording started while the meter stayed shown.
    if (slice < this.bucket) this.samples = new Array<number>(METER_SAMPLES).fill(0);
    const value = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
    const last = METER_SAMPLES - 1;
    if (slice === this.bucket) {
      this.samples[last] = Math.max(this.samples[last] ?? 0, value);
      return;
    }
    // Slices that passed without a redraw show as silent bars.
    const shift = Math.min(METER_SAMPLES, Math.max(1, slice - this.bucket));
    this.samples = [...this.samples.slice(shift), ...new Array<number>(shift).fill(0)];
    this.samples[last] = value;
    this.bucket = slice;
  }
}

/** The time recorded as minutes (at least two digits) and seconds: 75 s reads "01:15". */
export function meterClock(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The heights of the bars, oldest first: the newest 7 (compact) or 15 samples. */
export function meterBars(samples: readonly number[], compact: boolean, reducedMotion: boolean): number[] {
  const count = compact ? 7 : METER_SAMPLES;
  return Array.from({ length: count }, (_, index) => {
    if (reducedMotion) return index % 2 === 1 ? 7 : 4;
    const sample = samples[METER_SAMPLES - count + index] ?? 0;
    return sample * (compact ? 10 : 17) + 3;
  });
}

export function RecordingMeter({
  level,
  elapsed,
  compact = false,
}: {
  level: number;
  /** Milliseconds recorded so far. */
  elapsed: number;
  compact?: boolean;
}) {
  const translate = useTr();
  const still = useMediaQuery("(prefers-reduced-motion: reduce)");
  const history = useRef<MeterHistory | null>(null);
  if (history.current === null) history.current = new MeterHistory();
  // Sampling is bound to drawing: every draw of the owner takes the level of that moment.
  history.current.sample(level, elapsed);
  const bars = meterBars(history.current.samples, compact, still);
  const time = meterClock(elapsed);
  const colour = compact ? "#fff" : "primary.main";
  return (
    <Box
      data-key="recording-meter"
      role="meter"
      aria-label={translate("Recording")}
      aria-valuetext={time}
      aria-valuenow={Math.floor(Math.max(0, elapsed) / 1000)}
      aria-valuemin={0}
      dir="ltr"
      sx={{
        display: "flex",
        flexDirection: compact ? "column" : "row",
        alignItems: "center",
        justifyContent: "center",
        gap: compact ? "2px" : "8px",
        color: colour,
        maxWidth: "100%",
        overflow: "hidden",
      }}
    >
      <Box
        aria-hidden
        sx={{ display: "flex", flexDirection: "row", alignItems: "center", height: compact ? 14 : 22 }}
      >
        {bars.map((height, index) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: a bar is its place in the row.
            key={index}
            data-bar=""
            sx={{
              width: compact ? 2 : 2.5,
              mx: compact ? "0.55px" : "0.9px",
              height: `${height}px`,
              borderRadius: "2px",
              bgcolor: colour,
              transition: still ? "none" : "height 90ms linear",
            }}
          />
        ))}
      </Box>
      <Box
        component="span"
        aria-hidden
        sx={{
          fontSize: compact ? 10 : 14,
          fontWeight: 600,
          fontVariantNumeric: "tabular-nums",
          whiteSpace: "nowrap",
          lineHeight: 1,
          direction: "ltr",
        }}
      >
        {time}
      </Box>
    </Box>
  );
}
