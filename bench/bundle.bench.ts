/**
 * The JavaScript a first start loads before anything shows: the production build's entry script,
 * the application's script it loads at once (the entry is kept small so that it runs first) and
 * every script these import statically, in gzip bytes as they travel. Screens loaded on demand are
 * listed apart.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { PROJECT_ROOT } from "../e2e/support/page_bundle";
import { buildApp } from "./app";

const APP = path.join(PROJECT_ROOT, "dist", "app");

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
}
