/**
 * The plain text of a Word document (DOCX): the ZIP package is read through its central directory,
 * the part "word/document.xml" inflated, and the text of its runs collected paragraph by paragraph
 * (a tab as a tab, a line break as a line break, each paragraph on a line of its own).
 *
 * Only what the text needs is read: no other part, no style, no field code. The package comes from
 * the user, so every offset is checked against the bytes, only stored and deflated entries are
 * taken, and the inflated part may not grow past a fixed size.
 */
import { inflateRawSync } from "node:zlib";

export const DOCX_UNREADABLE = "This Word document could not be read.";
const DOCUMENT_PART = "word/document.xml";
/** The largest inflated document part read. */
const MAX_PART_BYTES = 32 * 1024 * 1024;
const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;

class UnreadableDocx extends Error {
  constructor() {
    super(DOCX_UNREADABLE);
  }
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The offset of the end-of-directory record, searched from the end past a comment of any length. */
function endOfDirectory(bytes: Uint8Array): number {
  const data = view(bytes);
  for (let offset = bytes.length - 22; offset >= Math.max(0, bytes.length - 22 - 0xffff); offset -= 1) {
    if (data.getUint32(offset, true) === END_OF_DIRECTORY) return offset;
  }
  throw new UnreadableDocx();
}

/** The raw bytes of the named entry, inflated when deflated. */
function entryBytes(bytes: Uint8Array, name: string): Uint8Array {
  const data = view(bytes);
  const end = endOfDirectory(bytes);
  const count = data.getUint16(end + 10, true);
  let offset = data.getUint32(end + 16, true);
  const decoder = new TextDecoder();
  for (let index = 0; index < count; index += 1) {
    if (offset + 46 > bytes.length || data.getUint32(offset, true) !== DIRECTORY_ENTRY)
      throw new UnreadableDocx();
    const method = data.getUint16(offset + 10, true);
    const compressed = data.getUint32(offset + 20, true);
    const nameLength = data.getUint16(offset + 28, true);
    const extraLength = data.getUint16(offset + 30, true);
    const commentLength = data.getUint16(offset + 32, true);
    const local = data.getUint32(offset + 42, true);
    if (offset + 46 + nameLength > bytes.length) throw new UnreadableDocx();
    const entryName = decoder.decode(bytes.subarray(offset + 46, offset + 46 + nameLength));
    offset += 46 + nameLength + extraLength + commentLength;
    if (entryName !== name) continue;
    if (local + 30 > bytes.length || data.getUint32(local, true) !== LOCAL_HEADER) throw new UnreadableDocx();
    const start = local + 30 + data.getUint16(local + 26, true) + data.getUint16(local + 28, true);
    if (start + compressed > bytes.length) throw new UnreadableDocx();
    const stored = bytes.subarray(start, start + compressed);
    if (method === 0) return stored;
    if (method !== 8) throw new UnreadableDocx();
    try {
      return new Uint8Array(inflateRawSync(stored, { maxOutputLength: MAX_PART_BYTES }));
    } catch {
      throw new UnreadableDocx();
    }
  }
  throw new UnreadableDocx();
}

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

/** The text of the document part's runs, one line per paragraph. */
function documentText(xml: string): string {
  const lines: string[] = [];
  let line = "";
  let inText = false;
  for (const match of xml.matchAll(/<(\/?)([A-Za-z_][\w.-]*(?::[\w.-]+)?)\b[^>]*?(\/?)>|([^<]+)/g)) {
    const [, closing, tag, selfClosing, characters] = match;
    if (characters !== undefined) {
      if (inText) line += decodeXmlText(characters);
      continue;
    }
    if (tag === "w:t") inText = closing === "" && selfClosing === "";
    else if ((tag === "w:tab" || tag === "w:br" || tag === "w:cr") && closing === "") {
      line += tag === "w:tab" ? "\t" : "\n";
    } else if (tag === "w:p" && (closing === "/" || selfClosing === "/")) {
      lines.push(line);
      line = "";
    }
  }
  if (line !== "") lines.push(line);
  return lines.join("\n");
}

/** The document's text; fails with `DOCX_UNREADABLE` for anything that is not a readable package. */
export function docxText(bytes: Uint8Array): string {
  if (bytes.length < 22) throw new UnreadableDocx();
  const part = entryBytes(bytes, DOCUMENT_PART);
  return documentText(new TextDecoder().decode(part));
}
