/**
 * The plain text of Office packages: a Word document (DOCX) for the assistant and the media
 * library, and the preview text of a Word document, a spreadsheet (XLSX) or a presentation (PPTX)
 * of the team's shared library.
 *
 * A package is a ZIP archive, read through its central directory with `fflate`; only the parts the
 * text needs are inflated ("word/document.xml"; the shared strings and the sheets in the workbook's
 * order; the slides in the presentation's order), and their XML is read with the streaming parser
 * `saxes`, which collects only the text: a tab as a tab, a line break as a line break, each
 * paragraph (or row of cells) on a line of its own. No style, no field code, no other part is read.
 *
 * The package comes from a user, so only stored and deflated entries are taken, and what is
 * inflated may not grow past a fixed size: a few kilobytes can inflate to gigabytes. The directory
 * says how large each entry inflates before any of it is inflated; a part that would pass what is
 * left is refused there, and fflate inflates a deflated entry into a buffer of exactly its declared
 * size, stopping once that is full, so an entry that understates its size cannot inflate past it
 * either. A Word document's text keeps one part within 32 MiB; a preview stops at a directory of
 * more than 2,000 entries or once 16 MiB would have been inflated in all, and has no text then.
 */
import { type UnzipFileInfo, unzipSync } from "fflate";
import { SaxesParser } from "saxes";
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

class UnreadablePackage extends Error {
  constructor(message = DOCX_UNREADABLE) {
    super(message);
  }
}

/** The package holds more entries, or inflates to more, than a reader takes. */
class PackageTooLarge extends Error {}

interface ZipLimits {
  /** More entries than this in the directory and the package is not read at all. */
  readonly maxEntries: number;
  /** What every inflated entry may add up to. */
  readonly maxInflated: number;
}

const utf8 = new TextDecoder();

/**
 * fflate's walk of the directory, `filter` deciding per entry whether it is inflated. A fault of
 * the archive is the package's sentence; a limit the filter throws is kept as it is.
 */
function unzip(bytes: Uint8Array, filter: (entry: UnzipFileInfo) => boolean): Record<string, Uint8Array> {
  try {
    // Names are read as UTF-8 whatever their flag says, as Office writes them.
    return unzipSync(bytes, { filter, filenameDecoder: (name) => utf8.decode(name) });
  } catch (error) {
    if (error instanceof PackageTooLarge) throw error;
    throw new UnreadablePackage();
  }
}

/**
 * A ZIP package as its central directory lists it, the first entry of each name. Reading an entry
 * inflates it only when its size fits in the budget left.
 */
class ZipPackage {
  private readonly bytes: Uint8Array;
  private readonly entries = new Map<string, UnzipFileInfo>();
  private left: number;

  constructor(bytes: Uint8Array, limits: ZipLimits) {
    this.bytes = bytes;
    this.left = limits.maxInflated;
    let count = 0;
    // The first walk inflates nothing: it counts the entries and notes each name once.
    unzip(bytes, (entry) => {
      count += 1;
      if (count > limits.maxEntries) throw new PackageTooLarge();
      if (!this.entries.has(entry.name)) this.entries.set(entry.name, entry);
      return false;
    });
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
    if (entry.compression !== 0 && entry.compression !== 8) throw new UnreadablePackage();
    const size = entry.compression === 0 ? entry.size : entry.originalSize;
    if (size > this.left) throw new PackageTooLarge();
    let taken = false;
    const part = unzip(this.bytes, (candidate) => {
      if (taken || candidate.name !== name) return false;
      taken = true;
      return true;
    })[name];
    if (part === undefined) throw new UnreadablePackage();
    this.left -= part.length;
    return part;
  }

  /** The text of an entry, null when the package has none of that name. */
  text(name: string): string | null {
    const part = this.read(name);
    return part === null ? null : utf8.decode(part);
  }
}

// ---- Reading the XML of a part ----------------------------------------------------------------

interface XmlEvents {
  /** A tag opened; a self-closing tag opens and then closes. */
  open?(name: string, attributes: Readonly<Record<string, string>>, selfClosing: boolean): void;
  close?(name: string): void;
  /** Character data, its references decoded. */
  characters?(text: string): void;
}

/**
 * A part's XML read from start to end. A fault in its markup (an undefined entity, a second root,
 * a stray close tag) is passed over rather than ending the reading: a preview shows what text it
 * can, and an undefined entity stays as written.
 */
function readXml(xml: string, events: XmlEvents): void {
  const parser = new SaxesParser();
  parser.on("error", () => {});
  const { open, close, characters } = events;
  if (open !== undefined)
    parser.on("opentag", (tag) =>
      open(tag.name, tag.attributes as Record<string, string>, tag.isSelfClosing),
    );
  if (close !== undefined) parser.on("closetag", (tag) => close(tag.name));
  if (characters !== undefined) {
    parser.on("text", characters);
    parser.on("cdata", characters);
  }
  parser.write(xml).close();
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
  readXml(xml, {
    open(name, _attributes, selfClosing) {
      if (name === tags.text) inText = !selfClosing;
      else if (name === tags.tab) line += "\t";
      else if (tags.breaks.includes(name)) line += "\n";
    },
    close(name) {
      if (name === tags.text) inText = false;
      else if (name === tags.paragraph) {
        lines.push(line);
        line = "";
      }
    },
    characters(text) {
      if (inText) line += text;
    },
  });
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
  readXml(zip.text(`${folder}/_rels/${main}.rels`) ?? "", {
    open(name, attributes) {
      if (name !== "Relationship") return;
      const { Id: id, Target: target } = attributes;
      if (id !== undefined && target !== undefined)
        relationships.set(id, target.startsWith("/") ? target.slice(1) : `${folder}/${target}`);
    },
  });
  const listed: Array<{ part: string; name: string | null }> = [];
  readXml(zip.text(`${folder}/${main}`) ?? "", {
    open(name, attributes) {
      if (name !== element) return;
      const part = relationships.get(attributes["r:id"] ?? "");
      if (part !== undefined && zip.has(part)) listed.push({ part, name: attributes.name ?? null });
    },
  });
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
  readXml(xml, {
    open(name, _attributes, selfClosing) {
      if (name === "t") inText = !selfClosing;
      else if (name === "rPh") phonetic = !selfClosing;
    },
    close(name) {
      if (name === "t") inText = false;
      else if (name === "rPh") phonetic = false;
      else if (name === "si") {
        strings.push(current);
        current = "";
      }
    },
    characters(text) {
      if (inText && !phonetic) current += text;
    },
  });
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
  readXml(xml, {
    open(name, attributes, selfClosing) {
      if (name === "c")
        cell = { type: attributes.t ?? null, column: columnOf(attributes.r ?? null), value: "" };
      else if ((name === "v" || name === "t") && cell !== null) inValue = !selfClosing;
    },
    close(name) {
      if ((name === "v" || name === "t") && cell !== null) inValue = false;
      else if (name === "c" && cell !== null) {
        // A shared string is named by its index; every other value is written in the cell.
        const value = cell.type === "s" ? (strings[Number(cell.value)] ?? "") : cell.value;
        if (cell.column !== null) while (cells.length < cell.column) cells.push("");
        cells.push(value);
        cell = null;
        inValue = false;
      } else if (name === "row") {
        while (cells.length > 0 && cells.at(-1) === "") cells.pop();
        lines.push(cells.join("\t"));
        cells = [];
      }
    },
    characters(text) {
      if (cell !== null && inValue) cell.value += text;
    },
  });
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
    return paragraphText(utf8.decode(part), WORD_TAGS);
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
