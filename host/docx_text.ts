/**
 * The plain text of Office packages: a Word document (DOCX) for the assistant and the media
 * library, and the preview text of a Word document, a spreadsheet (XLSX) or a presentation (PPTX)
 * of the team's shared library.
 *
 * A package is a ZIP archive, read through its central directory; only the parts the text needs
 * are inflated ("word/document.xml"; the shared strings and the sheets in the workbook's order; the
 * slides in the presentation's order), and only their text is collected: a tab as a tab, a line
 * break as a line break, each paragraph (or row of cells) on a line of its own. No style, no field
 * code, no other part is read.
 *
 * The package comes from a user, so every offset is checked against the bytes, only stored and
 * deflated entries are taken, and what is inflated may not grow past a fixed size: a few kilobytes
 * can inflate to gigabytes. A Word document's text keeps one part within 32 MiB; a preview stops
 * at a directory of more than 2,000 entries or once 16 MiB have been inflated in all, and has no
 * text then, each entry inflated only as far as what is left of that budget.
 */
import { inflateRawSync } from "node:zlib";
import { SHEET_MIME, SLIDES_MIME, WORD_MIME } from "../src/platform/office_types";

export const DOCX_UNREADABLE = "This Word document could not be read.";
export const OFFICE_UNREADABLE = "This document could not be read.";
const DOCUMENT_PART = "word/document.xml";
/** The largest inflated document part a Word document's text reads. */
const MAX_PART_BYTES = 32 * 1024 * 1024;
/** A preview reads a package of at most this many entries… */
export const PREVIEW_MAX_ENTRIES = 2_000;
/** …and inflates at most this much of it, all parts together. */
export const PREVIEW_MAX_INFLATED = 16 * 1024 * 1024;
/** The longest preview text handed on: the beginning of the document, as its page says. */
export const PREVIEW_MAX_CHARACTERS = 262_144;
const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;

class UnreadablePackage extends Error {
  constructor(message = DOCX_UNREADABLE) {
    super(message);
  }
}

/** The package holds more entries, or inflates to more, than a reader takes. */
class PackageTooLarge extends Error {}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The offset of the end-of-directory record, searched from the end past a comment of any length. */
function endOfDirectory(bytes: Uint8Array): number {
  const data = view(bytes);
  for (let offset = bytes.length - 22; offset >= Math.max(0, bytes.length - 22 - 0xffff); offset -= 1) {
    if (data.getUint32(offset, true) === END_OF_DIRECTORY) return offset;
  }
  throw new UnreadablePackage();
}

interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly compressed: number;
  readonly local: number;
}

interface ZipLimits {
  /** More entries than this in the directory and the package is not read at all. */
  readonly maxEntries: number;
  /** What every inflated entry may add up to. */
  readonly maxInflated: number;
}

/**
 * A ZIP package as its central directory lists it. Reading an entry checks its local header
 * against the bytes and inflates it only as far as the budget left allows.
 */
class ZipPackage {
  private readonly bytes: Uint8Array;
  private readonly entries = new Map<string, ZipEntry>();
  private left: number;

  constructor(bytes: Uint8Array, limits: ZipLimits) {
    if (bytes.length < 22) throw new UnreadablePackage();
    this.bytes = bytes;
    this.left = limits.maxInflated;
    const data = view(bytes);
    const end = endOfDirectory(bytes);
    const count = data.getUint16(end + 10, true);
    if (count > limits.maxEntries) throw new PackageTooLarge();
    let offset = data.getUint32(end + 16, true);
    const decoder = new TextDecoder();
    for (let index = 0; index < count; index += 1) {
      if (offset + 46 > bytes.length || data.getUint32(offset, true) !== DIRECTORY_ENTRY)
        throw new UnreadablePackage();
      const nameLength = data.getUint16(offset + 28, true);
      if (offset + 46 + nameLength > bytes.length) throw new UnreadablePackage();
      const name = decoder.decode(bytes.subarray(offset + 46, offset + 46 + nameLength));
      // The first entry of a name is the one read, as before.
      if (!this.entries.has(name)) {
        this.entries.set(name, {
          name,
          method: data.getUint16(offset + 10, true),
          compressed: data.getUint32(offset + 20, true),
          local: data.getUint32(offset + 42, true),
        });
      }
      offset += 46 + nameLength + data.getUint16(offset + 30, true) + data.getUint16(offset + 32, true);
    }
  }

  names(): string[] {
    return [...this.entries.keys()];
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** The entry's bytes, inflated when deflated; null when the package has no such entry. */
  read(name: string): Uint8Array | null {
    const entry = this.entries.get(name);
    if (entry === undefined) return null;
    const { bytes } = this;
    const data = view(bytes);
    const { local, compressed, method } = entry;
    if (local + 30 > bytes.length || data.getUint32(local, true) !== LOCAL_HEADER)
      throw new UnreadablePackage();
    const start = local + 30 + data.getUint16(local + 26, true) + data.getUint16(local + 28, true);
    if (start + compressed > bytes.length) throw new UnreadablePackage();
    const stored = bytes.subarray(start, start + compressed);
    if (method !== 0 && method !== 8) throw new UnreadablePackage();
    if (method === 0) return this.spend(stored);
    let inflated: Uint8Array;
    try {
      inflated = new Uint8Array(inflateRawSync(stored, { maxOutputLength: Math.max(this.left, 1) }));
    } catch (error) {
      // Zlib stops as soon as the output would pass the limit, so nothing more is inflated.
      if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw new PackageTooLarge();
      throw new UnreadablePackage();
    }
    return this.spend(inflated);
  }

  /** The text of an entry, null when the package has none of that name. */
  text(name: string): string | null {
    const part = this.read(name);
    return part === null ? null : new TextDecoder().decode(part);
  }

  private spend(part: Uint8Array): Uint8Array {
    if (part.length > this.left) throw new PackageTooLarge();
    this.left -= part.length;
    return part;
  }
}

// ---- Reading the XML of a part ----------------------------------------------------------------

const ENTITIES: Readonly<Record<string, string>> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

/** Character and the five predefined entity references replaced; anything else is kept as written. */
function decodeXmlText(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|[a-z]+);/g, (whole, reference: string) => {
    if (reference.startsWith("#")) {
      const code = reference.startsWith("#x")
        ? Number.parseInt(reference.slice(2), 16)
        : Number(reference.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[reference] ?? whole;
  });
}

type XmlToken =
  | {
      readonly tag: string;
      readonly opening: boolean;
      readonly closing: boolean;
      readonly attributes: string;
    }
  | { readonly tag: null; readonly characters: string };

/** The tags and the character data of a part, in order; a self-closing tag both opens and closes. */
function* xmlTokens(xml: string): Generator<XmlToken> {
  for (const match of xml.matchAll(/<(\/?)([A-Za-z_][\w.-]*(?::[\w.-]+)?)\b([^>]*?)(\/?)>|([^<]+)/g)) {
    const [, closing, tag, attributes, selfClosing, characters] = match;
    if (characters !== undefined) yield { tag: null, characters };
    else
      yield {
        tag: tag as string,
        opening: closing === "",
        closing: closing === "/" || selfClosing === "/",
        attributes: attributes ?? "",
      };
  }
}

/** One attribute of a tag's attribute text, decoded; null when absent. */
function attribute(attributes: string, name: string): string | null {
  for (const match of attributes.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    if (match[1] === name) return decodeXmlText(match[2] ?? match[3] ?? "");
  }
  return null;
}

/** How a kind of document marks its text: the run text, tab and break tags and the paragraph. */
interface TextTags {
  readonly text: string;
  readonly tab: string | null;
  readonly breaks: readonly string[];
  readonly paragraph: string;
}

const WORD_TAGS: TextTags = { text: "w:t", tab: "w:tab", breaks: ["w:br", "w:cr"], paragraph: "w:p" };
const SLIDE_TAGS: TextTags = { text: "a:t", tab: null, breaks: ["a:br"], paragraph: "a:p" };

/** The text of a part's runs, one line per paragraph. */
function paragraphText(xml: string, tags: TextTags): string {
  const lines: string[] = [];
  let line = "";
  let inText = false;
  for (const token of xmlTokens(xml)) {
    if (token.tag === null) {
      if (inText) line += decodeXmlText(token.characters);
      continue;
    }
    if (token.tag === tags.text) inText = token.opening && !token.closing;
    else if (token.tag === tags.tab && token.opening) line += "\t";
    else if (tags.breaks.includes(token.tag) && token.opening) line += "\n";
    else if (token.tag === tags.paragraph && token.closing) {
      lines.push(line);
      line = "";
    }
  }
  if (line !== "") lines.push(line);
  return lines.join("\n");
}

// ---- The parts of each kind, in their order ---------------------------------------------------

/**
 * The parts a main part lists (the workbook's sheets, the presentation's slides), in its order,
 * through its relationships; where those cannot be followed, the parts named by `fallback` in the
 * order of their number.
 */
function listedParts(
  zip: ZipPackage,
  folder: string,
  main: string,
  element: string,
  fallback: RegExp,
): Array<{ part: string; name: string | null }> {
  const relationships = new Map<string, string>();
  for (const token of xmlTokens(zip.text(`${folder}/_rels/${main}.rels`) ?? "")) {
    if (token.tag !== "Relationship" || !token.opening) continue;
    const id = attribute(token.attributes, "Id");
    const target = attribute(token.attributes, "Target");
    if (id !== null && target !== null)
      relationships.set(id, target.startsWith("/") ? target.slice(1) : `${folder}/${target}`);
  }
  const listed: Array<{ part: string; name: string | null }> = [];
  for (const token of xmlTokens(zip.text(`${folder}/${main}`) ?? "")) {
    if (token.tag !== element || !token.opening) continue;
    const part = relationships.get(attribute(token.attributes, "r:id") ?? "");
    if (part !== undefined && zip.has(part)) listed.push({ part, name: attribute(token.attributes, "name") });
  }
  if (listed.length > 0) return listed;
  return zip
    .names()
    .filter((name) => fallback.test(name))
    .sort((a, b) => Number(fallback.exec(a)?.[1]) - Number(fallback.exec(b)?.[1]))
    .map((part) => ({ part, name: null }));
}

/** The shared strings of a workbook, each item's text (its phonetic runs left out). */
function sharedStrings(xml: string): string[] {
  const strings: string[] = [];
  let current = "";
  let inText = false;
  let phonetic = false;
  for (const token of xmlTokens(xml)) {
    if (token.tag === null) {
      if (inText && !phonetic) current += decodeXmlText(token.characters);
    } else if (token.tag === "t") inText = token.opening && !token.closing;
    else if (token.tag === "rPh") phonetic = token.opening && !token.closing;
    else if (token.tag === "si" && token.closing) {
      strings.push(current);
      current = "";
    }
  }
  return strings;
}

/** The column of a cell reference ("C7" is column 2), or null when it names none. */
function columnOf(reference: string | null): number | null {
  const letters = /^([A-Z]{1,3})\d*$/.exec(reference ?? "")?.[1];
  if (letters === undefined) return null;
  let column = 0;
  for (const letter of letters) column = column * 26 + (letter.charCodeAt(0) - 64);
  return column - 1;
}

/** A sheet's rows, each a line of its cells' values separated by tabs, empty cells kept in place. */
function sheetText(xml: string, strings: readonly string[]): string {
  const lines: string[] = [];
  let cells: string[] = [];
  let cell: { type: string | null; column: number | null; value: string } | null = null;
  let inValue = false;
  for (const token of xmlTokens(xml)) {
    if (token.tag === null) {
      if (cell !== null && inValue) cell.value += decodeXmlText(token.characters);
      continue;
    }
    if (token.tag === "c" && token.opening) {
      cell = {
        type: attribute(token.attributes, "t"),
        column: columnOf(attribute(token.attributes, "r")),
        value: "",
      };
    }
    if ((token.tag === "v" || token.tag === "t") && cell !== null) inValue = token.opening && !token.closing;
    if (token.tag === "c" && token.closing && cell !== null) {
      // A shared string is named by its index; every other value is written in the cell.
      const value = cell.type === "s" ? (strings[Number(cell.value)] ?? "") : cell.value;
      if (cell.column !== null) while (cells.length < cell.column) cells.push("");
      cells.push(value);
      cell = null;
      inValue = false;
    }
    if (token.tag === "row" && token.closing) {
      while (cells.length > 0 && cells.at(-1) === "") cells.pop();
      lines.push(cells.join("\t"));
      cells = [];
    }
  }
  return lines.join("\n");
}

function wordText(zip: ZipPackage): string {
  const document = zip.text(DOCUMENT_PART);
  if (document === null) throw new UnreadablePackage(OFFICE_UNREADABLE);
  return paragraphText(document, WORD_TAGS);
}

/** Each sheet under its name, its rows below, a blank line between sheets. */
function workbookText(zip: ZipPackage): string {
  if (!zip.has("xl/workbook.xml")) throw new UnreadablePackage(OFFICE_UNREADABLE);
  const strings = sharedStrings(zip.text("xl/sharedStrings.xml") ?? "");
  const sheets = listedParts(zip, "xl", "workbook.xml", "sheet", /^xl\/worksheets\/sheet(\d+)\.xml$/);
  return sheets
    .map(({ part, name }) => {
      const rows = sheetText(zip.text(part) ?? "", strings);
      return name === null ? rows : `${name}\n${rows}`;
    })
    .join("\n\n");
}

/** Each slide's paragraphs, a blank line between slides. */
function presentationText(zip: ZipPackage): string {
  if (!zip.has("ppt/presentation.xml")) throw new UnreadablePackage(OFFICE_UNREADABLE);
  const slides = listedParts(zip, "ppt", "presentation.xml", "p:sldId", /^ppt\/slides\/slide(\d+)\.xml$/);
  return slides.map(({ part }) => paragraphText(zip.text(part) ?? "", SLIDE_TAGS)).join("\n\n");
}

const READERS: Readonly<Record<string, (zip: ZipPackage) => string>> = {
  [WORD_MIME]: wordText,
  [SHEET_MIME]: workbookText,
  [SLIDES_MIME]: presentationText,
};

/** At most `limit` UTF-16 units, never half of a surrogate pair. */
function beginning(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** The document's text; fails with `DOCX_UNREADABLE` for anything that is not a readable package. */
export function docxText(bytes: Uint8Array): string {
  try {
    const zip = new ZipPackage(bytes, { maxEntries: Number.POSITIVE_INFINITY, maxInflated: MAX_PART_BYTES });
    const part = zip.read(DOCUMENT_PART);
    if (part === null) throw new UnreadablePackage();
    return paragraphText(new TextDecoder().decode(part), WORD_TAGS);
  } catch (error) {
    if (error instanceof PackageTooLarge) throw new UnreadablePackage();
    throw error;
  }
}

/**
 * The beginning of the text of a Word document, a spreadsheet or a presentation, for its preview:
 * null for another type, and for a package of more than 2,000 entries or more than 16 MiB inflated,
 * whose reading stops there. A package that is not readable fails with `OFFICE_UNREADABLE`.
 */
export function officePreviewText(bytes: Uint8Array, mime: string): string | null {
  const reader = READERS[mime];
  if (reader === undefined) return null;
  try {
    const zip = new ZipPackage(bytes, { maxEntries: PREVIEW_MAX_ENTRIES, maxInflated: PREVIEW_MAX_INFLATED });
    return beginning(reader(zip), PREVIEW_MAX_CHARACTERS);
  } catch (error) {
    if (error instanceof PackageTooLarge) return null;
    if (error instanceof UnreadablePackage) throw new UnreadablePackage(OFFICE_UNREADABLE);
    throw error;
  }
}

/** Whether a failure is the sentence of a package that could not be read. */
export function isUnreadablePackage(error: unknown): error is Error {
  return error instanceof UnreadablePackage;
}
