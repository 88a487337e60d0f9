/**
 * The content studio's requests: the service's content templates, a small bounded context of the
 * business and the chosen client, and one structured request that turns a brief into a draft
 * (headline, benefit, call to action, caption, image prompt and open questions).
 *
 * Templates are the service's own: the application keeps only those of its eight known ids and
 * refuses the whole list when one of them is malformed, since a half-read template would send the
 * wrong instructions under a valid name. The template's id and version travel with the request, so
 * the service can refuse a draft written under a version it has since changed.
 */
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap, setOwn } from "../../platform/json";
import { ReferenceSection as S } from "../../store/assistant/reference_sections";
import type { Client } from "../../store/models";
import type { CrmStore } from "../../store/store";
import type { ProvidedAiClient } from "./provided_ai";
import { taskContext } from "./request_context";
import type { AiRoad } from "./road";
import { AiSchemas } from "./schemas";

export const AI_TEMPLATE_UNAVAILABLE_SENTENCE = "A content template is unavailable. Refresh the list.";
export const AI_TEMPLATE_VERSION_SENTENCE = "Invalid template version";

/**
 * What every piece of sales copy must respect, whether it is written as text or drawn into an
 * image: only verified facts, one clear message, and a question instead of a guess.
 */
export const CONTENT_RULES =
  "Use only verified business facts and the selected client history. Do not invent urgency, scarcity, testimonials, discounts, returns, guarantees or commitments. Give one clear headline, one concrete benefit and one useful call to action. Keep visuals uncluttered: ample empty space, large readable type, no paragraph blocks, fine print or contact walls. Caption copy can carry supporting details outside the image. Preserve brand names, figures, dates, identifiers and the chosen saved CRM language. Ask a concise question when a necessary fact is missing; never fill it with a guess.";

/** The template ids the application knows, in the order the studio offers them. */
export const KNOWN_TEMPLATE_IDS: readonly string[] = Object.freeze([
  "social_post",
  "story",
  "flyer",
  "product_card",
  "email",
  "whatsapp",
  "followup",
  "proposal",
]);

const KNOWN: ReadonlySet<string> = new Set(KNOWN_TEMPLATE_IDS);

export type AiContentKind = "visual" | "text";

function boundedText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max;
}

/** One content template of the service. */
export class AiContentTemplate {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** The template's writing instructions, sent with every request of it. */
  readonly instructions: string;
  /** "visual" when the draft is meant to go with an image. */
  readonly kind: AiContentKind;
  /** The service's version of the template, at least 1. */
  readonly version: number;

  constructor(fields: {
    id: string;
    title: string;
    description: string;
    instructions: string;
    kind: AiContentKind;
    version: number;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.description = fields.description;
    this.instructions = fields.instructions;
    this.kind = fields.kind;
    this.version = fields.version;
    Object.freeze(this);
  }

  /** A template from a record of the service; a malformed record is a format error. */
  static fromJson(json: JsonMap): AiContentTemplate {
    const { id, title, description, instructions, version, kind } = json;
    if (!boundedText(id, 80) || !boundedText(title, 100) || !boundedText(instructions, 8000)) {
      throw new FormatError(AI_TEMPLATE_UNAVAILABLE_SENTENCE);
    }
    if (typeof version !== "number" || !Number.isInteger(version) || version < 1) {
      throw new FormatError(AI_TEMPLATE_VERSION_SENTENCE);
    }
    return new AiContentTemplate({
      id,
      title,
      description: typeof description === "string" ? description : "",
      instructions,
      kind: kind === "visual" ? "visual" : "text",
      version,
    });
  }
}

/** The service's templates of the known ids, in the service's order. */
export async function contentTemplates(provided: ProvidedAiClient): Promise<AiContentTemplate[]> {
  const records = await provided.templates();
  return records
    .filter((record) => typeof record.id === "string" && KNOWN.has(record.id))
    .map((record) => AiContentTemplate.fromJson(record));
}

/** Texts in the top levels of the context keep this many characters, deeper ones `DEEP_TEXT`. */
const TOP_TEXT = 1000;
const DEEP_TEXT = 450;
const TOP_DEPTH = 2;
const LIST_ITEMS = 3;

/** A copy of the value with every text and list cut to the bound of its depth. */
function bounded(value: unknown, depth: number): unknown {
  if (typeof value === "string") {
    const max = depth <= TOP_DEPTH ? TOP_TEXT : DEEP_TEXT;
    return value.length > max ? value.slice(0, max) : value;
  }
  if (Array.isArray(value)) return value.slice(0, LIST_ITEMS).map((item) => bounded(item, depth + 1));
  if (isJsonMap(value)) {
    const map: JsonMap = {};
    for (const [key, entry] of Object.entries(value)) setOwn(map, String(key), bounded(entry, depth + 1));
    return map;
  }
  return value;
}

/**
 * The reference data of a content request: the task context of the brief and the client, without
 * the library's media and the selectable follow-ups, and small at every level.
 */
export function contentContext(store: CrmStore, client: Client | null, brief: string): JsonMap {
  const context = taskContext(store, brief, { client });
  delete context[S.availableMedia];
  delete context[S.selectedFollowUps];
  return bounded(context, 0) as JsonMap;
}

function textOf(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new TypeError(`AiContentDraft.${key} must be a text.`);
  return value;
}

/** A draft of sales copy, for the studio's copy and image prompt fields. */
export class AiContentDraft {
  readonly headline: string;
  readonly benefit: string;
  /** The call to action. */
  readonly cta: string;
  readonly caption: string;
  readonly imagePrompt: string;
  /** What the model needs to know to do better. */
  readonly questions: readonly string[];

  constructor(fields: {
    headline: string;
    benefit: string;
    cta: string;
    caption: string;
    imagePrompt: string;
    questions: readonly string[];
  }) {
    this.headline = fields.headline;
    this.benefit = fields.benefit;
    this.cta = fields.cta;
    this.caption = fields.caption;
    this.imagePrompt = fields.imagePrompt;
    this.questions = Object.freeze([...fields.questions]);
    Object.freeze(this);
  }

  /** The answer schema of a content request, built afresh on every read. */
  static get schema(): JsonMap {
    return AiSchemas.object({
      headline: AiSchemas.text({ max: 120 }),
      benefit: AiSchemas.text({ max: 240 }),
      cta: AiSchemas.text({ max: 100 }),
      caption: AiSchemas.text({ max: 2500 }),
      imagePrompt: AiSchemas.text({ max: 2500 }),
      questions: AiSchemas.listText({ max: 5 }),
    });
  }

  /** Reads an answer the schema check has passed. */
  static fromJson(json: JsonMap): AiContentDraft {
    const questions = json.questions;
    if (!Array.isArray(questions) || !questions.every((entry) => typeof entry === "string")) {
      throw new TypeError("AiContentDraft.questions must be a list of texts.");
    }
    return new AiContentDraft({
      headline: textOf(json, "headline"),
      benefit: textOf(json, "benefit"),
      cta: textOf(json, "cta"),
      caption: textOf(json, "caption"),
      imagePrompt: textOf(json, "imagePrompt"),
      questions,
    });
  }

  /**
   * The copy for the copy field: headline, caption (the benefit when there is no caption) and call
   * to action, blank parts left out, a blank line between them.
   */
  get copy(): string {
    const body = this.caption === "" ? this.benefit : this.caption;
    return [this.headline, body, this.cta].filter((part) => part.trim() !== "").join("\n\n");
  }
}

/** Asks for one draft of the template from the brief and the reference data. */
export async function createContent(
  road: AiRoad,
  referenceData: JsonMap,
  brief: string,
  template: AiContentTemplate,
): Promise<AiContentDraft> {
  const request = `${template.instructions}\n${CONTENT_RULES}\nUser brief: ${brief}`;
  const answer = await road.structured(request, referenceData, AiContentDraft.schema, "content", {
    templateId: template.id,
    templateVersion: template.version,
  });
  return AiContentDraft.fromJson(answer);
}
