/**
 * The time a live call reads and the timers it sets: its wait limits (the socket's connect and
 * close waits, the ready wait), its limit timer and its tick. One interface, so that a test moves
 * the call's time forward itself instead of waiting the limits out, while sockets and requests
 * keep running on the real event loop.
 */
import type { LimitTimers } from "../../platform/time_limit";
import { type IntervalClock, SYSTEM_INTERVAL_CLOCK } from "../../platform/timers";

export { within } from "../../platform/time_limit";

export interface CallClock extends LimitTimers, IntervalClock {}

export const SYSTEM_CLOCK: CallClock = {
  ...SYSTEM_INTERVAL_CLOCK,
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
