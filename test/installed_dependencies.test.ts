/**
 * The dependency check that `npm start` and `npm test` run first, on copies of the project: one
 * freshly cloned (no node_modules), one whose lock file changed after the install, one that
 * matches. The check itself is real; only the runner of `npm ci` is a stub, which "installs" by
 * linking the project's own packages and never touches them.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { chromiumFound, ensureDependencies, lockMismatches } from "../scripts/installed_dependencies.mjs";

const project = path.resolve(import.meta.dirname, "..");
/**
 * The project's real packages, which linked copies share; a test that wrote through such a link
 * would change the project itself.
 */
const installed = path.join(project, "node_modules");
/**
 * Temporary folders made by the running test. `splice(0)` empties the list as it hands them over,
 * so no later clean-up tries them again.
 */
const folders: string[] = [];

afterEach(() => {
  // Removes the copies only: a linked node_modules is removed as a link, never followed.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Only three files are copied, so a test can rewrite the lock file and run the script without
 * touching the project. With `linked` false there is no node_modules at all, which is the state of
 * a fresh clone.
 */
function copyOfProject({ linked }: { linked: boolean }): string {
  const root = mkdtempSync(path.join(tmpdir(), "mirvane-clone-"));
  folders.push(root);
  mkdirSync(path.join(root, "scripts"));
  for (const file of ["package.json", "package-lock.json", "scripts/installed_dependencies.mjs"])
    copyFileSync(path.join(project, file), path.join(root, file));
  if (linked) symlinkSync(installed, path.join(root, "node_modules"));
  return root;
}

/**
 * Edits the copy's lock file only. The package must already have an entry there, since setting
 * `version` on a missing one throws.
 */
function changeLockedVersion(root: string, name: string, version: string): void {
  const file = path.join(root, "package-lock.json");
  const lock = JSON.parse(readFileSync(file, "utf8"));
  lock.packages[`node_modules/${name}`].version = version;
  writeFileSync(file, JSON.stringify(lock, null, 2));
}

/** A stand-in for npm's own script: records its arguments and links the installed packages. */
function fakeNpm(root: string): { script: string; calls: () => string[] } {
  // The .cjs ending makes Node read the script as CommonJS whatever the copy's package.json says,
  // so its `require` calls work.
  const script = path.join(root, "fake-npm.cjs");
  const log = path.join(root, "npm-calls.txt");
  // `JSON.stringify` turns the paths into valid string literals inside the generated source. The
  // link goes into the working directory of the call, so an install started in another folder
  // would leave the copy without packages. A second call in the same folder would fail, because
  // the link already exists.
  writeFileSync(
    script,
    `const fs = require("node:fs");
fs.appendFileSync(${JSON.stringify(log)}, process.argv.slice(2).join(" ") + "\\n");
fs.symlinkSync(${JSON.stringify(installed)}, require("node:path").join(process.cwd(), "node_modules"));
`,
  );
  return {
    script,
    // The log appears with the first call, so a file that cannot be read counts as no calls.
    calls: () => {
      try {
        return readFileSync(log, "utf8").trim().split("\n");
      } catch {
        return [];
      }
    },
  };
}

/**
 * `npm_execpath` comes after the spread because `npm test` sets that variable itself; in the other
 * order the real npm would be run. `process.execPath` keeps the child on the same Node as the
 * tests.
 */
function runCheck(root: string, npm: string) {
  return spawnSync(process.execPath, [path.join(root, "scripts", "installed_dependencies.mjs")], {
    cwd: root,
    env: { ...process.env, npm_execpath: npm },
    encoding: "utf8",
  });
}

describe("a fresh clone", () => {
  it("runs npm ci once, in the project folder, and a second start installs nothing", () => {
    const root = copyOfProject({ linked: false });
    const npm = fakeNpm(root);

    const first = runCheck(root, npm.script);
    expect([first.status, npm.calls()]).toEqual([0, ["ci --no-audit --no-fund"]]);
    expect(first.stdout).toContain("npm ci");

    // The first run left the link in place, so this one finds matching packages: nothing is
    // printed and the log still holds a single line.
    const second = runCheck(root, npm.script);
    expect([second.status, second.stdout, npm.calls()]).toEqual([0, "", ["ci --no-audit --no-fund"]]);
  });

  it("fails when npm ci fails, saying so", () => {
    const root = copyOfProject({ linked: false });
    const failing = path.join(root, "failing-npm.cjs");
    // The exit code is 3 on purpose: the check must end with its own status 1, not pass npm's on.
    writeFileSync(failing, "process.exit(3);\n");
    const run = runCheck(root, failing);
    expect([run.status, run.stderr.trim()]).toEqual([1, "npm ci failed; see its output above."]);
  });
});

describe("an installed tree", () => {
  it("matching the lock file is left alone", () => {
    const root = copyOfProject({ linked: true });
    const installs: string[] = [];
    // `push` returns the new length, so the installer stub records the folder and reports success
    // with `true`, though it installs nothing. A null result means there is nothing to report.
    const result = ensureDependencies(
      root,
      (at) => installs.push(at) > 0,
      () => {},
    );
    expect([result, installs]).toEqual([null, []]);
  });

  it("behind a changed lock file is installed again, and one that still differs after it is reported", () => {
    const root = copyOfProject({ linked: true });
    changeLockedVersion(root, "lossless-json", "99.0.0");
    // The installed version is matched as `\S+`, so upgrading the package does not break this
    // test; only the invented 99.0.0 is fixed.
    expect(lockMismatches(root)).toEqual([
      expect.stringMatching(/^node_modules\/lossless-json is \S+, the lock file names 99\.0\.0$/),
    ]);
    const installs: string[] = [];
    const lines: string[] = [];
    const result = ensureDependencies(
      root,
      (at) => installs.push(at) > 0,
      (line) => lines.push(line),
    );
    // The stub claims success but changes nothing, so the comparison after it finds the same
    // difference. One entry here shows that the check then gives up with a message instead of
    // installing again.
    expect(installs).toEqual([root]);
    expect(lines).toEqual([expect.stringContaining("node_modules/lossless-json")]);
    expect(result).toMatch(/^After npm ci the installed packages still differ from package-lock\.json: /);
  });

  it("lacking a package the lock file names is installed", () => {
    const root = copyOfProject({ linked: true });
    const file = path.join(root, "package-lock.json");
    const lock = JSON.parse(readFileSync(file, "utf8"));
    lock.packages["node_modules/left-out-package"] = { version: "1.0.0" };
    // Absent as well, but optional and limited to another system, so it must not be reported;
    // otherwise every start would install again in vain.
    lock.packages["node_modules/other-systems-only"] = { version: "1.0.0", optional: true, os: ["aix"] };
    writeFileSync(file, JSON.stringify(lock));
    expect(lockMismatches(root)).toEqual(["node_modules/left-out-package is not installed"]);
  });
});

describe("finding Chromium", () => {
  it.each([
    ["CHROMIUM_PATH", { CHROMIUM_PATH: "/opt/chrome/chrome" }, "/opt/chrome/chrome"],
    ["a chromium on PATH", { PATH: "BIN" }, "BIN/chromium"],
    ["neither", { PATH: "EMPTY" }, null],
  ])("through %s", (_way, env, expected) => {
    const root = mkdtempSync(path.join(tmpdir(), "mirvane-path-"));
    folders.push(root);
    const bin = path.join(root, "bin");
    mkdirSync(bin);
    mkdirSync(path.join(root, "empty"));
    writeFileSync(path.join(bin, "chromium"), "#!/bin/sh\n");
    chmodSync(path.join(bin, "chromium"), 0o755);
    // The temporary folder's path is known only once the test runs, so the rows carry the words
    // BIN and EMPTY and this puts the real folders in their place, in the given variables and the
    // expected answer alike.
    const place = (text: string) => text.replace("BIN", bin).replace("EMPTY", path.join(root, "empty"));
    const given = Object.fromEntries(Object.entries(env).map(([key, value]) => [key, place(value)]));
    expect(chromiumFound(given)).toBe(expected === null ? null : place(expected));
  });

  it("the test command stops with how to get it when it is missing", () => {
    const root = copyOfProject({ linked: true });
    // The environment is replaced, not extended, so a CHROMIUM_PATH or a browser on the
    // developer's own PATH cannot make this pass or fail. Node itself is started by its full path
    // and needs no PATH. The linked packages let the dependency check succeed, leaving the browser
    // as the only thing missing.
    const run = spawnSync(
      process.execPath,
      [path.join(root, "scripts", "installed_dependencies.mjs"), "--browser"],
      {
        cwd: root,
        env: { PATH: path.join(root, "no-such-folder") },
        encoding: "utf8",
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("sudo apt-get install chromium");
    expect(run.stderr).toContain("CHROMIUM_PATH");
  });
});
