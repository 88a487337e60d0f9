/**
 * The media types a public link may bring into the library, with the extension each file gets,
 * and the leading bytes each type must start with. A server names the type it likes; the bytes
 * say what the file is, so a page of HTML sent as "image/jpeg" never becomes a library picture.
 */

/** The accepted media types (type/subtype, lower case, no parameters) and their extensions. */
export const LINK_MEDIA_TYPES: ReadonlyMap<string, string> = new Map([
  ["image/jpeg", "jpg"],
  ["image/png", "png"],
  ["image/webp", "webp"],
  ["application/pdf", "pdf"],
  ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", "docx"],
  ["application/vnd.openxmlformats-officedocument.presentationml.presentation", "pptx"],
  ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "xlsx"],
  ["video/mp4", "mp4"],
  ["video/webm", "webm"],
  ["video/quicktime", "mov"],
  ["audio/mpeg", "mp3"],
  ["audio/mp4", "m4a"],
  ["audio/wav", "wav"],
  ["audio/ogg", "ogg"],
]);

/** Whether the sample starts with exactly these bytes (it must be at least as long). */
function starts(sample: Uint8Array, bytes: readonly number[]): boolean {
  return sample.length >= bytes.length && bytes.every((byte, index) => sample[index] === byte);
}

/** Bytes `from` up to, not including, `to` as Latin-1 text; a sample too short never matches. */
function textAt(sample: Uint8Array, from: number, to: number, text: string): boolean {
  if (sample.length < to) return false;
  return String.fromCharCode(...sample.subarray(from, to)) === text;
}

/** The rules in the order they are tried; the first whose condition holds decides. */
const SIGNATURES: readonly {
  readonly applies: (mime: string) => boolean;
  readonly matches: (sample: Uint8Array) => boolean;
}[] = [
  { applies: (mime) => mime === "application/pdf", matches: (sample) => textAt(sample, 0, 5, "%PDF-") },
  // A ZIP local file header.
  {
    applies: (mime) => mime.includes("openxmlformats"),
    matches: (sample) => starts(sample, [0x50, 0x4b, 0x03, 0x04]),
  },
  {
    applies: (mime) => mime === "image/png",
    matches: (sample) => starts(sample, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  { applies: (mime) => mime === "image/jpeg", matches: (sample) => starts(sample, [0xff, 0xd8, 0xff]) },
  {
    applies: (mime) => mime === "image/webp",
    matches: (sample) => textAt(sample, 0, 4, "RIFF") && textAt(sample, 8, 12, "WEBP"),
  },
  {
    applies: (mime) => mime === "video/mp4" || mime === "video/quicktime" || mime === "audio/mp4",
    matches: (sample) => textAt(sample, 4, 8, "ftyp"),
  },
  { applies: (mime) => mime === "video/webm", matches: (sample) => starts(sample, [0x1a, 0x45, 0xdf, 0xa3]) },
  {
    applies: (mime) => mime === "audio/wav",
    matches: (sample) => textAt(sample, 0, 4, "RIFF") && textAt(sample, 8, 12, "WAVE"),
  },
  { applies: (mime) => mime === "audio/ogg", matches: (sample) => textAt(sample, 0, 4, "OggS") },
  {
    applies: (mime) => mime === "audio/mpeg",
    // An ID3 tag, or else the frame sync of an MPEG audio frame: FF and the top three bits of the next byte.
    matches: (sample) =>
      textAt(sample, 0, 3, "ID3") ||
      (sample.length >= 2 && sample[0] === 0xff && ((sample[1] as number) & 0xe0) === 0xe0),
  },
];

/** Whether the leading bytes of a file fit its media type; a type no rule names never fits. */
export function mediaSignatureMatches(mime: string, sample: Uint8Array): boolean {
  const rule = SIGNATURES.find((candidate) => candidate.applies(mime));
  return rule?.matches(sample) === true;
}
