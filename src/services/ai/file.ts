/**
 * One whole document of the user's (a PDF or an Office file) on its way into a model request. It
 * can only be made through `fromBytes`, which checks the type, the name the request carries, the
 * size and the first bytes; nothing is converted, so the model sees exactly what the user saved.
 * Only the signature is inspected: the document's inside is the model's to read.
 */
import { FormatError } from "../../platform/errors";
import { AiInputBytes, MAX_INPUT_BYTES } from "./input_bytes";

const UNSUPPORTED_DOCUMENT =
  "Choose a supported PDF or Office document up to 4 MB for original-file analysis.";
const MISMATCHED_DOCUMENT = "This document does not match its saved file type.";
const UNSUPPORTED_TYPE = "Choose a supported document type.";

/** A ZIP local file header: every Office Open XML file is a ZIP archive. */
const ZIP = [0x50, 0x4b, 0x03, 0x04];

/** The accepted document types, each with the extension its name must end with and its signature. */
const DOCUMENTS: ReadonlyMap<string, { extension: string; signature: readonly number[] }> = new Map([
  ["application/pdf", { extension: ".pdf", signature: [0x25, 0x50, 0x44, 0x46, 0x2d] }], // "%PDF-"
  [
    "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    { extension: ".docx", signature: ZIP },
  ],
  [
    "application/vnd.openxmlformats-officedocument.presentationml.presentation",
    { extension: ".pptx", signature: ZIP },
  ],
  [
    "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    { extension: ".xlsx", signature: ZIP },
  ],
]);

const MAX_NAME_LENGTH = 180;
/** Control characters, DEL and the path separators of any system the file may come from. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const REFUSED_NAME_CHARACTER = /[\u0000-\u001f\u007f/\\:]/;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** Whether a name may travel as the request's file name for a document with this extension. */
function isRequestName(name: string, extension: string): boolean {
  const trimmed = name.trim();
  return (
    trimmed !== "" &&
    name === trimmed &&
    name.length <= MAX_NAME_LENGTH &&
    !REFUSED_NAME_CHARACTER.test(name) &&
    name.toLowerCase().endsWith(extension)
  );
}

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((byte, index) => bytes[index] === byte);
}

export class AiFileInput extends AiInputBytes {
  /** The file name the request carries. */
  readonly name: string;

  private constructor(name: string, mimeType: string, own: Uint8Array) {
    super(own, mimeType);
    this.name = name;
  }

  /** A document input from the caller's bytes, its MIME type and the name the request carries. */
  static fromBytes(bytes: Uint8Array, mimeType: string, name: string): AiFileInput {
    const document = DOCUMENTS.get(mimeType);
    if (
      document === undefined ||
      !isRequestName(name, document.extension) ||
      bytes.length < 1 ||
      bytes.length > MAX_INPUT_BYTES
    ) {
      throw new FormatError(UNSUPPORTED_DOCUMENT);
    }
    // Checked on the input's own copy, so a later change to the caller's array cannot slip past.
    const own = new Uint8Array(bytes);
    if (!startsWith(own, document.signature)) throw new FormatError(MISMATCHED_DOCUMENT);
    return new AiFileInput(name, mimeType, own);
  }

  /**
   * The file name to send with a library document: its own name when that passes the rules of
   * `fromBytes`, else "source-" + the id (or "document" when the id is not a plain one) + the
   * type's extension, which always passes them.
   */
  static requestName(name: string, mimeType: string, id: string): string {
    const document = DOCUMENTS.get(mimeType);
    if (document === undefined) throw new FormatError(UNSUPPORTED_TYPE);
    if (isRequestName(name, document.extension)) return name;
    return `source-${REQUEST_ID.test(id) ? id : "document"}${document.extension}`;
  }
}
