/*
 * Checks the process-wide failure handlers from outside: a script runs in a child Node process,
 * and the test judges that child by its output and exit code alone.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";

const MODULE = path.join(import.meta.dirname, "last_resort.ts");

/** Runs a script in a fresh Node process (a test runner catches such failures itself). */
function run(script: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The `tsx` import lets the child load a TypeScript module straight from the inline script.
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // `close` fires once the output streams have ended too, so both strings are complete; `exit` can
  // come earlier.
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, stdout, stderr })));
}

describe("the last-resort handler", () => {
  it("logs an uncaught failure and a lost rejection by kind only, and keeps the process running", async () => {
    // The timers are staggered: the throw, the rejection at 10 ms, the print at 50 ms. The last
    // line appears only if the process outlived both failures.
    const { code, stdout, stderr } = await run(`
      import { keepServing } from ${JSON.stringify(MODULE)};
      keepServing();
      setTimeout(() => { throw Object.assign(new Error("open /home/ada/private.txt"), { code: "EACCES" }); });
      setTimeout(() => { void Promise.reject(new TypeError("Zoë Łukasz owes 300")); }, 10);
      setTimeout(() => console.log("still serving"), 50);
    `);
    expect(stdout).toContain("still serving");
    expect(code).toBe(0);
    expect(stderr).toContain("(EACCES)");
    expect(stderr).toContain("(TypeError)");
    expect(stderr).not.toMatch(/private|Zoë|300/);
  });
});
