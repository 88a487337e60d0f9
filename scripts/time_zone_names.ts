/**
 * Writes the list of every zone and alias name of one release of the IANA time-zone database that
 * the calendar's time-zone picker searches (`src/screens/calendar/calendar_time_zone_names.ts`):
 *   npx tsx scripts/time_zone_names.ts [path to tzdata.zi]
 *
 * The source is the database's compact form (`tzdata.zi`, from Debian's tzdata package by default):
 * its "Z" lines name the zones and its "L" lines the aliases. The release is pinned: a file of
 * another release is refused until RELEASE here is changed with it. A name is kept only where the
 * date library of the calendar screens knows it exactly as written, so every name offered can be
 * chosen. The browser's own list (`Intl.supportedValuesOf`) is no substitute: it mixes old aliases
 * with current names, lacks some current ones and has no "UTC".
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { isZoneName } from "../src/platform/zoned_dates";

const RELEASE = "2025b";
const source = process.argv[2] ?? "/usr/share/zoneinfo/tzdata.zi";
const target = path.resolve(
  import.meta.dirname,
  "..",
  "src",
  "screens",
  "calendar",
  "calendar_time_zone_names.ts",
);

const lines = readFileSync(source, "utf8").split("\n");
const version = /^# version (\S+)$/.exec(lines[0] ?? "")?.[1];
if (version !== RELEASE) {
  throw new Error(`${source} is release ${version ?? "unknown"}, not the pinned ${RELEASE}.`);
}
const names = new Set<string>();
for (const line of lines) {
  const fields = line.split(" ");
  if (fields[0] === "Z" && fields[1] !== undefined) names.add(fields[1]);
  if (fields[0] === "L" && fields[2] !== undefined) names.add(fields[2]);
}
const known = [...names].filter(isZoneName).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
const left = [...names].filter((name) => !isZoneName(name));

const body = `/**
 * Every zone and alias name of release ${RELEASE} of the IANA time-zone database that the calendar
 * screens' date library knows, in code-unit order (${known.length} names${
   left.length > 0 ? `; left out as unknown to it: ${left.join(", ")}` : ""
 }).
 * Written by scripts/time_zone_names.ts; do not edit by hand.
 */
export const TIME_ZONE_RELEASE = "${RELEASE}";

// One name a line: a list of texts this long would only be read as texts to translate.
const NAMES = \`
${known.join("\n")}
\`;

export const TIME_ZONE_NAMES: readonly string[] = Object.freeze(NAMES.trim().split("\\n"));
`;
writeFileSync(target, body);
console.log(
  `${known.length} names of release ${RELEASE} written to ${path.relative(process.cwd(), target)}.`,
);
