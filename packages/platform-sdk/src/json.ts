/**
 * The JSON tree every strict reader of this library works on. The platform tells integers from reals
 * by how a number is written (`3` is an integer, `3.0` and `1e3` are not), and identifiers and
 * versions may exceed what a double holds exactly: `JSON.parse` forgets the one and rounds the other.
 * So every number of a module answer stays a `JsonNumber` holding its written text, and no plain
 * JavaScript number ever reaches a reader.
 */
import { parse as parseLossless } from "lossless-json";

export class JsonNumber {
  readonly text: string;

  constructor(text: string) {
    this.text = text;
  }

  /** True when the number was written without a fraction or an exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }

  /** The nearest double; exact only for integers within plus or minus 2^53 − 1. */
  get value(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

export type LosslessJson = null | boolean | string | JsonNumber | LosslessJson[] | LosslessJsonMap;

export type LosslessJsonMap = { [key: string]: LosslessJson };

/**
 * Reads the JSON text of a module answer into the lossless tree. A key named "__proto__" stays an
 * ordinary key, and a key written twice with different values is refused rather than silently
 * resolved. Throws a `SyntaxError` on text that is not JSON.
 */
export function readModuleJson(text: string): LosslessJson {
  return parseLossless(text, null, (digits: string) => new JsonNumber(digits)) as LosslessJson;
}
