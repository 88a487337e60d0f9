/**
 * The AI service puts the capabilities of this folder together; none of them may lean on it back.
 * Each capability receives the request road (`road.ts`) or plain values, so it is built and tested
 * without the service, and a change of the service never ripples into them. The scan below fails
 * when any file of the folder other than the service and its own test imports the service module,
 * by a static or dynamic import, a re-export or a test's module mock.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const FOLDER = path.dirname(fileURLToPath(import.meta.url));
const SERVICE = path.join(FOLDER, "service");
/** The service, its own test, and this file, which names the service only in its cases. */
const ALLOWED = new Set(["service.ts", "service.test.ts", path.basename(fileURLToPath(import.meta.url))]);

/** The module names of a source's static imports and re-exports. */
const STATIC = /^\s*(?:import|export)\s[^;]*?\sfrom\s*["']([^"']+)["']/gm;
/** The module names of a source's imports for their effects alone. */
const BARE = /^\s*import\s*["']([^"']+)["']/gm;
/** The module names of dynamic imports, `require` and the test runner's module mocks. */
const CALLED =
  /\b(?:import|require|vi\.(?:mock|doMock|importActual|importMock))\s*(?:<[^>]*>)?\(\s*["']([^"']+)["']/g;

/** The module names a source names, in no particular order. */
function moduleNames(source: string): string[] {
  return [STATIC, BARE, CALLED].flatMap((pattern) =>
    Array.from(source.matchAll(pattern), (match) => match[1] as string),
  );
}

/** Whether the source, as the file at `file`, names the service module. */
function importsService(file: string, source: string): boolean {
  return moduleNames(source).some((name) => {
    if (!name.startsWith(".")) return false;
    const target = path.resolve(path.dirname(file), name).replace(/\.(?:ts|tsx|js|mjs)$/, "");
    return target === SERVICE;
  });
}

/** Every TypeScript file under the folder, as a path relative to it. */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .filter((name) => /\.tsx?$/.test(name))
    .sort();
}

describe("the service-import scan", () => {
  const inFolder = path.join(FOLDER, "capability.ts");
  const inSubfolder = path.join(FOLDER, "part", "capability.ts");

  it.each<[string, string, string, boolean]>([
    ["a type import", inFolder, 'import type { AiService } from "./service";', true],
    ["a value import over lines", inFolder, 'import {\n  AI_X,\n  AiService,\n} from "./service";', true],
    ["an import with its extension", inFolder, 'import { AiService } from "./service.ts";', true],
    ["a re-export", inFolder, 'export { AiService } from "./service";', true],
    ["a re-export of everything", inFolder, 'export * from "./service";', true],
    ["an import for its effects", inFolder, 'import "./service";', true],
    ["a dynamic import", inFolder, 'const { AiService } = await import("./service");', true],
    ["a module mock", inFolder, 'vi.mock("./service", () => ({}));', true],
    ["a typed actual import", inFolder, 'await vi.importActual<typeof X>("./service");', true],
    ["a subfolder's import of the parent", inSubfolder, 'import type { AiService } from "../service";', true],
    ["the road", inFolder, 'import type { AiRoad } from "./road";', false],
    ["a module whose name starts alike", inFolder, 'import { x } from "./service_parts";', false],
    ["the cloud service", inFolder, 'import { CloudService } from "../cloud/service";', false],
    ["a subfolder's own service", inSubfolder, 'import { x } from "./service";', false],
    ["a mention in a comment", inFolder, ' * The capabilities never import "./service".', false],
  ])("%s: %s", (_case, file, source, expected) => {
    expect(importsService(file, source)).toBe(expected);
  });
});

describe("files of the AI folder", () => {
  it("import the service only from the service itself and its own test", () => {
    const files = sourceFiles(FOLDER);
    expect(files).toContain("road.ts");
    const offenders = files.filter(
      (name) =>
        !ALLOWED.has(name) &&
        importsService(path.join(FOLDER, name), readFileSync(path.join(FOLDER, name), "utf8")),
    );
    expect(offenders).toEqual([]);
  });
});
