/**
 * The data folder is the only way to a file: no other file of the host (its tests aside) reaches
 * Node's file system to read, open or stat one. The build's own files (`static_files.ts`), which
 * lie outside the data folder, are the one exception.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const HOST = import.meta.dirname;
const THE_WAYS_TO_A_FILE = new Set(["data_folder.ts", "static_files.ts"]);

/** An import of Node's file system, in any of its spellings. */
const FILE_SYSTEM = /(?:from\s+|import\(\s*|require\(\s*)["'](?:node:)?fs(?:\/promises)?["']/;
/** A call that reads, opens or stats a file. */
const OPENING =
  /\b(?:fs\.(?:readFile|open|stat|lstat|createReadStream)|createReadStream|readFileSync|openSync|statSync|lstatSync)\s*\(/;

function sourcesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourcesUnder(file);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [file] : [];
  });
}

describe("the host's ways to a file", () => {
  const sources = sourcesUnder(HOST).map((file) => ({
    name: path.relative(HOST, file),
    text: readFileSync(file, "utf8"),
  }));

  it("finds the data folder's own use of the file system", () => {
    const folder = sources.find((source) => source.name === "data_folder.ts");
    expect(folder?.text).toMatch(FILE_SYSTEM);
    expect(folder?.text).toMatch(OPENING);
  });

  it("leaves every other file of the host without the file system", () => {
    const others = sources.filter((source) => !THE_WAYS_TO_A_FILE.has(source.name));
    expect(
      others
        .filter((source) => FILE_SYSTEM.test(source.text) || OPENING.test(source.text))
        .map((s) => s.name),
    ).toEqual([]);
  });
});
