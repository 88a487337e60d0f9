import os from "node:os";
import react from "@vitejs/plugin-react";
import { configDefaults, defineConfig } from "vitest/config";
import { CASE_MS, REACH_MS } from "./e2e/support/reach";
import { startGraphPlugin } from "./scripts/start_graph";

/**
 * How many browser test files run side by side: E2E_WORKERS when set, else half the cores this
 * process may run on (a `taskset` counts), at most 6. Each file drives a Chromium beside its own
 * local host and fakes, several busy processes, so a file per core would only queue them.
 */
function browserWorkers(): number {
  const asked = Number.parseInt(process.env.E2E_WORKERS ?? "", 10);
  if (asked > 0) return asked;
  return Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 2)));
}

export default defineConfig({
  // The build fails when the start reaches code that loads on demand (scripts/start_graph.ts).
  plugins: [react(), startGraphPlugin({ root: import.meta.dirname })],
  build: {
    outDir: "dist/app",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
  test: {
    // Published with extension-less imports that only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "happy-dom",
          // A zone with daylight saving time, so local-versus-UTC mistakes show.
          env: { TZ: "Europe/Berlin" },
          globals: true,
          include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}"],
          // Tests that run outside programs (the PDF readers) need Node's own environment.
          exclude: [...configDefaults.exclude, "src/**/*.node.test.ts"],
          setupFiles: ["test/support/setup.ts"],
          // Screen tests type into fields key by key and open date pickers, which a loaded machine
          // makes slow.
          testTimeout: 40_000,
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          env: { TZ: "Europe/Berlin" },
          globals: true,
          // Host tests move files of several megabytes through the channel, which a loaded machine
          // makes slow.
          testTimeout: 20_000,
          include: [
            "host/**/*.test.ts",
            "packages/*/src/**/*.test.ts",
            "src/**/*.node.test.ts",
            // The check of both setups runs under each.
            "test/support/timer_overflow.test.ts",
          ],
          setupFiles: ["test/support/node_setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          globals: true,
          include: ["e2e/**/*.test.ts"],
          // Hang guards derived from the one for a state a page must reach, not time limits.
          testTimeout: CASE_MS,
          hookTimeout: CASE_MS,
          expect: { poll: { timeout: REACH_MS } },
          // Each file starts its own hosts, fakes and folders on free ports and fresh names.
          maxWorkers: browserWorkers(),
          // A worker count of its own, so the project runs after the others when all run together.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
