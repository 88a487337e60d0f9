/**
 * How a request body in the Responses shape travels to the service's provided AI: the message
 * text, the photos and the documents are taken back out of the body and handed over as the
 * provided request's input, and the provided result comes back in the shape of a model response,
 * so that everything after the request reads one form whichever road the request took.
 *
 * Only what the body itself carries can go: a photo or document that is not an inline data URL of
 * an accepted type is refused, never fetched.
 */
import { isJsonMap, type JsonMap } from "../../platform/json";
import { AiException } from "./failure";
import type { ProvidedAiAction, ProvidedAiResult } from "./provided_ai";
import { MAX_PROVIDED_TEXT_BYTES, providedTextRequestBytes } from "./request_budget";

export const AI_UNSUPPORTED_PHOTO_SENTENCE = "Use a supported local photo.";
export const AI_UNSUPPORTED_DOCUMENT_SENTENCE = "Use a supported local document.";
export const AI_PROVIDED_TEXT_TOO_LARGE_SENTENCE =
  "Provided AI supports 48 KB of text and structure per draft. Shorten your request or include less client history.";
export const AI_UNREADABLE_DRAFT_SENTENCE =
  "Provided AI returned an unreadable draft. No changes were applied.";
export const AI_NO_PNG_SENTENCE = "No supported PNG was returned.";

const UNSUPPORTED_PHOTO = new AiException(AI_UNSUPPORTED_PHOTO_SENTENCE);
const UNSUPPORTED_DOCUMENT = new AiException(AI_UNSUPPORTED_DOCUMENT_SENTENCE);
const TEXT_TOO_LARGE = new AiException(AI_PROVIDED_TEXT_TOO_LARGE_SENTENCE);
const UNREADABLE_DRAFT = new AiException(AI_UNREADABLE_DRAFT_SENTENCE);
const NO_PNG = new AiException(AI_NO_PNG_SENTENCE);

const PHOTO_URL = /^data:(image\/(?:jpeg|png|webp));base64,(.+)$/;
const FILE_URL = /^data:([^;]+);base64,(.+)$/;
const DOCUMENT_TYPES: ReadonlySet<string> = new Set([
  "application/pdf",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
]);
/** The schema names of the planning tasks, which the service runs as "task". */
const TASK_SCHEMAS: ReadonlySet<string> = new Set(["crm_assistant", "crm_task_plan", "crm_voice_task"]);
const MAX_DRAFT_CHARS = 100_000;

interface Photo {
  readonly mime: string;
  readonly base64: string;
}

function photoOf(url: unknown): Photo {
  const match = typeof url === "string" ? PHOTO_URL.exec(url) : null;
  if (match === null) throw UNSUPPORTED_PHOTO;
  return { mime: match[1] as string, base64: match[2] as string };
}

function listOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** The message of a text body taken apart: its text, photos and documents. */
function messageParts(body: JsonMap): { text: string; photos: Photo[]; files: JsonMap[] } {
  const first = Array.isArray(body.input) ? body.input[0] : undefined;
  const content = isJsonMap(first) ? first.content : undefined;
  if (typeof content === "string") return { text: content, photos: [], files: [] };
  const texts: string[] = [];
  const photos: Photo[] = [];
  const files: JsonMap[] = [];
  for (const part of listOf(content)) {
    if (part.type === "input_text" && typeof part.text === "string") texts.push(part.text);
    else if (part.type === "input_image") photos.push(photoOf(part.image_url));
    else if (part.type === "input_file") {
      const match = typeof part.file_data === "string" ? FILE_URL.exec(part.file_data) : null;
      if (match === null || !DOCUMENT_TYPES.has(match[1] as string)) throw UNSUPPORTED_DOCUMENT;
      files.push({ name: part.filename, mime: match[1], base64: match[2] });
    }
  }
  return { text: texts.join("\n"), photos, files };
}

export interface ProvidedTextRequest {
  readonly action: ProvidedAiAction;
  readonly input: JsonMap;
}

/** The provided request of a "responses" body, refused when its text and schema exceed 48,000 bytes. */
export function providedTextRequest(body: JsonMap): ProvidedTextRequest {
  const { text, photos, files } = messageParts(body);
  const instructions = typeof body.instructions === "string" ? body.instructions : "";
  const format = isJsonMap(body.text) && isJsonMap(body.text.format) ? body.text.format : {};
  const schema = format.schema;
  if (providedTextRequestBytes(instructions, text, schema) > MAX_PROVIDED_TEXT_BYTES) throw TEXT_TOO_LARGE;
  const input: JsonMap = { instructions, text, schema };
  if (photos.length === 1) {
    input.imageBase64 = photos[0]?.base64;
    input.imageMime = photos[0]?.mime;
  } else if (photos.length > 1) {
    input.images = photos.map((photo) => ({ mime: photo.mime, base64: photo.base64 }));
  }
  if (files.length > 0) input.files = files;
  const name = format.name;
  return { action: typeof name === "string" && TASK_SCHEMAS.has(name) ? "task" : "text", input };
}

/** The fields every answer carries over from the provided result. */
function carried(result: ProvidedAiResult): JsonMap {
  return {
    _mirvaneFundingSource: result._mirvaneFundingSource,
    _mirvaneResolvedModel: result._mirvaneResolvedModel,
  };
}

/** A provided text result in the shape of a completed model response. */
export function textAnswer(result: ProvidedAiResult): JsonMap {
  const text = result.text;
  if (typeof text !== "string" || text.length > MAX_DRAFT_CHARS) throw UNREADABLE_DRAFT;
  return { ...carried(result), status: "completed", output: [{ content: [{ type: "output_text", text }] }] };
}

/** The provided input of an image body (generation or edit). */
export function providedImageInput(body: JsonMap, operation: string | undefined): JsonMap {
  const entries = Array.isArray(body.images) ? body.images : [];
  const images = entries.map((entry) => photoOf(isJsonMap(entry) ? entry.image_url : null));
  const input: JsonMap = { prompt: body.prompt, operation: operation ?? "create" };
  if (images.length > 0) input.images = images.map((photo) => ({ mime: photo.mime, base64: photo.base64 }));
  input.size = "1024x1024";
  input.quality = "low";
  return input;
}

/** A provided image result in the shape of an image answer. */
export function imageAnswer(result: ProvidedAiResult): JsonMap {
  if (result.mime !== "image/png") throw NO_PNG;
  return { ...carried(result), data: [{ b64_json: result.imageBase64 }] };
}
