/*
 * Checks that the preload runs once, after the start has ended and the first screen is drawn. Each
 * test sets the root's state by hand and announces it, while a queue takes the place of the frames
 * and the idle wait, so no real time passes.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../platform/change_notifier";
import type { FriendlySentence } from "../platform/errors";
import { preloadAfterStart } from "./preload_after_start";

class StartingRoot extends ChangeNotifier {
  ready = false;
  error: FriendlySentence | null = null;
}

/** The preload wait with the drawing of the first screen in the test's hands. */
function watched(root: StartingRoot) {
  const drawn: (() => void)[] = [];
  let preloads = 0;
  preloadAfterStart(
    root,
    () => {
      preloads += 1;
    },
    (run) => drawn.push(run),
  );
  return {
    drawFirstScreen: () => {
      // Emptying the queue as it is read makes each callback run once, however often a test draws.
      for (const run of drawn.splice(0)) run();
    },
    preloads: () => preloads,
  };
}

describe("loading the screens ahead", () => {
  it.each<[string, (root: StartingRoot) => void]>([
    ["the first screen is ready", (root) => (root.ready = true)],
    ["the start failed with its sentence", (root) => (root.error = { key: "The backup is not valid JSON." })],
  ])("waits until %s and that screen is drawn, and loads once", (_, end) => {
    const root = new StartingRoot();
    const wait = watched(root);
    // Changes while the document is still being read start nothing.
    root.notifyListeners();
    // Nothing is queued yet, since the listener returns early while ready is false and error is
    // null.
    wait.drawFirstScreen();
    expect(wait.preloads()).toBe(0);

    end(root);
    root.notifyListeners();
    expect(wait.preloads()).toBe(0);
    wait.drawFirstScreen();
    expect(wait.preloads()).toBe(1);

    // The listener removed itself before queuing the preload, so this notification cannot queue
    // another.
    root.notifyListeners();
    wait.drawFirstScreen();
    expect(wait.preloads()).toBe(1);
    expect(root.hasListeners).toBe(false);
  });

  it("waits only for the drawing when the start has ended already", () => {
    const root = new StartingRoot();
    root.ready = true;
    const wait = watched(root);
    expect(wait.preloads()).toBe(0);
    wait.drawFirstScreen();
    expect(wait.preloads()).toBe(1);
    expect(root.hasListeners).toBe(false);
  });
});
