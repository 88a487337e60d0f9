/**
 * Keystrokes as a user types them, timed by the browser: trusted key presses at about the pace of
 * typing, and Event Timing's reading of each, from the press to the next paint. Event Timing
 * reports durations in steps of 8 ms and only from 16 ms up; a keystroke it does not report was
 * painted within 16 ms. A keystroke misses the frame when its duration is above 16 ms.
 */
import type { Page } from "playwright-core";
import { percentile } from "./app";

/** About how fast people type: a keystroke every 120 ms. */
const KEY_INTERVAL_MS = 120;

export interface Keystrokes {
  /** Event Timing duration of each keystroke; 0 for one the browser did not report (under 16 ms). */
  durations: number[];
}

/** Collects the Event Timing entries of key presses from now on. */
async function observeKeys(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { start: number; duration: number }[] = [];
    const presses: number[] = [];
    (window as unknown as { keyProbe: unknown }).keyProbe = { seen, presses };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[]) {
        if (entry.name === "keydown") seen.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: "event", durationThreshold: 16, buffered: false } as PerformanceObserverInit);
    window.addEventListener("keydown", (event) => presses.push(event.timeStamp), { capture: true });
  });
}

/**
 * Clicks `input`, types `typed` and erases it again, once to warm the page up and then `rounds`
 * times while the keystrokes are timed.
 */
export async function typeRounds(
  page: Page,
  input: string,
  typed: string,
  rounds: number,
): Promise<Keystrokes> {
  await page.locator(input).first().click();
  const type = async () => {
    for (const key of typed) {
      await page.keyboard.press(key === " " ? "Space" : key);
      await page.waitForTimeout(KEY_INTERVAL_MS);
    }
    for (let i = 0; i < typed.length; i++) {
      await page.keyboard.press("Backspace");
      await page.waitForTimeout(KEY_INTERVAL_MS);
    }
  };
  await type();
  await page.waitForTimeout(500);
  await observeKeys(page);
  for (let round = 0; round < rounds; round++) await type();
  await page.waitForTimeout(500);
  const { seen, presses } = await page.evaluate(
    () =>
      (window as unknown as { keyProbe: { seen: { start: number; duration: number }[]; presses: number[] } })
        .keyProbe,
  );
  const byStart = new Map(seen.map((entry) => [Math.round(entry.start), entry.duration]));
  return { durations: presses.map((start) => byStart.get(Math.round(start)) ?? 0) };
}

/** The 75th percentile of the keystrokes and the share that missed their frame. */
export function keystrokeSummary(strokes: Keystrokes): { p75: number; missed: number } {
  const p75 = percentile(strokes.durations, 0.75);
  const missed = strokes.durations.filter((duration) => duration > 16).length / strokes.durations.length;
  return { p75, missed };
}

export function p75Text(p75: number): string {
  return p75 === 0 ? "under 16 ms" : `${p75} ms`;
}
