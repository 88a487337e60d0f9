/**
 * Lists the interface texts of the code that a locale file lacks, for translators:
 *   npx tsx scripts/missing_translations.ts            missing keys per language
 *   npx tsx scripts/missing_translations.ts --json     every text of the code, as a JSON list
 *   npx tsx scripts/missing_translations.ts --unused   keys of locale files no code uses
 *
 * A text counts when it is a string literal (or a constant holding one) given to `translate`, `tr`,
 * `toast`, `UiText text=…`, `new FormatError(…)`, `new HostCallError(code, …)`, `fail(…)`,
 * `failure(…)`, `keyed(…)` (a part of a saved text kept by its key) or `beginOperation(…)` (the
 * label of a blocking operation, which its screen shows), one
 * assigned to a sentence the store keeps for screens (`reminderWarning`, `statusMessage`, `errorText` …), a
 * constant whose name ends in _SENTENCE, _REFUSAL or _TITLE, a text property of an object or a
 * component (`label`, `title`, `message`, `hint`, `tooltip`, `notice`) that screens pass on to be
 * translated, a word of a vocabulary (a constant list named …_VALUES, …_TYPES or …_KINDS), a value of
 * a table of labels (a constant named …_LABELS), or a capitalised text a function returns as a label,
 * also as a branch of a choice (`return busy ? "Saving" : "Save"`).
 *
 * Read from the syntax tree, four more count everywhere: a text handed to a screen's state setter
 * (`setInfo("Saved.")`), a text handed to a helper of the same file where the helper translates
 * that parameter (`timeField("Start (HH:mm)", …)`), a constant given to a translating call that
 * another file declares (`translate(UNTITLED_DRAFT)`, the constant imported), and a local text or
 * choice of texts given to one by its name (`const label = start ? "From" : "To"`).
 *
 * In the interface's own code (the kit, the screens, the application and the assistant) two more kinds
 * count, read from the syntax tree: every text of a list (filter chips, tab labels, segments, the
 * options of a choice, whether written in the list or as a constant named in it) and every text
 * written between tags. Lists of fixed English words that no language translates (month
 * abbreviations) are constants named …_ENGLISH.
 *
 * The team workspace's screens show many texts that reach `translate` only through a variable or a
 * component's property, so there every capitalised text literal counts; what such a screen shows as
 * written by design (the labels of a shared record, its page titles) lives in a constant whose name
 * ends in _ENGLISH.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

const root = path.resolve(import.meta.dirname, "..");
/** The application and the client library, whose failure sentences screens show as they are. */
const sources = [path.join(root, "src"), path.join(root, "packages", "platform-sdk", "src")];
const locales = path.join(root, "assets", "locales");

function files(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name);
    if (statSync(full).isDirectory()) return files(full);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

const STRING = /"((?:[^"\\\n]|\\.)*)"/g;
const CONSTANT = /(?:const|let)\s+([A-Za-z_$][\w$]*)\s*(?::[^=]+)?=\s*"((?:[^"\\\n]|\\.)*)"\s*;/g;
/** Sentences the store and services keep for screens to show. */
const SHOWN_FIELDS = /\.#?(?:reminderWarning|statusMessage|syncError|errorText|message)\s*=\s*([^;]*);/g;
/** Text properties handed on to a component or a table that translates them. */
const TEXT_PROPERTIES =
  /\b(?:label|title|message|hint|tooltip|notice|one|other|aria-label)(?::\s*|=)"((?:[^"\\\n]|\\.)*)"/g;
const RETURNED_LABELS = /\breturn\s+"([A-Z](?:[^"\\\n]|\\.)*)"\s*;/g;
const VOCABULARIES = /const\s+[A-Z_]+_(?:VALUES|TYPES|KINDS)\s*=\s*\[([^\]]*)\]/g;
const CALLS = [
  "translate(",
  "tr(",
  "toast(",
  "new FormatError(",
  "fail(",
  "new HostCallError(",
  "beginOperation(",
  "tr(strings, ",
  // A part of a text kept by its keys (`keyed_text.ts`), and a failure shown with its cause.
  "keyed(",
  "failure(",
];

function decodeLiteral(literal: string): string {
  return JSON.parse(`"${literal}"`) as string;
}

/** The text between an opening parenthesis at `start` and its matching close. */
function argumentsAt(source: string, start: number): string {
  let depth = 0;
  for (let i = start; i < source.length; i++) {
    const c = source[i];
    if (c === '"') {
      i += 1;
      while (i < source.length && source[i] !== '"') i += source[i] === "\\" ? 2 : 1;
      continue;
    }
    if (c === "(") depth++;
    else if (c === ")") {
      depth--;
      if (depth === 0) return source.slice(start + 1, i);
    }
  }
  return "";
}

/** Folders whose code draws the interface, where lists and texts between tags are labels too. */
const INTERFACE_FOLDERS = ["kit", "screens", "app", "assistant"].map((folder) =>
  path.join(root, "src", folder),
);

export function isInterfaceCode(file: string): boolean {
  return INTERFACE_FOLDERS.some((folder) => file.startsWith(`${folder}${path.sep}`));
}

/** The team workspace's screens, where every capitalised text literal is a text shown. */
const TEAM_FOLDERS = ["workspace_clients", "workspace_reminders", "offline_crm", "team_customer_history"].map(
  (folder) => path.join(root, "src", "screens", folder),
);

export function isTeamScreen(file: string): boolean {
  return TEAM_FOLDERS.some((folder) => file.startsWith(`${folder}${path.sep}`));
}

/** Whether a node lies inside a declaration of texts kept in English (its name ends in _ENGLISH). */
function inEnglishDeclaration(node: ts.Node): boolean {
  for (let at: ts.Node | undefined = node; at !== undefined; at = at.parent)
    if (ts.isVariableDeclaration(at) && ts.isIdentifier(at.name) && at.name.text.endsWith("_ENGLISH"))
      return true;
  return false;
}

/** A text that is a code, a key or a format rather than something shown. */
function isCode(text: string): boolean {
  return (
    !/\p{L}/u.test(text) ||
    /^[a-z][\w.:-]*$/.test(text) ||
    /^[a-z]+\/[\w.+*-]+(;.*)?$/.test(text) ||
    /^[A-Z][A-Z0-9]*(_[A-Z0-9]+)+$/.test(text) ||
    text.includes("://") ||
    /^[#.[&@:]/.test(text)
  );
}

function scriptKind(file: string): ts.ScriptKind {
  return file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
}

/** The module-level text constants of a file, by name (`const READY = "Ready"`). */
export function textConstants(source: string, file = "source.tsx"): Map<string, string> {
  const constants = new Map<string, string>();
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, false, scriptKind(file));
  for (const statement of tree.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const declaration of statement.declarationList.declarations) {
      const value = declaration.initializer;
      if (ts.isIdentifier(declaration.name) && value !== undefined && ts.isStringLiteralLike(value))
        constants.set(declaration.name.text, value.text);
    }
  }
  return constants;
}

/**
 * The labels of interface code that only its syntax shows: the texts of every list (also through a
 * constant of `constants` named in the list), and the texts between tags.
 */
export function listedTexts(
  source: string,
  constants: ReadonlyMap<string, string>,
  file = "source.tsx",
): Set<string> {
  const texts = new Set<string>();
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, scriptKind(file));
  const visit = (node: ts.Node) => {
    if (ts.isJsxText(node)) {
      const text = node.text.replace(/\s+/g, " ").trim();
      if (!isCode(text)) texts.add(text);
    } else if (
      node.parent !== undefined &&
      ts.isArrayLiteralExpression(node.parent) &&
      !inEnglishDeclaration(node)
    ) {
      if (ts.isStringLiteralLike(node) && !isCode(node.text)) texts.add(node.text);
      if (ts.isIdentifier(node)) {
        const value = constants.get(node.text);
        if (value !== undefined && !isCode(value)) texts.add(value);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return texts;
}

/** The text literals an expression can give: itself, either branch of a choice, either side of `??`. */
function literalTexts(node: ts.Expression): string[] {
  if (ts.isStringLiteralLike(node)) return [node.text];
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node))
    return literalTexts(node.expression);
  if (ts.isConditionalExpression(node))
    return [...literalTexts(node.whenTrue), ...literalTexts(node.whenFalse)];
  if (
    ts.isBinaryExpression(node) &&
    (node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
      node.operatorToken.kind === ts.SyntaxKind.BarBarToken)
  )
    return [...literalTexts(node.left), ...literalTexts(node.right)];
  return [];
}

/** The text literals of a table's values, at any depth, leaving out its property names. */
function tableTexts(node: ts.Node): string[] {
  const found: string[] = [];
  const visit = (at: ts.Node) => {
    if (ts.isStringLiteralLike(at) && !(ts.isPropertyAssignment(at.parent) && at.parent.name === at))
      found.push(at.text);
    ts.forEachChild(at, visit);
  };
  visit(node);
  return found;
}

/**
 * A text that reads as a label or a sentence: a capital first (or a placeholder) and small letters
 * after it, so neither a code ("UTC") nor a key.
 */
function isShownText(text: string): boolean {
  return /^(?:\p{Lu}|\{\w+\}\s*\p{L})/u.test(text) && /\p{Ll}/u.test(text) && !isCode(text);
}

/** Calls that translate their first argument (`tr(strings, text)` its second). */
const TRANSLATING = new Set(["translate", "tr", "t", "toast", "format"]);

function calleeName(call: ts.CallExpression): string | null {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return null;
}

/** The argument a translating call translates, or none when the call translates nothing. */
function translatedArgument(call: ts.CallExpression): ts.Expression | undefined {
  const name = calleeName(call);
  if (name === null || !TRANSLATING.has(name)) return undefined;
  const [first, second] = call.arguments;
  // `tr(strings, key)` holds the table first.
  const argument =
    name === "tr" && second !== undefined && first !== undefined && !ts.isStringLiteralLike(first)
      ? second
      : first;
  return argument === undefined ? undefined : throughRuntimeKey(argument);
}

/** A text given through `runtimeKey(…)` is the text inside. */
function throughRuntimeKey(argument: ts.Expression): ts.Expression {
  if (
    ts.isCallExpression(argument) &&
    ts.isIdentifier(argument.expression) &&
    argument.expression.text === "runtimeKey" &&
    argument.arguments[0] !== undefined
  )
    return argument.arguments[0];
  return argument;
}

/**
 * Texts that only the syntax shows are labels, wherever the code stands:
 * - a text a function returns, also as either branch of a choice (`return busy ? "Saving" : "Save"`);
 * - a text handed to a state setter (`setInfo("Saved on this device.")`), which its screen shows;
 * - a text handed to a helper of the same file at a place the helper translates
 *   (`timeField("Start (HH:mm)", …)` where `timeField` shows `translate(label)`);
 * - a constant given to a translating call, also one imported from another file (`imported`).
 */
export function syntaxTexts(
  source: string,
  file = "source.tsx",
  imported: ReadonlyMap<string, string> = new Map(),
): Set<string> {
  const texts = new Set<string>();
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, scriptKind(file));
  const constants = new Map([...imported, ...textConstants(source, file)]);
  const add = (candidates: readonly string[]) => {
    for (const text of candidates) if (isShownText(text)) texts.add(text);
  };
  // Which parameters each named helper of the file translates, by position.
  const helpers = new Map<string, Set<number>>();
  const noteHelper = (name: string, fn: ts.SignatureDeclaration & { body?: ts.Node }) => {
    const parameters = fn.parameters.map((parameter) =>
      ts.isIdentifier(parameter.name) ? parameter.name.text : null,
    );
    if (fn.body === undefined) return;
    const translated = new Set<number>();
    const look = (node: ts.Node) => {
      if (ts.isCallExpression(node)) {
        const argument = translatedArgument(node);
        if (argument !== undefined && ts.isIdentifier(argument)) {
          const at = parameters.indexOf(argument.text);
          if (at >= 0) translated.add(at);
        }
      }
      ts.forEachChild(node, look);
    };
    look(fn.body);
    if (translated.size > 0) helpers.set(name, translated);
  };
  const findHelpers = (node: ts.Node) => {
    if (ts.isFunctionDeclaration(node) && node.name !== undefined) noteHelper(node.name.text, node);
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.initializer !== undefined &&
      (ts.isArrowFunction(node.initializer) || ts.isFunctionExpression(node.initializer))
    )
      noteHelper(node.name.text, node.initializer);
    ts.forEachChild(node, findHelpers);
  };
  findHelpers(tree);
  // Local texts by name, a choice included (`const label = start ? "From" : "To"`), for the
  // translating calls given that name.
  const locals = new Map<string, string[]>();
  const findLocals = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer !== undefined) {
      const texts = literalTexts(node.initializer);
      if (texts.length > 0) locals.set(node.name.text, [...(locals.get(node.name.text) ?? []), ...texts]);
    }
    ts.forEachChild(node, findLocals);
  };
  findLocals(tree);
  const visit = (node: ts.Node) => {
    // A table of labels (a constant named …_LABELS): every text in it but its keys.
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.name.text.endsWith("_LABELS") &&
      node.initializer !== undefined
    )
      add(tableTexts(node.initializer));
    if (ts.isReturnStatement(node) && node.expression !== undefined) add(literalTexts(node.expression));
    if (ts.isArrowFunction(node) && !ts.isBlock(node.body) && ts.isConditionalExpression(node.body))
      add(literalTexts(node.body));
    if (ts.isCallExpression(node)) {
      const name = calleeName(node);
      // A screen's own state setter (`setInfo`), not a method of a record or an editor.
      if (ts.isIdentifier(node.expression) && /^set[A-Z]/.test(node.expression.text))
        for (const argument of node.arguments) add(literalTexts(argument));
      const positions = name === null ? undefined : helpers.get(name);
      for (const at of positions ?? []) {
        const argument = node.arguments[at];
        if (argument !== undefined) add(literalTexts(argument));
      }
      const argument = translatedArgument(node);
      if (argument !== undefined && ts.isIdentifier(argument)) {
        const value = constants.get(argument.text);
        if (value !== undefined && !isCode(value)) texts.add(value);
        add(locals.get(argument.text) ?? []);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return texts;
}

/** Resolves a relative import of `file` to a source file of `known`, or none. */
function resolveImport(file: string, specifier: string, known: ReadonlySet<string>): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = path.resolve(path.dirname(file), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts")])
    if (known.has(candidate)) return candidate;
  return null;
}

/**
 * The text constants `file` imports from other files of `constantsByFile`, by the name they have in
 * `file` (`import { UNTITLED as DRAFT }` gives DRAFT).
 */
export function importedConstants(
  source: string,
  file: string,
  constantsByFile: ReadonlyMap<string, ReadonlyMap<string, string>>,
): Map<string, string> {
  const imported = new Map<string, string>();
  const known = new Set(constantsByFile.keys());
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, false, scriptKind(file));
  for (const statement of tree.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const bindings = statement.importClause?.namedBindings;
    if (bindings === undefined || !ts.isNamedImports(bindings)) continue;
    const from = resolveImport(file, statement.moduleSpecifier.text, known);
    const constants = from === null ? undefined : constantsByFile.get(from);
    if (constants === undefined) continue;
    for (const element of bindings.elements) {
      const value = constants.get((element.propertyName ?? element.name).text);
      if (value !== undefined) imported.set(element.name.text, value);
    }
  }
  return imported;
}

/**
 * The texts of a team screen: every text literal that begins with a capital and a small letter
 * (a word, a label, a sentence), wherever it stands, unless it is kept in English by design.
 */
export function teamScreenTexts(source: string, file = "source.tsx"): Set<string> {
  const texts = new Set<string>();
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, scriptKind(file));
  const visit = (node: ts.Node) => {
    if (
      ts.isStringLiteralLike(node) &&
      /^\p{Lu}\p{Ll}/u.test(node.text) &&
      !ts.isImportDeclaration(node.parent) &&
      !ts.isExportDeclaration(node.parent) &&
      !inEnglishDeclaration(node)
    )
      texts.add(node.text);
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return texts;
}

export function textsOf(source: string): Set<string> {
  const constants = new Map<string, string>();
  const texts = new Set<string>();
  for (const match of source.matchAll(CONSTANT)) {
    const name = match[1] as string;
    const value = decodeLiteral(match[2] as string);
    constants.set(name, value);
    // Constants named as sentences are shown to the user wherever they are used.
    if (/_(SENTENCE|REFUSAL|TITLE)$/.test(name)) texts.add(value);
  }
  const take = (args: string) => {
    for (const match of args.matchAll(STRING)) texts.add(decodeLiteral(match[1] as string));
    for (const identifier of args.match(/\b[A-Z][A-Z0-9_]{2,}\b/g) ?? []) {
      const value = constants.get(identifier);
      if (value !== undefined) texts.add(value);
    }
  };
  for (const call of CALLS) {
    let index = source.indexOf(call);
    while (index >= 0) {
      const args = argumentsAt(source, index + call.length - 1);
      take(call === "new HostCallError(" ? args.replace(/^\s*"(?:[^"\\]|\\.)*"\s*,/, "") : args);
      index = source.indexOf(call, index + call.length);
    }
  }
  for (const match of source.matchAll(SHOWN_FIELDS)) take(match[1] as string);
  for (const match of source.matchAll(TEXT_PROPERTIES)) texts.add(decodeLiteral(match[1] as string));
  for (const match of source.matchAll(VOCABULARIES)) take(match[1] as string);
  // Labels that functions and getters work out, such as a calendar entry's kind.
  for (const match of source.matchAll(RETURNED_LABELS)) texts.add(decodeLiteral(match[1] as string));
  for (const match of source.matchAll(/<UiText[^>]*?\btext="((?:[^"\\]|\\.)*)"/g))
    texts.add(decodeLiteral(match[1] as string));
  // Keys that are codes rather than texts.
  for (const text of [...texts])
    if (!/\p{L}/u.test(text) || /^[a-z_]+$/.test(text) || /^[a-z]+\/[\w.+-]+(;.*)?$/.test(text))
      texts.delete(text);
  return texts;
}

/** Every interface text of the application's code, sorted. */
export function allTexts(): string[] {
  const texts = new Set<string>();
  const code = sources.flatMap(files).map((file) => ({ file, source: readFileSync(file, "utf8") }));
  const interfaceCode = code.filter(({ file }) => isInterfaceCode(file));
  // A list may name a constant of another file (a filter's "All" kept beside the model).
  const constants = new Map<string, string>();
  for (const { file, source } of interfaceCode)
    for (const [name, value] of textConstants(source, file)) constants.set(name, value);
  for (const { source } of code) for (const text of textsOf(source)) texts.add(text);
  const constantsByFile = new Map(code.map(({ file, source }) => [file, textConstants(source, file)]));
  for (const { file, source } of code)
    for (const text of syntaxTexts(source, file, importedConstants(source, file, constantsByFile)))
      texts.add(text);
  for (const { file, source } of interfaceCode)
    for (const text of listedTexts(source, constants, file)) texts.add(text);
  for (const { file, source } of code)
    if (isTeamScreen(file)) for (const text of teamScreenTexts(source, file)) texts.add(text);
  return [...texts].sort();
}

/** The texts a locale table lacks (or leaves empty). */
export function missingFrom(table: Readonly<Record<string, unknown>>, texts: readonly string[]): string[] {
  return texts.filter((text) => typeof table[text] !== "string" || (table[text] as string).trim() === "");
}

function main(): void {
  const texts = allTexts();
  const mode = process.argv[2];
  if (mode === "--json") {
    console.log(JSON.stringify(texts, null, 2));
    return;
  }
  let missingAny = false;
  for (const file of readdirSync(locales)
    .filter((name) => name.endsWith(".json"))
    .sort()) {
    const table = JSON.parse(readFileSync(path.join(locales, file), "utf8")) as Record<string, string>;
    const keys =
      mode === "--unused"
        ? Object.keys(table).filter((key) => !texts.includes(key))
        : texts.filter((text) => !(text in table));
    if (keys.length === 0) continue;
    missingAny = true;
    console.log(`\n${file}: ${keys.length} ${mode === "--unused" ? "unused" : "missing"}`);
    for (const key of keys) console.log(`  ${JSON.stringify(key)}`);
  }
  if (!missingAny) console.log(mode === "--unused" ? "No unused keys." : "Every text has its translations.");
}

// Run as a command; importing the file (as the locale check does) only defines its functions.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === import.meta.filename) main();
