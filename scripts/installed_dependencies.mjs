/**
 * Makes `npm start` and `npm test` work on a fresh clone: before anything else runs, it checks that
 * the installed packages are the ones package-lock.json names, and runs `npm ci` when they are not
 * (no node_modules yet, or a lock file changed by a pull). A tree that matches is left alone, so
 * only the first run after a change installs.
 *
 *   node scripts/installed_dependencies.mjs            check, and install when needed
 *   node scripts/installed_dependencies.mjs --browser  also say how to get Chromium when it is missing
 *
 * Plain JavaScript on Node's own modules: it runs before anything is installed.
 */
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import path from "node:path";

/** The ways an installed tree differs from the lock file, at most `limit` of them. */
export function lockMismatches(root, limit = 5) {
  const lock = JSON.parse(readFileSync(path.join(root, "package-lock.json"), "utf8"));
  const problems = [];
  for (const [location, entry] of Object.entries(lock.packages ?? {})) {
    if (problems.length >= limit) break;
    // The root and the workspaces' own folders are sources, not installed packages.
    if (!location.includes("node_modules/")) continue;
    const folder = path.join(root, location);
    if (entry.link) {
      if (!existsSync(folder)) problems.push(`${location} is not linked`);
      continue;
    }
    let installed;
    try {
      installed = JSON.parse(readFileSync(path.join(folder, "package.json"), "utf8")).version;
    } catch {
      // Packages for other systems or processors are left out by the install itself.
      if (!(entry.optional || entry.os || entry.cpu)) problems.push(`${location} is not installed`);
      continue;
    }
    if (installed !== entry.version)
      problems.push(`${location} is ${installed}, the lock file names ${entry.version}`);
  }
  return problems;
}

/** Runs `npm ci` in `root` with npm's own output; true when it succeeded. */
export function runNpmCi(root) {
  // Under npm, the npm that started this script; otherwise the one on PATH.
  const npm = process.env.npm_execpath;
  const [command, args] = npm && /\.[cm]?js$/.test(npm) ? [process.execPath, [npm]] : ["npm", []];
  const result = spawnSync(command, [...args, "ci", "--no-audit", "--no-fund"], {
    cwd: root,
    stdio: "inherit",
    shell: process.platform === "win32" && command === "npm",
  });
  return result.status === 0;
}

/**
 * Installs from the lock file when the tree differs from it, then checks again. Returns a sentence
 * saying what is wrong, or null when the tree matches. `install` is the runner of `npm ci`.
 */
export function ensureDependencies(root, install = runNpmCi, log = console.log) {
  const before = lockMismatches(root);
  if (before.length === 0) return null;
  log(`Installing the packages package-lock.json names (${before[0]}): npm ci`);
  if (!install(root)) return "npm ci failed; see its output above.";
  const after = lockMismatches(root);
  if (after.length === 0) return null;
  return `After npm ci the installed packages still differ from package-lock.json: ${after.join("; ")}.`;
}

/** Where the browser tests find Chromium: CHROMIUM_PATH, else a chromium on PATH; null when none. */
export function chromiumFound(env = process.env) {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (folder === "") continue;
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = path.join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  return null;
}

export const NO_CHROMIUM =
  "The browser tests need Chromium, and none was found (no chromium on PATH, CHROMIUM_PATH not set).\n" +
  "  On Debian or Ubuntu: sudo apt-get install chromium   (or run .ci/run, which installs it)\n" +
  "  Elsewhere: set CHROMIUM_PATH to a Chromium or Chrome binary, e.g. CHROMIUM_PATH=/path/to/chrome npm test";

function main() {
  const root = path.resolve(import.meta.dirname, "..");
  const failure = ensureDependencies(root);
  if (failure !== null) {
    console.error(failure);
    process.exit(1);
  }
  if (process.argv.includes("--browser") && chromiumFound() === null) {
    console.error(NO_CHROMIUM);
    process.exit(1);
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === import.meta.filename) main();
