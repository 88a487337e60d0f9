/**
 * Which shared files can be looked at and how, by their type exactly as the service names it, and
 * what the text page shows of a text file: its first 262,144 bytes, whole below that with no note,
 * and replacement characters for what is not UTF-8, a character cut at the limit among it.
 */
import { describe, expect, it } from "vitest";
import { SHEET_MIME, SLIDES_MIME, WORD_MIME } from "../../platform/office_types";
import { _canPreview, _office, _text, previewText, TEXT_PREVIEW_BYTES } from "./file_access_model";

describe("the kind of a shared file", () => {
  it.each<[string, string, "text" | "office" | "viewer" | "none"]>([
    ["plain text", "text/plain", "text"],
    ["plain text with a charset", "text/plain; charset=utf-8", "text"],
    ["CSV", "text/csv", "text"],
    ["JSON", "application/json", "text"],
    ["JSON with a charset", "application/json; charset=utf-8", "none"],
    ["a Word document", WORD_MIME, "office"],
    ["a spreadsheet", SHEET_MIME, "office"],
    ["a presentation", SLIDES_MIME, "office"],
    ["an older Word document", "application/msword", "none"],
    ["a PDF", "application/pdf", "viewer"],
    ["a PNG picture", "image/png", "viewer"],
    ["an SVG picture", "image/svg+xml", "none"],
    ["audio", "audio/mpeg", "viewer"],
    ["video", "video/mp4", "viewer"],
    ["a ZIP archive", "application/zip", "none"],
    ["no type at all", "", "none"],
    ["a type written in capitals", "Application/PDF", "none"],
  ])("%s (%s) goes to %s", (_case, mime, kind) => {
    const found = _text(mime) ? "text" : _office(mime) ? "office" : _canPreview(mime) ? "viewer" : "none";
    expect(found).toBe(kind);
    expect(_canPreview(mime)).toBe(kind !== "none");
  });
});

describe("the text page's text of a file", () => {
  const ascii = (length: number) => new Uint8Array(length).fill(0x61);

  it("shows 262,144 bytes whole, without the note", () => {
    const { text, truncated } = previewText(ascii(TEXT_PREVIEW_BYTES));
    expect([text.length, truncated]).toEqual([TEXT_PREVIEW_BYTES, false]);
  });

  it("shows the first 262,144 bytes of 262,145, with the note", () => {
    const bytes = ascii(TEXT_PREVIEW_BYTES + 1);
    bytes[TEXT_PREVIEW_BYTES] = 0x5a;
    const { text, truncated } = previewText(bytes);
    expect([text.length, text.includes("Z"), truncated]).toEqual([TEXT_PREVIEW_BYTES, false, true]);
  });

  it("ends with one replacement character where the limit cuts a character in two", () => {
    // "€" is three bytes: two of them fall inside the limit.
    const bytes = new Uint8Array([...ascii(TEXT_PREVIEW_BYTES - 2), 0xe2, 0x82, 0xac]);
    const { text, truncated } = previewText(bytes);
    expect(text.slice(-2)).toBe("a\uFFFD");
    expect(text.length).toBe(TEXT_PREVIEW_BYTES - 1);
    expect(truncated).toBe(true);
  });

  it("shows replacement characters for bytes that are not UTF-8, instead of failing", () => {
    const bytes = new Uint8Array([0x48, 0x69, 0xff, 0x20, 0xc3, 0x28, 0x21]);
    expect(previewText(bytes)).toEqual({ text: "Hi\uFFFD \uFFFD(!", truncated: false });
  });
});
