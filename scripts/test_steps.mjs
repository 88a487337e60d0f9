/**
 * `npm test`: the project's checks in their order, each step's time printed as it ends, stopping at
 * the first that fails. CI runs this very command, so the times it prints are the ones a developer
 * sees. The application is built once, for the browser tests.
 *
 * Plain JavaScript on Node's own modules, like the install check it starts with.
 */
import { spawnSync } from "node:child_process";

const STEPS = [
  ["packages", "node", ["scripts/installed_dependencies.mjs", "--browser"]],
  ["typecheck", "npm", ["run", "typecheck"]],
  ["lint", "npm", ["run", "lint"]],
  ["unit+node", "npx", ["vitest", "run", "--project", "unit", "--project", "node"]],
  ["build", "npx", ["vite", "build"]],
  ["e2e", "npx", ["vitest", "run", "--project", "e2e"]],
];

const seconds = (from) => Math.round((performance.now() - from) / 1000);
const started = performance.now();
for (const [name, command, args] of STEPS) {
  const from = performance.now();
  const run = spawnSync(command, args, { stdio: "inherit" });
  console.log(`test: ${name} took ${seconds(from)} s`);
  if (run.status !== 0) {
    console.log(`test: ${name} failed after ${seconds(started)} s in all`);
    process.exit(run.status ?? 1);
  }
}
console.log(`test: all steps took ${seconds(started)} s`);
