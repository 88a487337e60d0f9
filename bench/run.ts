/** Runs every benchmark: `npm run bench`. Benchmarks print ratios; they never fail on a time. */
import { readdirSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const folder = import.meta.dirname;
const only = process.argv[2];
for (const name of readdirSync(folder)
  .filter((file) => file.endsWith(".bench.ts"))
  .sort()) {
  if (only && !name.includes(only)) continue;
  const module = (await import(pathToFileURL(path.join(folder, name)).href)) as { run: () => unknown };
  console.log(`\n== ${name}`);
  await module.run();
}
