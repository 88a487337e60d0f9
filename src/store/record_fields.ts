/**
 * The fields of records. Tolerant readers for record maps (a missing key or JSON null takes the
 * default, a value of the wrong JSON type fails with a `TypeError`; dates and lists never fail),
 * the checks the state check applies to stored values, and the field declarations from which each
 * record class derives its constructor defaults, `fromJson` and `toJson`.
 */
import { copyDate, readDate, writeIso, writeIsoOrNull } from "../platform/dates";
import type { JsonMap } from "../platform/json";

/** A key's value with absent read as null, as a JSON map lookup gives it. */
export function present(json: JsonMap, key: string): unknown {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === undefined ? null : value;
}

export function requiredText(json: JsonMap, key: string, record: string): string {
  return requiredTextValue(present(json, key), key, record);
}

function requiredTextValue(value: unknown, key: string, record: string): string {
  if (typeof value !== "string") {
    throw new TypeError(`${record}.${key} must be a text, found ${kindOf(value)}.`);
  }
  return value;
}

export function optionalText(json: JsonMap, key: string, fallback: string, record: string): string {
  return optionalTextValue(present(json, key), key, fallback, record);
}

function optionalTextValue(value: unknown, key: string, fallback: string, record: string): string {
  if (value === null) return fallback;
  if (typeof value !== "string")
    throw new TypeError(`${record}.${key} must be a text, found ${kindOf(value)}.`);
  return value;
}

function finiteNumber(value: unknown, key: string, record: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError(`${record}.${key} must be a number, found ${kindOf(value)}.`);
  }
  return value;
}

// The readers below take a field's stored value as `present` gives it: null when absent or null.

function realOr(value: unknown, key: string, fallback: number, record: string): number {
  return value === null ? fallback : finiteNumber(value, key, record);
}

function readRealOrNull(value: unknown, key: string, record: string): number | null {
  return value === null ? null : finiteNumber(value, key, record);
}

/** A JSON number taken as its integer part (toward zero). */
function integerPartOr(value: unknown, key: string, fallback: number, record: string): number {
  return value === null ? fallback : Math.trunc(finiteNumber(value, key, record)) + 0;
}

/** A list of numbers, each taken as its integer part; anything else present fails. */
function integerPartList(value: unknown, key: string, fallback: readonly number[], record: string): number[] {
  if (value === null) return [...fallback];
  if (!Array.isArray(value))
    throw new TypeError(`${record}.${key} must be a list of numbers, found ${kindOf(value)}.`);
  const parts = new Array<number>(value.length);
  for (let i = 0; i < value.length; i++) parts[i] = Math.trunc(finiteNumber(value[i], key, record)) + 0;
  return parts;
}

/** Null when the key is absent or null; otherwise read with `readDate` (an unparseable text is now). */
function readOptionalDate(value: unknown): Date | null {
  return value === null ? null : readDate(value);
}

/** Each element's text form, in order; anything but a list gives an empty list. */
export function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const list = new Array<string>(value.length);
  for (let i = 0; i < value.length; i++) {
    const item = value[i];
    list[i] = typeof item === "string" ? item : textForm(item);
  }
  return list;
}

/** The text form of a JSON value, as a list element is written when read as text. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`;
  if (typeof value === "object") {
    return `{${Object.entries(value as JsonMap)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(", ")}}`;
  }
  return String(value);
}

function kindOf(value: unknown): string {
  if (value === null) return "nothing";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "a map";
  if (typeof value === "number") return "a number";
  if (typeof value === "string") return "a text";
  return `a ${typeof value}`;
}

// ---- Stored-value checks ------------------------------------------------------------------------
// The state check's rules read the raw document, before any record is built from it; the settings
// schema reads values the same way.

export { isDateText, isNonNegativeFinite, isTextList, oneOf } from "./document_values";

// ---- Field declarations -------------------------------------------------------------------------

/** Gives the instant a record is made at: the first call makes it, later calls copy it. */
export type Clock = () => Date;

/** What a field holds, for whoever must make or describe a value of it without a record. */
export type FieldKind =
  | "text"
  | "number"
  | "numberOrNull"
  | "integer"
  | "integers"
  | "texts"
  | "flag"
  | "date"
  | "dateOrNull"
  | "wholeNumber"
  | "documentDate"
  | "documentDateOrNull"
  | "map"
  | "records";

/**
 * One field of a record, declared once: how its stored value is read (tolerantly, with the
 * record's name in any `TypeError`) and written, what the constructor takes when it is not given,
 * and what else the store must know of it. `Needed` says whether the constructor requires it.
 */
export interface Field<V, J, Needed extends boolean> {
  readonly kind: FieldKind;
  readonly needed: Needed;
  /** The constructor's value when none (or null) is given; null when the constructor needs it. */
  readonly fallback: ((now: Clock) => V) | null;
  /** Kept on this device: it travels to the service as its default, or not at all without one. */
  readonly deviceOnly: boolean;
  /** The longest text a model may propose for the field; null when the field declares none. */
  readonly proposalLimit: number | null;
  /** A model may fill it when it drafts or changes the record. */
  readonly modelFills: boolean;
  /** Read before the record's other fields, so that its failure is the one reported. */
  readonly readFirst: boolean;
  /** The record type of each element, for a list of records. */
  readonly element: DeclaredRecord | null;
  /** The constructor keeps a copy of the value rather than the value itself. */
  readonly keepsCopy: boolean;
  /** The stored form is not the value itself. */
  readonly converts: boolean;
  read(json: JsonMap, key: string, record: string, now: Clock): V;
  /**
   * Reads the field from its stored value alone, already looked up as `present` gives it; null
   * for a kind that needs the whole map (`read` then reads it).
   */
  readonly readValue: ValueReader<V> | null;
  /** For a text read as it is stored: what an absent value reads as (null: it is required). */
  readonly storedText: string | null | undefined;
  write(value: V): J;
  /** The value the constructor keeps, given or defaulted: the value itself, or a copy. */
  kept(value: V): V;
  /** The same field, required by the constructor (its stored form may still have a default). */
  required(): Field<V, J, true>;
  /** The same field, kept on this device only. */
  onDeviceOnly(): Field<V, J, Needed>;
  /** The same field, with the longest text a model may propose for it. */
  proposedUpTo(limit: number): Field<V, J, Needed>;
  /** The same field, one a model may fill; its type says so, so it comes last in a declaration. */
  filledByModel(): Field<V, J, Needed> & ModelFilled;
  /** The same field, read before the others. */
  readBeforeOthers(): Field<V, J, Needed>;
}

export type AnyField = Field<unknown, unknown, boolean>;

/** What the type of a field a model may fill carries. */
export interface ModelFilled {
  readonly modelFills: true;
}

/** Reads a field from its stored value (null when absent or JSON null), its key and its record's name. */
export type ValueReader<V> = (value: unknown, key: string, record: string, now: Clock) => V;

export interface FieldParts<V, J> {
  kind: FieldKind;
  read: (json: JsonMap, key: string, record: string, now: Clock) => V;
  /** The same reading from the field's stored value alone, for kinds that need no other key. */
  readValue?: ValueReader<V>;
  /**
   * For a text read as it is stored: the text an absent value reads as, or null when it is
   * required. Readers of many records take such texts without a call per field.
   */
  storedText?: string | null;
  /** The stored form; absent when it is the value itself. */
  write?: (value: V) => J;
  fallback: ((now: Clock) => V) | null;
  /** The copy the constructor keeps; absent when it keeps the value itself. */
  keep?: (value: V) => V;
  element?: DeclaredRecord;
}

interface FieldOptions {
  readonly deviceOnly: boolean;
  readonly proposalLimit: number | null;
  readonly modelFills: boolean;
  readonly readFirst: boolean;
}

const PLAIN: FieldOptions = { deviceOnly: false, proposalLimit: null, modelFills: false, readFirst: false };

class FieldSpec<V, J, Needed extends boolean> implements Field<V, J, Needed> {
  readonly kind: FieldKind;
  readonly needed: Needed;
  readonly fallback: ((now: Clock) => V) | null;
  readonly deviceOnly: boolean;
  readonly proposalLimit: number | null;
  readonly modelFills: boolean;
  readonly readFirst: boolean;
  readonly element: DeclaredRecord | null;
  readonly keepsCopy: boolean;
  readonly converts: boolean;
  readonly readValue: ValueReader<V> | null;
  readonly storedText: string | null | undefined;

  constructor(
    private readonly parts: FieldParts<V, J>,
    private readonly options: FieldOptions = PLAIN,
  ) {
    this.kind = parts.kind;
    this.needed = (parts.fallback === null) as Needed;
    this.fallback = parts.fallback;
    this.deviceOnly = options.deviceOnly;
    this.proposalLimit = options.proposalLimit;
    this.modelFills = options.modelFills;
    this.readFirst = options.readFirst;
    this.element = parts.element ?? null;
    this.keepsCopy = parts.keep !== undefined;
    this.converts = parts.write !== undefined;
    this.readValue = parts.readValue ?? null;
    this.storedText = parts.storedText;
  }

  read(json: JsonMap, key: string, record: string, now: Clock): V {
    return this.parts.read(json, key, record, now);
  }

  write(value: V): J {
    return this.parts.write === undefined ? (value as unknown as J) : this.parts.write(value);
  }

  kept(value: V): V {
    return this.parts.keep === undefined ? value : this.parts.keep(value);
  }

  private with<N extends boolean>(parts: Partial<FieldParts<V, J>>, options: Partial<FieldOptions>) {
    return new FieldSpec<V, J, N>({ ...this.parts, ...parts }, { ...this.options, ...options });
  }

  required(): Field<V, J, true> {
    return this.with<true>({ fallback: null }, {});
  }

  onDeviceOnly(): Field<V, J, Needed> {
    return this.with<Needed>({}, { deviceOnly: true });
  }

  proposedUpTo(limit: number): Field<V, J, Needed> {
    return this.with<Needed>({}, { proposalLimit: limit });
  }

  filledByModel(): Field<V, J, Needed> & ModelFilled {
    return this.with<Needed>({}, { modelFills: true }) as Field<V, J, Needed> & ModelFilled;
  }

  readBeforeOthers(): Field<V, J, Needed> {
    return this.with<Needed>({}, { readFirst: true });
  }
}

/** A field of a kind of its own; `fallback: null` makes the constructor require it. */
export function field<V, J = V>(parts: FieldParts<V, J> & { fallback: null }): Field<V, J, true>;
export function field<V, J = V>(
  parts: FieldParts<V, J> & { fallback: (now: Clock) => V },
): Field<V, J, false>;
export function field<V, J = V>(parts: FieldParts<V, J>): Field<V, J, boolean> {
  return new FieldSpec(parts);
}

/** The parts of a kind read from its stored value alone. */
function byValue<V>(readValue: ValueReader<V>): Pick<FieldParts<V, unknown>, "read" | "readValue"> {
  return {
    read: (json, key, record, now) => readValue(present(json, key), key, record, now),
    readValue,
  };
}

/** A text; without a default it is required in the stored form and by the constructor. */
export function text(): Field<string, string, true>;
export function text(fallback: string): Field<string, string, false>;
export function text(fallback?: string): Field<string, string, boolean> {
  if (fallback === undefined) {
    return field({ kind: "text", ...byValue(requiredTextValue), storedText: null, fallback: null });
  }
  return field({
    kind: "text",
    ...byValue((value, key, record) => optionalTextValue(value, key, fallback, record)),
    storedText: fallback,
    fallback: () => fallback,
  });
}

/** A finite number. */
export function real(fallback: number): Field<number, number, false> {
  return field({
    kind: "number",
    ...byValue((value, key, record) => realOr(value, key, fallback, record)),
    fallback: () => fallback,
  });
}

/** A finite number or null. */
export function realOrNull(): Field<number | null, number | null, false> {
  return field<number | null, number | null>({
    kind: "numberOrNull",
    ...byValue(readRealOrNull),
    fallback: () => null,
  });
}

/** A number kept as its integer part. */
export function integerPart(fallback: number): Field<number, number, false> {
  return field({
    kind: "integer",
    ...byValue((value, key, record) => integerPartOr(value, key, fallback, record)),
    fallback: () => fallback,
  });
}

/** A list of numbers, each kept as its integer part; written as a copy. */
export function integerParts(fallback: readonly number[]): Field<number[], number[], false> {
  return field({
    kind: "integers",
    ...byValue((value, key, record) => integerPartList(value, key, fallback, record)),
    write: (value) => [...value],
    fallback: () => [...fallback],
  });
}

/** A list of texts (each element's text form); written as a copy. */
export function texts(): Field<string[], string[], false> {
  return field({
    kind: "texts",
    ...byValue(stringList),
    write: (value) => [...value],
    fallback: () => [],
  });
}

/** True only when stored as JSON `true`. */
export function flag(): Field<boolean, boolean, false> {
  return field({
    kind: "flag",
    ...byValue((value) => value === true),
    fallback: () => false,
  });
}

/** A date-time; a stored value that is no date-time reads as now, and so does the default. */
export function date(): Field<Date, string, false> {
  return field({
    kind: "date",
    ...byValue(readDate),
    write: writeIso,
    fallback: (now) => now(),
  });
}

/** A date-time or null. */
export function dateOrNull(): Field<Date | null, string | null, false> {
  return field<Date | null, string | null>({
    kind: "dateOrNull",
    ...byValue(readOptionalDate),
    write: writeIsoOrNull,
    fallback: () => null,
  });
}

// ---- Record classes -----------------------------------------------------------------------------

/** A record's fields, in the order of its stored form. */
export type RecordSpec = Readonly<Record<string, AnyField>>;

type ValueOf<F> = F extends Field<infer V, unknown, boolean> ? V : never;
type JsonValueOf<F> = F extends Field<unknown, infer J, boolean> ? J : never;
type NeededKeys<S extends RecordSpec> = {
  [K in keyof S]: S[K] extends Field<unknown, unknown, true> ? K : never;
}[keyof S];

/** The keys of the fields of a record a model may fill. */
export type ModelFilledKey<S extends RecordSpec> = {
  [K in keyof S]: S[K] extends ModelFilled ? K : never;
}[keyof S] &
  string;

/** The keys of the fields of a record a model may fill, in the order of its stored form. */
export function modelFilledKeys<S extends RecordSpec>(fields: S): ModelFilledKey<S>[] {
  return Object.keys(fields).filter((key) => fields[key]?.modelFills === true) as ModelFilledKey<S>[];
}

/** The values a record holds. */
export type FieldsOf<S extends RecordSpec> = { -readonly [K in keyof S]: ValueOf<S[K]> };
/** What a record's constructor takes: its required fields, and any of the others. */
export type InitOf<S extends RecordSpec> = Pick<FieldsOf<S>, NeededKeys<S>> &
  Partial<Omit<FieldsOf<S>, NeededKeys<S>>>;
/** A record's stored form: every field written, in the declared order. */
export type JsonFormOf<S extends RecordSpec> = { -readonly [K in keyof S]: JsonValueOf<S[K]> };

/** What any declared record class tells of itself, whatever its fields. */
export interface DeclaredRecord {
  readonly recordName: string;
  readonly fields: RecordSpec;
  fromJson(json: JsonMap): { toJson(): object };
}

export interface RecordInstance<S extends RecordSpec> {
  toJson(): JsonFormOf<S>;
}

export interface CopyableRecord {
  /** A record of the same class, read back from this one's stored form. */
  copy(): this;
}

/** A clock whose first reading is kept: every later reading is a copy of the same instant. */
function oneInstant(): Clock {
  let instant: Date | null = null;
  return () => {
    if (instant === null) {
      instant = new Date();
      return instant;
    }
    return copyDate(instant);
  };
}

/**
 * A map with every key of the record, in its order. Records and their stored forms start as copies
 * of it, so that all of one kind share one layout; an object that gains that many keys one by one
 * under computed names would fall back to a slow dictionary layout.
 */
function layoutOf(keys: readonly string[]): Record<string, unknown> {
  const layout: Record<string, unknown> = {};
  for (const key of keys) layout[key] = null;
  return { ...layout };
}

function recordBase<S extends RecordSpec>(recordName: string, fields: S) {
  const keys = Object.keys(fields);
  const specs = keys.map((key) => fields[key] as AnyField);
  const count = keys.length;
  const layout = layoutOf(keys);
  const readOrder = [...specs.keys()].sort(
    (a, b) => Number(specs[b]?.readFirst) - Number(specs[a]?.readFirst),
  );
  const readOrderKeys = readOrder.map((i) => keys[i] as string);
  const readOrderSpecs = readOrder.map((i) => specs[i] as AnyField);
  const readOrderValueReaders = readOrderSpecs.map((spec) => spec.readValue);
  const readOrderTexts = readOrderSpecs.map((spec) => spec.storedText);
  // Only these fields keep something other than the value itself, or write another form of it.
  const keeping = [...specs.keys()].filter((i) => specs[i]?.keepsCopy);

  /**
   * By position in the read order, whether a map whose prototype is `prototype` inherits that
   * key: only there must its own keys be asked, a map holding only what it holds itself. Null
   * when it inherits none of them, as a map the JSON reading made does not.
   */
  function inheritedKeys(prototype: object | null): readonly boolean[] | null {
    if (prototype === null) return null;
    const inherited = readOrderKeys.map((key) => key in prototype);
    return inherited.includes(true) ? inherited : null;
  }

  /**
   * Reads one stored map. `known` holds, by position in the read order, values the state check
   * already read from these very rows (its parsed dates); `row` is this map's place among them.
   */
  function read(
    json: JsonMap,
    known: readonly (readonly unknown[] | undefined)[] | null,
    row: number,
    inherited: readonly boolean[] | null,
  ) {
    const now = oneInstant();
    const record: Record<string, unknown> = { ...layout };
    for (let n = 0; n < count; n++) {
      const key = readOrderKeys[n] as string;
      const given = known?.[n]?.[row];
      if (given !== undefined) {
        record[key] = given;
        continue;
      }
      const readValue = readOrderValueReaders[n];
      if (readValue === null || readValue === undefined) {
        record[key] = (readOrderSpecs[n] as AnyField).read(json, key, recordName, now);
        continue;
      }
      // A key the map may inherit counts only as its own; any other is read straight away.
      const stored =
        inherited !== null && inherited[n] === true
          ? Object.hasOwn(json, key)
            ? json[key]
            : undefined
          : json[key];
      const value = stored === undefined ? null : stored;
      // Most fields are texts kept as they are stored; only a wrong one needs its reader's error.
      const text = readOrderTexts[n];
      if (text !== undefined) {
        if (typeof value === "string") {
          record[key] = value;
          continue;
        }
        if (value === null && text !== null) {
          record[key] = text;
          continue;
        }
      }
      record[key] = readValue(value, key, recordName, now);
    }
    for (let n = 0; n < keeping.length; n++) {
      const i = keeping[n] as number;
      const key = keys[i] as string;
      record[key] = (specs[i] as AnyField).kept(record[key]);
    }
    return record;
  }
  const converted = specs.filter((spec) => spec.converts);
  const convertedKeys = keys.filter((_, i) => specs[i]?.converts);

  return class RecordBase {
    static readonly recordName = recordName;
    static readonly fields = fields;

    /** Reads a stored map as a record of `this` class, without a constructor call. */
    static readJson<T>(this: { prototype: T }, json: JsonMap): T {
      const inherited = inheritedKeys(Object.getPrototypeOf(json) as object | null);
      // biome-ignore lint/complexity/noThisInStatic: `this` is the subclass whose record is read.
      return Object.setPrototypeOf(read(json, null, 0, inherited), this.prototype as object) as T;
    }

    /**
     * Reads stored maps as records of `this` class, as `readJson` does each; `known` gives, by
     * field key, values already read from these rows (by row; undefined where not read), which
     * the records take as they are. Each known value must be one no other record holds.
     */
    static readRows<T>(
      this: { prototype: T },
      rows: readonly JsonMap[],
      known: Readonly<Record<string, readonly unknown[]>> = {},
    ): T[] {
      const byPosition = readOrderKeys.map((key) => (Object.hasOwn(known, key) ? known[key] : undefined));
      const given = byPosition.some((values) => values !== undefined) ? byPosition : null;
      // biome-ignore lint/complexity/noThisInStatic: `this` is the subclass whose records are read.
      const prototype = this.prototype as object;
      const records = new Array<T>(rows.length);
      // Asked again only where a map's prototype is another than the one before (they all share one).
      let lastPrototype: object | null | undefined;
      let inherited: readonly boolean[] | null = null;
      for (let row = 0; row < rows.length; row++) {
        const json = rows[row] as JsonMap;
        const rowPrototype = Object.getPrototypeOf(json) as object | null;
        if (rowPrototype !== lastPrototype) {
          lastPrototype = rowPrototype;
          inherited = inheritedKeys(rowPrototype);
        }
        records[row] = Object.setPrototypeOf(read(json, given, row, inherited), prototype) as T;
      }
      return records;
    }

    constructor(init: InitOf<S>) {
      const given = init as Record<string, unknown>;
      const record: Record<string, unknown> = { ...layout };
      let now: Clock | null = null;
      for (let i = 0; i < count; i++) {
        const key = keys[i] as string;
        const spec = specs[i] as AnyField;
        let value = given[key];
        if ((value === undefined || value === null) && spec.fallback !== null) {
          now ??= oneInstant();
          value = spec.fallback(now);
        }
        record[key] = spec.kept(value);
      }
      // The record is that map, given the class of `new`; a subclass adds methods only.
      // biome-ignore lint/correctness/noConstructorReturn: the map's layout is the point.
      return Object.setPrototypeOf(record, new.target.prototype) as RecordBase;
    }

    toJson(): JsonFormOf<S> {
      // Records of both origins start from the layout: their own properties are their fields, in order.
      const json: Record<string, unknown> = { ...(this as unknown as Record<string, unknown>) };
      for (let i = 0; i < convertedKeys.length; i++) {
        const key = convertedKeys[i] as string;
        json[key] = (converted[i] as AnyField).write(json[key]);
      }
      return json as JsonFormOf<S>;
    }

    /** A record of the same class, read back from this one's stored form. */
    copy(): this {
      const type = this.constructor as { prototype: unknown };
      return RecordBase.readJson.call(type, this.toJson() as JsonMap) as this;
    }
  };
}

type RecordBaseType<S extends RecordSpec, T> = {
  new (init: InitOf<S>): T & RecordInstance<S>;
  readonly recordName: string;
  readonly fields: S;
  readJson<R>(this: { prototype: R }, json: JsonMap): R;
  readRows<R>(
    this: { prototype: R },
    rows: readonly JsonMap[],
    known?: Readonly<Record<string, readonly unknown[]>>,
  ): R[];
};

/**
 * The base class of a record declared by its fields: the constructor takes the init and fills in
 * each default, `readJson` reads a stored map as a record of the calling class (each subclass's
 * `fromJson` is `readJson` under its own name), `toJson` writes every field in the declared order
 * and `copy` reads that back.
 */
export function recordClass<const S extends RecordSpec>(recordName: string, fields: S) {
  return recordBase(recordName, fields) as unknown as RecordBaseType<S, FieldsOf<S> & CopyableRecord>;
}

/** The same for records whose fields never change once built. */
export function readonlyRecordClass<const S extends RecordSpec>(recordName: string, fields: S) {
  return recordBase(recordName, fields) as unknown as RecordBaseType<S, Readonly<FieldsOf<S>>>;
}
