/**
 * Word packages read back on their own, apart from the library that wrote them: Info-ZIP's `unzip`
 * tests the archive, lists its entries and unpacks them, and happy-dom's XML parser reads the parts.
 * That parser lets characters pass that XML 1.0 forbids, so each part's text is checked for them too.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Window } from "happy-dom";

export const WORD_NS = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
export const DRAWING_NS = "http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing";
export const DRAWINGML_NS = "http://schemas.openxmlformats.org/drawingml/2006/main";
export const RELATIONSHIPS_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

/** Characters outside XML 1.0's `Char` production. */
const NOT_XML_CHAR =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export interface DocxPackage {
  /** The entry names in the archive's order. */
  readonly entries: readonly string[];
  /** The parsed XML part of that name; fails on a part that is not well-formed XML 1.0. */
  xml(name: string): Document;
}

export function readDocxPackage(bytes: Uint8Array): DocxPackage {
  const folder = mkdtempSync(path.join(os.tmpdir(), "mirvane-docx-"));
  try {
    const file = path.join(folder, "document.docx");
    writeFileSync(file, bytes);
    // A damaged archive makes unzip exit with an error status, which fails the call.
    const tested = execFileSync("unzip", ["-t", file], { encoding: "utf8" });
    if (!tested.includes("No errors detected")) throw new Error(`unzip -t: ${tested}`);
    const entries = execFileSync("unzip", ["-Z1", file], { encoding: "utf8" }).trim().split("\n");
    const parts = path.join(folder, "parts");
    execFileSync("unzip", ["-q", file, "-d", parts]);
    const texts = new Map(
      entries
        .filter((entry) => entry.endsWith(".xml") || entry.endsWith(".rels"))
        .map((entry) => [entry, readFileSync(path.join(parts, entry), "utf8")]),
    );
    return {
      entries,
      xml(name) {
        const text = texts.get(name);
        if (text === undefined) throw new Error(`The package has no XML part ${name}.`);
        return parseXml(name, text);
      },
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function parseXml(name: string, text: string): Document {
  if (!text.startsWith('<?xml version="1.0" encoding="UTF-8"'))
    throw new Error(`${name} has no XML declaration.`);
  const bad = NOT_XML_CHAR.exec(text);
  if (bad) throw new Error(`${name} holds U+${bad[0].charCodeAt(0).toString(16)} at ${bad.index}.`);
  const window = new Window();
  const document = new window.DOMParser().parseFromString(text, "application/xml") as unknown as Document;
  if (document.getElementsByTagName("parsererror").length > 0) throw new Error(`${name} is not well-formed.`);
  return document;
}

/** The elements under `node` of that namespace and local name, in document order. */
export function elementsOf(node: ParentNode, namespace: string, localName: string): Element[] {
  return [...node.querySelectorAll("*")].filter(
    (element) => element.namespaceURI === namespace && element.localName === localName,
  );
}

/** The children of `node` of that namespace and local name. */
export function childrenOf(node: Element, namespace: string, localName: string): Element[] {
  return [...node.children].filter(
    (element) => element.namespaceURI === namespace && element.localName === localName,
  );
}
