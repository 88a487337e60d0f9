/**
 * The JavaScript a first start loads before anything shows: the production build's entry script,
 * the application's script it loads at once (the entry is kept small so that it runs first) and
 * every script these import statically, in gzip bytes as they travel. Below the total: the start's
 * largest source folders, each script's gzip bytes shared out over its modules by their code's
 * length (read from the module graph the build writes, `scripts/start_graph.ts`), and the largest
 * scripts loaded on demand.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { PROJECT_ROOT } from "../e2e/support/page_bundle";
import { graphFile, type ModuleGraph } from "../scripts/start_graph";
import { buildApp } from "./app";

const APP = path.join(PROJECT_ROOT, "dist", "app");
const LISTED = 10;

function gzipBytes(file: string): number {
  return gzipSync(readFileSync(path.join(APP, file)), { level: 9 }).length;
}

/** The scripts a chunk imports statically (`import … from "./x.js"` and bare `import "./x.js"`). */
function staticImports(file: string): string[] {
  const code = readFileSync(path.join(APP, file), "utf8");
  const folder = path.posix.dirname(file);
  const found = new Set<string>();
  for (const match of code.matchAll(/(?:^|[;}\s])import\s*(?:[^"'();]*?from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
    found.add(path.posix.join(folder, match[1] as string));
  }
  return [...found];
}

/** The scripts an entry loads at once by a dynamic import of its own (`import(\`./x.js\`)`). */
function loadedAtOnce(file: string): string[] {
  const code = readFileSync(path.join(APP, file), "utf8");
  const folder = path.posix.dirname(file);
  return [...code.matchAll(/import\(\s*[`"'](\.\/[^`"']+\.js)[`"']\s*\)/g)].map((match) =>
    path.posix.join(folder, match[1] as string),
  );
}

/** A module's folder as the listing groups it: a package by its name, a source file by its folder. */
function folderOf(module: string): string {
  const pack = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(module);
  if (pack !== null) return pack[1] as string;
  if (!module.includes("/")) return "(bundler)";
  return path.posix.dirname(module);
}

function kilobytes(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} KB`.padStart(9);
}

/** Each start script's gzip bytes shared out over its modules' folders by their code's length. */
function startFolders(graph: ModuleGraph, initial: ReadonlySet<string>): Map<string, number> {
  const folders = new Map<string, number>();
  const modules = Object.entries(graph);
  for (const file of initial) {
    const own = modules.filter(([, module]) => module.chunk === file && module.size > 0);
    const length = own.reduce((sum, [, module]) => sum + module.size, 0);
    if (length === 0) continue;
    const gzip = gzipBytes(file);
    for (const [id, module] of own) {
      const folder = folderOf(id);
      folders.set(folder, (folders.get(folder) ?? 0) + (gzip * module.size) / length);
    }
  }
  return folders;
}

/** The folder holding most of a script's code, for naming an on-demand chunk by what it carries. */
function mainFolder(graph: ModuleGraph, file: string): string {
  const folders = new Map<string, number>();
  for (const [id, module] of Object.entries(graph)) {
    if (module.chunk !== file) continue;
    folders.set(folderOf(id), (folders.get(folderOf(id)) ?? 0) + module.size);
  }
  return [...folders].sort((a, b) => b[1] - a[1])[0]?.[0] ?? "";
}

export function run(): void {
  buildApp();
  const html = readFileSync(path.join(APP, "index.html"), "utf8");
  const entries = [...html.matchAll(/<script[^>]*type="module"[^>]*src="\/([^"]+)"/g)].map(
    (m) => m[1] as string,
  );
  const initial = new Set<string>();
  const queue = [...entries, ...entries.flatMap(loadedAtOnce)];
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (initial.has(file)) continue;
    initial.add(file);
    queue.push(...staticImports(file));
  }
  let total = 0;
  for (const file of initial) total += gzipBytes(file);
  console.log(`  initial JavaScript: ${(total / 1000).toFixed(1)} KB gzip in ${initial.size} file(s)`);

  const graph = JSON.parse(readFileSync(graphFile(APP), "utf8")) as ModuleGraph;
  console.log("  the start's largest source folders (gzip, shared out by code length):");
  const folders = [...startFolders(graph, initial)].sort((a, b) => b[1] - a[1]);
  for (const [folder, bytes] of folders.slice(0, LISTED)) console.log(`    ${kilobytes(bytes)}  ${folder}`);

  console.log("  the largest scripts loaded on demand (gzip):");
  const onDemand = readdirSync(path.join(APP, "assets"))
    .filter((name) => name.endsWith(".js"))
    .map((name) => `assets/${name}`)
    .filter((file) => !initial.has(file))
    .map((file) => [file, gzipBytes(file)] as const)
    .sort((a, b) => b[1] - a[1]);
  for (const [file, bytes] of onDemand.slice(0, LISTED)) {
    console.log(`    ${kilobytes(bytes)}  ${path.posix.basename(file)}  (${mainFolder(graph, file)})`);
  }
}
