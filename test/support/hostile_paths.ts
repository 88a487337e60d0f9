/**
 * Path segments a hostile page or a careless caller might slip into a request: control characters
 * that URL parsing drops or escapes (turning ".\t." into ".."), dot segments written plainly or
 * escaped, and escaped separators, once or twice. Neither the module transport nor the local
 * host's relay may send any of them.
 */
export const HOSTILE_SEGMENTS: ReadonlyArray<readonly [string, string]> = [
  ["a tab", ".\t."],
  ["a carriage return", ".\r."],
  ["a line feed", ".\n."],
  ["a NUL", ".\u0000."],
  ["a DEL", ".\u007f."],
  ["one dot", "."],
  ["two dots", ".."],
  ["an escaped dot segment", "%2e%2e"],
  ["half an escaped dot segment", ".%2e"],
  ["two dots and an escaped slash", "..%2f"],
  ["a dot escaped twice", "%252e"],
  ["two dots and an escaped backslash", "..%5c"],
];
