/**
 * Moments of a start, marked in the page's performance timeline ("startUp:" and the moment's
 * name), where a profile or the start-up benchmark reads them. Only the start marks anything, so
 * the timeline never grows while the application runs.
 */
export type StartMoment =
  "load" | "documentRead" | "documentParsed" | "documentChecked" | "alertsSent" | "ready";

const marked = new Set<StartMoment>();

/** Marks `moment` the first time it comes; a later load (after "Try again") marks nothing. */
export function markStart(moment: StartMoment): void {
  if (marked.has(moment)) return;
  marked.add(moment);
  globalThis.performance?.mark?.(`startUp:${moment}`);
}
