/**
 * The settings keys of the state document that the device's own preferences use, with their
 * allowed values and defaults.
 */
import type { JsonMap } from "../platform/json";

/** The app lock's grace times, in seconds, and the one used when none valid is stored. */
export const LOCK_GRACE_CHOICES: readonly number[] = [0, 30, 60, 300];
const DEFAULT_LOCK_GRACE_SECONDS = 60;

export function lockGraceSeconds(settings: JsonMap): number {
  const value = settings.appLockGraceSeconds;
  return typeof value === "number" && Number.isInteger(value) && LOCK_GRACE_CHOICES.includes(value)
    ? value
    : DEFAULT_LOCK_GRACE_SECONDS;
}
