/**
 * The screens a start does not show are loaded ahead, so opening one rarely waits; but loading and
 * running their chunks (the document writers among them) holds the page for a good while. Done
 * while the stored document is still arriving and being read, that work would delay the first
 * screen, so it waits until the start has ended (the first screen, or its error) and that screen
 * has been drawn, and then for an idle moment. The chunks then load one per idle moment
 * (`nextIdleMoment`), so a tap right after the start is not held up behind all of them.
 */
import type { Listener } from "../platform/change_notifier";
import type { FriendlySentence } from "../platform/errors";

/** What the wait needs of the application root: whether its start has ended, and its changes. */
export interface StartOutcome {
  readonly ready: boolean;
  readonly error: FriendlySentence | null;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

function whenIdle(work: () => void): void {
  if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(() => work());
  else window.setTimeout(work, 200);
}

/** The page's next idle moment. */
export function nextIdleMoment(): Promise<void> {
  return new Promise((resolve) => whenIdle(resolve));
}

/** Two frames (the first screen drawn and painted), then the page's next idle moment. */
function afterFirstScreen(run: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => whenIdle(run)));
}

/** Runs `preload` once, after the start of `root` has ended and its screen has been drawn. */
export function preloadAfterStart(
  root: StartOutcome,
  preload: () => void,
  whenDrawn: (run: () => void) => void = afterFirstScreen,
): void {
  const ended = () => root.ready || root.error !== null;
  if (ended()) {
    whenDrawn(preload);
    return;
  }
  const listener = () => {
    if (!ended()) return;
    root.removeListener(listener);
    whenDrawn(preload);
  };
  root.addListener(listener);
}
