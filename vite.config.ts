import react from "@vitejs/plugin-react";
import { configDefaults, defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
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
          include: ["host/**/*.test.ts", "packages/*/src/**/*.test.ts", "src/**/*.node.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          globals: true,
          include: ["e2e/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
