/**
 * Makes the next rename onto `target` fail as a power cut would, leaving every other rename alone:
 * a running host renames its own files (the job table on each page connection) at moments a test
 * does not control, and those must not take the one failure meant for the write under test.
 */
import { promises as fs } from "node:fs";
import { vi } from "vitest";

export function tearNextRenameOnto(target: string, error: Error = powerCut()): void {
  const rename = fs.rename.bind(fs);
  let torn = false;
  vi.spyOn(fs, "rename").mockImplementation(async (from, to) => {
    if (!torn && String(to) === target) {
      torn = true;
      throw error;
    }
    return rename(from, to);
  });
}

function powerCut(): Error {
  return Object.assign(new Error("power cut"), { code: "EIO" });
}
