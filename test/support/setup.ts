import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import { verifySavedCopies } from "../../src/store/store";

afterEach(() => {
  cleanup();
});

// Every store change in the tests checks that it replaced records and settings instead of altering
// the saved copy a failed change is undone from.
verifySavedCopies(true);
