import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach, beforeAll } from "vitest";
import { takeMissingTranslations } from "../../src/i18n/app_language";
import { preloadLazyModules } from "../../src/kit/lazy_screen";
import { failOnTimerOverflow } from "./timer_overflow";

/**
 * A hang guard, not a time limit: loading the screen chunks is a fixed amount of work, about a
 * second on a quiet machine and past vitest's 10-second hook limit beside a full run at a load of
 * 30 on 15 cores, far below this.
 */
const PRELOAD_HANG_GUARD_MS = 180_000;

/**
 * The testing library's waits for what a screen shows (`findBy…`, `waitFor`) end after one second
 * by default, which a loaded machine overruns; as a hang guard they stay below the case's limit.
 */
const SCREEN_WAIT_HANG_GUARD_MS = 20_000;
configure({ asyncUtilTimeout: SCREEN_WAIT_HANG_GUARD_MS });

// Screens from chunks of their own draw at once, as they do once a started page has loaded them.
beforeAll(() => preloadLazyModules(), PRELOAD_HANG_GUARD_MS);

afterEach(() => {
  cleanup();
  // A screen drawn in another language with a key its locale file lacks shows English there.
  const missing = takeMissingTranslations();
  if (missing.length > 0)
    throw new Error(
      `Texts without a translation: ${missing.map(({ language, key }) => `${language}: ${JSON.stringify(key)}`).join(", ")}`,
    );
});

failOnTimerOverflow();
