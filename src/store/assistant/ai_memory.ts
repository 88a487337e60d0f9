/**
 * A saved memory fact as screens read and write it: a short piece of confirmed information or
 * preference about the business, one company or one client, kept in the settings list "aiMemory"
 * in the order the facts were added.
 */
import { readDate, writeIso } from "../../platform/dates";
import { sha256Hex } from "../../platform/hashes";
import { newId } from "../../platform/ids";
import { canonicalJson, isJsonMap, type JsonMap } from "../../platform/json";
import { textForm } from "../record_fields";
import { readSetting } from "../settings_schema";

export const DEFAULT_MEMORY_SOURCE = "User accepted";

function optionalText(json: JsonMap, key: string): string | null {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`A saved fact's ${key} must be a text.`);
  return value;
}

function textOr(json: JsonMap, key: string, fallback: () => string): string {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === undefined || value === null ? fallback() : textForm(value);
}

/**
 * The id a stored entry without one is read with: the same on every read of the same entry, from
 * its content and, for a repeat of an entry before it, its place among the repeats. A fresh id per
 * read would name a different fact each time, so a change chosen from one read (a removal, an
 * edit) would miss the fact in the next. At 24 characters and more, it is longer than any `newId`.
 */
function unnamedFactId(entry: JsonMap, repeats: Map<string, number>): string {
  const digest = sha256Hex(canonicalJson(entry)).slice(0, 24);
  const repeat = repeats.get(digest) ?? 0;
  repeats.set(digest, repeat + 1);
  return repeat === 0 ? digest : `${digest}r${repeat + 1}`;
}

export class AiMemory {
  readonly id: string;
  readonly text: string;
  readonly source: string;
  readonly clientId: string | null;
  readonly companyId: string | null;
  readonly createdAt: Date;

  constructor(
    clientId: string | null,
    id: string,
    text: string,
    options: { companyId?: string | null; createdAt?: Date; source?: string } = {},
  ) {
    this.id = id;
    this.text = text;
    this.source = options.source ?? DEFAULT_MEMORY_SOURCE;
    this.clientId = clientId;
    this.companyId = options.companyId ?? null;
    this.createdAt = options.createdAt ?? new Date();
  }

  /**
   * Reads a stored fact: a missing id gets a new one, a missing text is empty, a missing source is
   * "User accepted" and a missing or unreadable time is now. A client or company id that is not a
   * text fails the read.
   */
  static fromJson(json: JsonMap): AiMemory {
    return new AiMemory(
      optionalText(json, "clientId"),
      textOr(json, "id", newId),
      textOr(json, "text", () => ""),
      {
        companyId: optionalText(json, "companyId"),
        createdAt: readDate(Object.hasOwn(json, "createdAt") ? json.createdAt : undefined),
        source: textOr(json, "source", () => DEFAULT_MEMORY_SOURCE),
      },
    );
  }

  /** The stored form: `companyId` only when set, the time in UTC. */
  toJson(): JsonMap {
    const json: JsonMap = { id: this.id, text: this.text, source: this.source, clientId: this.clientId };
    if (this.companyId !== null) json.companyId = this.companyId;
    json.createdAt = writeIso(this.createdAt);
    return json;
  }

  /**
   * The saved facts of a settings map in list order, without the entries that do not read as a
   * fact (not an object, a client or company id that is not a text) and those whose text is blank.
   * One unreadable entry never hides the others.
   */
  static fromSettings(settings: JsonMap): AiMemory[] {
    return AiMemory.readable(settings).map(({ fact }) => fact);
  }

  /**
   * The facts of `fromSettings`, each beside the stored entry it was read from. An entry without an
   * id is read with the same id every time (see `unnamedFactId`), which the next write stores.
   */
  static readable(settings: JsonMap): { fact: AiMemory; stored: JsonMap }[] {
    const read: { fact: AiMemory; stored: JsonMap }[] = [];
    const repeats = new Map<string, number>();
    for (const stored of (readSetting(settings, "aiMemory") ?? []).filter(isJsonMap)) {
      let fact: AiMemory;
      try {
        const entry = JSON.parse(JSON.stringify(stored)) as JsonMap;
        if (entry.id === undefined || entry.id === null) entry.id = unnamedFactId(entry, repeats);
        fact = AiMemory.fromJson(entry);
      } catch (failure) {
        if (failure instanceof TypeError) continue;
        throw failure;
      }
      if (fact.text.trim() !== "") read.push({ fact, stored });
    }
    return read;
  }
}
