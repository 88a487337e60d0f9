import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach, beforeAll } from "vitest";
import { preloadLazyModules } from "../../src/kit/lazy_screen";

// Screens from chunks of their own draw at once, as they do once a started page has loaded them.
beforeAll(() => preloadLazyModules());

afterEach(() => {
  cleanup();
});
