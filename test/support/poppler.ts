/**
 * Debian's poppler-utils as an independent reader of the PDFs we write: document information,
 * embedded fonts, the text in reading order, the words with their boxes and rendered pages. Each call writes the bytes to a
 * temporary file of its own.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";

function withFile<T>(bytes: Uint8Array, read: (file: string, folder: string) => T): T {
  const folder = mkdtempSync(path.join(os.tmpdir(), "mirvane-pdf-"));
  try {
    const file = path.join(folder, "document.pdf");
    writeFileSync(file, bytes);
    return read(file, folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const run = (command: string, args: string[]) => execFileSync(command, args, { encoding: "utf8" });

/** `pdfinfo`'s fields by name, for example "Title" and "Page size". */
export function pdfInfo(bytes: Uint8Array): Map<string, string> {
  const text = withFile(bytes, (file) => run("pdfinfo", ["-enc", "UTF-8", file]));
  const fields = new Map<string, string>();
  for (const line of text.split("\n")) {
    const colon = line.indexOf(":");
    if (colon > 0) fields.set(line.slice(0, colon), line.slice(colon + 1).trim());
  }
  return fields;
}

export interface PdfFontRow {
  readonly name: string;
  readonly embedded: boolean;
  readonly subset: boolean;
  readonly unicode: boolean;
}

export function pdfFonts(bytes: Uint8Array): PdfFontRow[] {
  const lines = withFile(bytes, (file) => run("pdffonts", [file]))
    .trim()
    .split("\n")
    .slice(2);
  return lines.map((line) => {
    const columns = line.trim().split(/\s+/);
    const [emb, sub, uni] = columns.slice(-5, -2);
    return {
      name: columns[0] as string,
      embedded: emb === "yes",
      subset: sub === "yes",
      unicode: uni === "yes",
    };
  });
}

/**
 * The text of each page in reading order, without the direction marks pdftotext puts around lines;
 * with `layout`, the words at their places on the page, blank lines for vertical gaps.
 */
export function pdfText(bytes: Uint8Array, { layout = false } = {}): string[] {
  const options = layout ? ["-layout"] : [];
  const text = withFile(bytes, (file) => run("pdftotext", [...options, "-enc", "UTF-8", file, "-"]));
  return text
    .replace(/[\u200e\u200f\u202a-\u202e]/g, "")
    .split("\f")
    .slice(0, -1);
}

/** A word as pdftotext places it: its box in points from the page's top left corner. */
export interface PdfWord {
  readonly page: number;
  readonly text: string;
  readonly xMin: number;
  readonly yMin: number;
  readonly xMax: number;
  readonly yMax: number;
}

function xmlText(text: string): string {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_match, code: string) => String.fromCodePoint(Number(code)))
    .replace(/&amp;/g, "&");
}

/** Every word of the document with its box, page by page in pdftotext's reading order (`-bbox`). */
export function pdfWords(bytes: Uint8Array): PdfWord[] {
  const html = withFile(bytes, (file) => run("pdftotext", ["-bbox", "-enc", "UTF-8", file, "-"]));
  const words: PdfWord[] = [];
  html
    .split("<page ")
    .slice(1)
    .forEach((page, index) => {
      const pattern =
        /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g;
      for (const [, xMin, yMin, xMax, yMax, text] of page.matchAll(pattern)) {
        words.push({
          page: index + 1,
          text: xmlText(text as string).replace(/[\u200e\u200f\u202a-\u202e]/g, ""),
          xMin: Number(xMin),
          yMin: Number(yMin),
          xMax: Number(xMax),
          yMax: Number(yMax),
        });
      }
    });
  return words;
}

/** One page rendered at `dpi` as RGBA pixels. */
export function pdfPage(bytes: Uint8Array, page: number, dpi: number): PNG {
  return PNG.sync.read(pdfPagePng(bytes, page, dpi));
}

/** One page rendered at `dpi` as PNG bytes. */
export function pdfPagePng(bytes: Uint8Array, page: number, dpi: number): Buffer {
  return withFile(bytes, (file, folder) => {
    const prefix = path.join(folder, "page");
    run("pdftoppm", [
      "-png",
      "-r",
      String(dpi),
      "-f",
      String(page),
      "-l",
      String(page),
      "-singlefile",
      file,
      prefix,
    ]);
    const png = readdirSync(folder).find((name) => name.endsWith(".png")) as string;
    return readFileSync(path.join(folder, png));
  });
}
