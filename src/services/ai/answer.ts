/**
 * Reading a structured answer. The model's text is untrusted: it is read with the lossless JSON
 * reader (so a real such as 3.0 never passes for an integer), held to the write rules and to the
 * exact schema the request sent, and only then handed over, as plain values. The checker's own
 * wording is for developers; the user hears one format sentence, except for a write-rule refusal,
 * whose sentence names the field's limit.
 */
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap, readLosslessJson, toPlainJson } from "../../platform/json";
import { AiWriteException, AiWriteValidation } from "../../store/write_validation";
import { AiException } from "./failure";
import { AiSchemas } from "./schemas";

export const AI_RESPONSE_UNFINISHED_SENTENCE = "The AI response did not finish. No draft was applied.";
export const AI_REFUSED_SENTENCE = "The AI could not fulfill this request. Try a different description.";
export const AI_NO_DRAFT_SENTENCE = "No usable AI draft was returned.";
export const AI_FORMAT_MISMATCH_SENTENCE =
  "The AI draft did not match the expected format. Nothing was applied; try a clearer request.";

const UNFINISHED = new AiException(AI_RESPONSE_UNFINISHED_SENTENCE);
const REFUSED = new AiException(AI_REFUSED_SENTENCE);
const NO_DRAFT = new AiException(AI_NO_DRAFT_SENTENCE);
const FORMAT_MISMATCH = new AiException(AI_FORMAT_MISMATCH_SENTENCE);

/** The texts of the answer's "output_text" parts in order; a refusal part stops everything. */
function outputTexts(answer: JsonMap): string[] {
  const texts: string[] = [];
  const items = Array.isArray(answer.output) ? answer.output : [];
  for (const item of items) {
    if (!isJsonMap(item) || !Array.isArray(item.content)) continue;
    for (const part of item.content) {
      if (!isJsonMap(part)) continue;
      if (part.type === "refusal") throw REFUSED;
      if (part.type === "output_text" && typeof part.text === "string") texts.push(part.text);
    }
  }
  return texts;
}

/** The answer's object, checked, as plain values; the caller adds what it knows of the funding. */
export function readStructuredAnswer(answer: JsonMap, schema: JsonMap): JsonMap {
  if (Object.hasOwn(answer, "status") && answer.status !== "completed") throw UNFINISHED;
  const texts = outputTexts(answer);
  if (texts.length === 0) throw NO_DRAFT;
  try {
    const tree = readLosslessJson(texts.join(""));
    const plain = toPlainJson(tree);
    if (isJsonMap(plain)) AiWriteValidation.response(plain);
    AiSchemas.validate(tree, schema);
    if (!isJsonMap(plain)) throw FORMAT_MISMATCH;
    return plain;
  } catch (error) {
    if (error instanceof AiWriteException) throw error;
    if (error instanceof SyntaxError || error instanceof FormatError || error === FORMAT_MISMATCH) {
      throw FORMAT_MISMATCH;
    }
    throw error;
  }
}
