/**
 * `AssistantAction`: a change of a CRM record that the assistant proposes, as the user reviews it
 * and an executor applies it. Its reader is strict, unlike the records' tolerant readers.
 */
import { FormatError } from "../platform/errors";
import { newId } from "../platform/ids";
import { isJsonMap, type JsonMap, setOwn } from "../platform/json";

/** The five record actions a one-off task plan or a call summary may propose, in their order. */
export const RECORD_ACTION_NAMES = [
  "createClient",
  "updateClient",
  "createFollowUp",
  "updateFollowUp",
  "addNote",
] as const;

const BASIC_RECORD_ACTIONS: ReadonlySet<string> = new Set(RECORD_ACTION_NAMES);

export const UNSUPPORTED_ACTION_SENTENCE = "Unsupported assistant action.";

export interface AssistantActionInit {
  type: string;
  title: string;
  reason?: string;
  clientId: string | null;
  targetId?: string | null;
  fields: JsonMap;
}

/**
 * A change the assistant proposes, as the user reviews it and an executor applies it. `id` only
 * tells one proposal object from another on this device: it is never written, so the same JSON
 * read twice gives two actions. `expected` is the record as the user saw it when reviewing; an
 * executor refuses the change when the record no longer matches it. Nothing else changes after
 * construction, and `fields` is kept as given.
 */
export class AssistantAction {
  readonly id: string;
  readonly type: string;
  readonly title: string;
  readonly reason: string;
  readonly clientId: string | null;
  readonly targetId: string | null;
  readonly fields: JsonMap;
  expected: JsonMap | null = null;

  constructor(init: AssistantActionInit) {
    this.id = newId();
    this.type = init.type;
    this.title = init.title;
    this.reason = init.reason ?? "";
    this.clientId = init.clientId;
    this.targetId = init.targetId ?? null;
    this.fields = init.fields;
  }

  /**
   * The strict reader of the plans limited to the five record actions. The type is checked first,
   * so an action outside that vocabulary is refused by name however well formed the rest is; a
   * value of the wrong kind fails the reading; null fields are dropped; "_expected" is never read,
   * because a snapshot is only ever taken on this device at review time.
   */
  static fromJson(json: JsonMap): AssistantAction {
    const type = Object.hasOwn(json, "type") ? json.type : null;
    if (typeof type !== "string" || !BASIC_RECORD_ACTIONS.has(type)) {
      throw new FormatError(UNSUPPORTED_ACTION_SENTENCE);
    }
    return AssistantAction.fromPlanJson(json);
  }

  /**
   * The reader of the voice plan, whose actions may be of any type: the type only has to be a
   * text, since the plan gate decides which types may run. Otherwise as strict as `fromJson`.
   */
  static fromPlanJson(json: JsonMap): AssistantAction {
    const fields = Object.hasOwn(json, "fields") ? json.fields : undefined;
    if (!isJsonMap(fields)) throw new TypeError("AssistantAction.fields must be a map.");
    const kept: JsonMap = {};
    for (const key of Object.keys(fields)) {
      const value = fields[key];
      if (value !== null && value !== undefined) setOwn<unknown>(kept, key, value);
    }
    return new AssistantAction({
      type: strictText(json, "type"),
      title: strictText(json, "title"),
      reason: strictText(json, "reason"),
      clientId: textOrNull(json, "clientId"),
      targetId: textOrNull(json, "targetId"),
      fields: kept,
    });
  }

  /** The JSON the executors receive; "_expected" only once a review snapshot is set. */
  toJson(): JsonMap {
    const json: JsonMap = {
      type: this.type,
      title: this.title,
      reason: this.reason,
      clientId: this.clientId,
      targetId: this.targetId,
      fields: this.fields,
    };
    if (this.expected !== null) json._expected = this.expected;
    return json;
  }
}

function strictText(json: JsonMap, key: string): string {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (typeof value !== "string") throw new TypeError(`AssistantAction.${key} must be a text.`);
  return value;
}

function textOrNull(json: JsonMap, key: string): string | null {
  const value = Object.hasOwn(json, key) ? json[key] : null;
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw new TypeError(`AssistantAction.${key} must be a text or null.`);
  return value;
}
