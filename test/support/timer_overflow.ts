/**
 * Fails the test during which a timer was armed beyond 2^31 − 1 ms. Node fires such a timer after
 * 1 ms and says so only in a "TimeoutOverflowWarning" on the process, which scrolls past in the
 * output while the test passes (Chromium, for its part, takes the delay modulo 2^32). A wait that
 * long goes through `timerAt` (`src/platform/timer_at.ts`), which never hands a timer more.
 *
 * Node emits the warning on its next tick, after the `setTimeout` that caused it; the check after
 * each test waits for a tick of its own first, so a warning of the test's last line is seen too.
 */
import { afterAll, afterEach } from "vitest";

const OVERFLOW = "TimeoutOverflowWarning";

/** Registers the check for the test file that the calling setup file runs before. */
export function failOnTimerOverflow(): void {
  const raised: Error[] = [];
  const listen = (warning: Error) => {
    if (warning.name === OVERFLOW) raised.push(warning);
  };
  process.on("warning", listen);

  const check = async () => {
    await new Promise<void>((resolve) => process.nextTick(resolve));
    const [first, ...more] = raised.splice(0);
    if (first === undefined) return;
    const where = (first.stack ?? "").split("\n").slice(1, 8).join("\n");
    throw new Error(
      `${OVERFLOW}: a timer was armed beyond 2^31 − 1 ms and fires at once` +
        `${more.length > 0 ? ` (and ${more.length} more)` : ""}; wait through timerAt instead. ` +
        `${first.message}\n${where}`,
    );
  };
  afterEach(check);
  afterAll(async () => {
    try {
      await check();
    } finally {
      process.off("warning", listen);
    }
  });
}
