/**
 * How much text and structure a provided request carries. The service takes at most 48,000 bytes
 * of instructions, input text and answer schema per request; the pipeline measures its request the
 * same way before sending, shrinks the context of a voice task to fit, and refuses anything else
 * that does not.
 */
import { utf8Length } from "../../platform/encoding";

export const MAX_PROVIDED_TEXT_BYTES = 48_000;

/**
 * The UTF-8 length of the JSON text of {request: instructions, source: text}, plus that of the
 * schema's JSON text.
 */
export function providedTextRequestBytes(instructions: string, text: string, schema: unknown): number {
  return (
    utf8Length(JSON.stringify({ request: instructions, source: text })) + utf8Length(JSON.stringify(schema))
  );
}
