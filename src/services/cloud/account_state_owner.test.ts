/**
 * The account state has one owner: only `account_state.ts` assigns its fields. The account
 * operations ask for each change by name, and a screen never writes the cloud service's state.
 * A scan of the sources finds any assignment that slipped back in; the scan itself is checked
 * against small snippets first, so a broken pattern cannot pass by finding nothing.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const SRC = path.resolve(import.meta.dirname, "..", "..");
const CLOUD = import.meta.dirname;
const OWNER = path.join(CLOUD, "account_state.ts");

/** The fields `AccountState` declares, and the accessors it lets be set, read from its source. */
function ownedFields(): string[] {
  const source = readFileSync(OWNER, "utf8");
  const fields = [...source.matchAll(/^ {2}([a-zA-Z]\w*)(?:: [^=;\n]+)? = /gm)].map((match) => match[1]);
  const setters = [...source.matchAll(/^ {2}set (\w+)\(/gm)].map((match) => match[1]);
  return [...new Set([...fields, ...setters])] as string[];
}

function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
}

/**
 * The lines of `source` that assign one of `fields` (plain, compound, `++`/`--`); `receiver`, when
 * given, limits it to assignments through an object of that name.
 */
function fieldAssignments(source: string, fields: readonly string[], receiver = "[\\w$\\]\\)]"): string[] {
  const names = fields.join("|");
  const assign = new RegExp(
    `(?:${receiver})\\s*\\.\\s*(?:${names})\\b\\s*(?:\\+\\+|--|(?:[-+*/%&|^]|\\*\\*|<<|>>>?|&&|\\|\\||\\?\\?)?=(?![=>]))` +
      `|(?:\\+\\+|--)\\s*[\\w$.]*(?:${receiver})\\s*\\.\\s*(?:${names})\\b`,
  );
  return withoutComments(source)
    .split("\n")
    .filter((line) => assign.test(line))
    .map((line) => line.trim());
}

/** Every source file under `folder`, tests left out. */
function sourcesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
    .map((name) => path.join(folder, name));
}

const FIELDS = ["busy", "session", "generation", "teams"];

describe("the account state's one owner", () => {
  it("reads the owned fields from the state's own declarations", () => {
    expect(ownedFields()).toEqual(
      expect.arrayContaining([
        "session",
        "generation",
        "pendingSignIn",
        "accountVerified",
        "teams",
        "deviceIdentities",
        "businesses",
        "statusMessage",
        "busy",
        "syncing",
        "syncRound",
        "syncMessage",
        "syncMessageValues",
      ]),
    );
  });

  it.each<[string, string, number]>([
    ["a plain assignment", "cloud.busy = true;", 1],
    ["an assignment without spaces", "this.teams=[];", 1],
    ["a compound assignment", "cloud.generation += 1;", 1],
    ["a nullish assignment", "cloud.session ??= null;", 1],
    ["an increment", "cloud.generation++;", 1],
    ["a prefix decrement", "--this.generation;", 1],
    ["through a call's answer", "CloudService.of(store).session = saved;", 1],
    ["a comparison", "if (cloud.busy === true || cloud.generation !== g) return;", 0],
    ["a read", "const busy = cloud.busy;", 0],
    ["a change asked by name", "cloud.openSession(saved);", 0],
    ["another field that starts the same", "cloud.teamsShown = [];", 0],
    ["a local variable", "busy = true;", 0],
    ["a comment", "// cloud.busy = true", 0],
  ])("the scan finds %s", (_case, line, found) => {
    expect(fieldAssignments(line, FIELDS)).toHaveLength(found);
  });

  it("the scan limited to a receiver finds only assignments through it", () => {
    const source = "root.cloud.busy = true;\nthis.generation += 1;\nCloudService.of(store).teams = [];";
    expect(fieldAssignments(source, FIELDS, "[cC]loud(?:Service\\.of\\([^)]*\\))?")).toEqual([
      "root.cloud.busy = true;",
      "CloudService.of(store).teams = [];",
    ]);
  });

  it("no other cloud file assigns the account state", () => {
    const fields = ownedFields();
    const found = sourcesUnder(CLOUD)
      .filter((file) => file !== OWNER)
      .flatMap((file) =>
        fieldAssignments(readFileSync(file, "utf8"), fields).map((line) => `${path.basename(file)}: ${line}`),
      );
    expect(found).toEqual([]);
  });

  it("no screen, app or other service assigns the cloud service's state", () => {
    const fields = ownedFields();
    const found = sourcesUnder(SRC)
      .filter((file) => !file.startsWith(CLOUD + path.sep))
      .flatMap((file) =>
        fieldAssignments(readFileSync(file, "utf8"), fields, "[cC]loud(?:Service\\.of\\([^)]*\\))?").map(
          (line) => `${path.relative(SRC, file)}: ${line}`,
        ),
      );
    expect(found).toEqual([]);
  });
});
