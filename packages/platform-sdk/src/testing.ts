/**
 * Helpers of this package's record tests: a record built from a base with one edit, read from its
 * JSON text as a module answer is read, and the verdict of a parse. Nothing of the library uses them.
 */
import { type LosslessJson, readModuleJson } from "./json";
import { ModuleFormatError } from "./transport";

export type RecordEdit = (record: Record<string, unknown>) => void;

/**
 * `base` with `edit` applied, written as JSON and read back into the lossless tree; `text` may
 * rewrite the JSON text first (to write 1 as 1.0, which no JavaScript value stringifies to).
 */
export function received(
  base: object,
  edit: RecordEdit = () => {},
  text: (json: string) => string = (json) => json,
): LosslessJson {
  const record = structuredClone(base) as Record<string, unknown>;
  edit(record);
  return readModuleJson(text(JSON.stringify(record)));
}

/** "ok" when `parse` returns, else the sentence of the format error it throws. */
export function verdict(parse: () => unknown): string {
  try {
    parse();
    return "ok";
  } catch (error) {
    if (error instanceof ModuleFormatError) return error.message;
    throw error;
  }
}
