/**
 * The assistant's seven actions on sales documents: "createProduct", "updateProduct",
 * "createQuote", "updateQuote", "createAgreement", "updateAgreement" and
 * "configureSalesDocuments". Each is written through the sales store's inner saves inside the
 * runner's one store change, so the record, its saved version, a numbering step, the audit entry
 * and the job's receipt are stored together or not at all.
 *
 * A written record is its stored row (for an update) with the fields laid over it, read back
 * through the record's own reader. A new quotation starts from the quotation defaults and the
 * brand profile, and is numbered; a new agreement starts with the brand profile. An agreement edit
 * may replace one clause instead of the whole text. The quotation defaults are changed only from
 * the exact copy the caller reviewed, and keep no saved version.
 */
import { writeIso } from "../../platform/dates";
import { FormatError } from "../../platform/errors";
import { newId } from "../../platform/ids";
import { copyJson, isJsonMap, type JsonMap } from "../../platform/json";
import type { SalesExportSource } from "../../services/sales_documents/export";
import { SALES_FIELDS } from "../../store/assistant/actions/field_sets";
import { fieldSchema } from "../../store/assistant/actions/fields";
import { SalesDocumentStore, type SalesRowsKey } from "../../store/sales/document_store";
import {
  replaceSalesClause,
  SALES_ID,
  SalesAgreement,
  SalesDocumentSettings,
  SalesProduct,
  SalesQuote,
} from "../../store/sales/records";
import type { CrmStore } from "../../store/store";
import type { ScopeCheck } from "../jobs/job_store";
import { ActionDomain, type ActionInput, type ActionTarget } from "./domain";
import { idText, runDomainAction } from "./runner";
import { type SalesSection, salesContext, salesSnapshot } from "./sales_document_context";
import { executeSalesExport, salesExportActions } from "./sales_export_actions";

const SETTINGS_TARGET_ID = "sales_settings";
const CHANGE_NOTE = "Reviewed AI edit";
const DOCUMENT_SOURCE = "reviewed sales document task";
const SETTINGS_SOURCE = "reviewed sales document settings task";

export const QUOTATION_DEFAULTS_TITLE = "Quotation defaults";
export const SALES_SAVED_TITLE = "Sales document saved";
export const REVIEWED_DOCUMENT_CHANGED_SENTENCE = "The reviewed document changed. Prepare the task again.";
export const REVIEW_DEFAULTS_SENTENCE = "Review the current quotation defaults before changing them.";
export const CLAUSE_EDIT_SENTENCE =
  "A clause edit requires an existing agreement and exact original/replacement text.";
const INVALID_FIELD_SENTENCE = "A sales task field is missing or has the wrong type.";
const CLIENT_CHANGED_SENTENCE = "The selected client changed.";

/** What one write leaves for the receipt: the saved record's id, client, title and revision. */
interface SalesWrite {
  readonly targetId: string;
  readonly clientId: string;
  readonly title: string;
  readonly revision: number;
}

export const salesDocumentActions = new ActionDomain({
  name: "sales documents",
  actionId: { pattern: SALES_ID, invalid: "Invalid document identifier." },
  sentences: {
    fenceChanged: "The business changed. Review this task again.",
    unsupported: "Unsupported sales task.",
    unsupportedFields: "This sales task contains unsupported fields.",
    idInUse: "This action identifier is already in use.",
  },
  // A member who may change only their own clients is refused before anything is looked at; a
  // product action's client is used for nothing else.
  checksNamedClient: true,
  // Every row of the audit is found by its action id alone, whichever executor wrote it.
  answersAnyReceipt: true,
  checkFields: (fields, type) => {
    if (type === "configureSalesDocuments" && Object.keys(fields).length === 0) {
      throw new FormatError(REVIEW_DEFAULTS_SENTENCE);
    }
  },
  journalTitle: ({ receipt }) => (typeof receipt.title === "string" ? receipt.title : SALES_SAVED_TITLE),
  auditEntry: ({ actionId, type, receipt }) => {
    const settings = type === "configureSalesDocuments";
    return {
      id: newId(),
      actionId,
      type,
      ...(settings ? {} : { clientId: receipt.clientId }),
      createdAt: writeIso(new Date()),
      result: receipt,
      source: settings ? SETTINGS_SOURCE : DOCUMENT_SOURCE,
    };
  },
});

function revisionOf(row: JsonMap | null): number {
  return typeof row?.revision === "number" ? row.revision : 0;
}

/**
 * A record read from its JSON form. The readers refuse a missing required key or a value of the
 * wrong JSON type with a programming message; the user hears a sentence instead.
 */
function readRecord<R>(read: () => R): R {
  try {
    return read();
  } catch (error) {
    if (error instanceof TypeError) throw new FormatError(INVALID_FIELD_SENTENCE);
    throw error;
  }
}

/** An update finds the first stored row with the target id, and checks it against `_expected`. */
function storedRow(key: SalesRowsKey): ActionTarget<JsonMap> {
  return {
    find: (store, targetId) =>
      new SalesDocumentStore(store)._salesRows(key).find((row) => row.id === targetId) ?? null,
    snapshot: (row) => row,
    changed: REVIEWED_DOCUMENT_CHANGED_SENTENCE,
  };
}

/** For a quotation or agreement update that names a client, the stored one must be that client. */
function checkNamedClient(target: JsonMap | null, action: JsonMap): void {
  const clientId = idText(action.clientId);
  if (target !== null && clientId !== "" && target.clientId !== clientId) {
    throw new FormatError(CLIENT_CHANGED_SENTENCE);
  }
}

function written(record: SalesProduct | SalesQuote | SalesAgreement): SalesWrite {
  if (record instanceof SalesProduct) {
    return { targetId: record.id, clientId: "", title: record.name, revision: record.revision };
  }
  return { targetId: record.id, clientId: record.clientId, title: record.title, revision: record.revision };
}

function salesReceipt(write: SalesWrite, type: string): JsonMap {
  return {
    type,
    targetId: write.targetId,
    clientId: write.clientId,
    title: write.title,
    revision: write.revision,
    status: "saved",
  };
}

// ---- Products ---------------------------------------------------------------------------------

function writeProduct(store: CrmStore, { fields, target }: ActionInput<JsonMap>): SalesWrite {
  const id = target === null ? newId() : String(target.id);
  const product = readRecord(() => SalesProduct.fromJson({ ...(target ?? {}), id, ...fields }));
  return written(new SalesDocumentStore(store)._saveSalesProduct(product, revisionOf(target)));
}

// ---- Quotations -------------------------------------------------------------------------------

/**
 * The lines of `fields` replace all lines; a line without an id gets a fresh one. Each is copied
 * through its JSON text, so its numbers reach the quotation reader in the form they came in.
 */
function proposedLines(lines: unknown[]): unknown[] {
  return lines.map((line) => {
    if (!isJsonMap(line)) return line;
    const copy = copyJson(line);
    if (copy.id === undefined || copy.id === null) copy.id = newId();
    return copy;
  });
}

function writeQuote(store: CrmStore, { type, fields, target, action }: ActionInput<JsonMap>): SalesWrite {
  checkNamedClient(target, action);
  const sales = new SalesDocumentStore(store);
  let base = target;
  if (base === null) {
    const defaults = sales.documentSettings;
    base = new SalesQuote({
      id: newId(),
      clientId: idText(action.clientId),
      generalNotes: defaults.generalNotes,
      terms: defaults.defaultTerms,
      brand: sales.salesBrandSnapshot,
    }).toJson();
  }
  const laid: JsonMap = { ...base, ...fields };
  if (Array.isArray(fields.lines)) laid.lines = proposedLines(fields.lines);
  const quote = readRecord(() => SalesQuote.fromJson(laid));
  return written(sales._saveSalesQuote(quote, revisionOf(target), type === "createQuote", CHANGE_NOTE));
}

// ---- Agreements -------------------------------------------------------------------------------

/** A clause edit takes the place of `body`: only the one clause of the stored text changes. */
function clauseEdited(type: string, fields: JsonMap, base: JsonMap): JsonMap {
  if (!Object.hasOwn(fields, "originalClause") && !Object.hasOwn(fields, "replacementClause")) return fields;
  const { originalClause, replacementClause, ...rest } = fields;
  if (
    type === "createAgreement" ||
    Object.hasOwn(fields, "body") ||
    typeof originalClause !== "string" ||
    typeof replacementClause !== "string"
  ) {
    throw new FormatError(CLAUSE_EDIT_SENTENCE);
  }
  const body = typeof base.body === "string" ? base.body : "";
  return { ...rest, body: replaceSalesClause(body, originalClause, replacementClause) };
}

function writeAgreement(store: CrmStore, { type, fields, target, action }: ActionInput<JsonMap>): SalesWrite {
  checkNamedClient(target, action);
  const sales = new SalesDocumentStore(store);
  const base =
    target ??
    new SalesAgreement({
      id: newId(),
      clientId: idText(action.clientId),
      title: "Agreement",
      brand: sales.salesBrandSnapshot,
    }).toJson();
  const laid = { ...base, ...clauseEdited(type, fields, base) };
  const agreement = readRecord(() => SalesAgreement.fromJson(laid));
  return written(sales._saveSalesAgreement(agreement, revisionOf(target), CHANGE_NOTE));
}

// ---- Quotation defaults -----------------------------------------------------------------------

/** The defaults are found only under their fixed id, and never for an action naming a client. */
const SETTINGS_TARGET: ActionTarget<SalesDocumentSettings> = {
  find: (store, targetId, action) =>
    targetId === SETTINGS_TARGET_ID && idText(action.clientId) === ""
      ? new SalesDocumentStore(store).documentSettings
      : null,
  snapshot: (settings) => settings.toJson(),
  changed: REVIEW_DEFAULTS_SENTENCE,
};

function writeSettings(store: CrmStore, { fields, target }: ActionInput<SalesDocumentSettings>): SalesWrite {
  const current = target as SalesDocumentSettings;
  const next = readRecord(() => SalesDocumentSettings.fromJson({ ...current.toJson(), ...fields }));
  const saved = new SalesDocumentStore(store)._saveSalesDocumentSettings(next, current.revision);
  return {
    targetId: SETTINGS_TARGET_ID,
    clientId: "",
    title: QUOTATION_DEFAULTS_TITLE,
    revision: saved.revision,
  };
}

// ---- The seven types --------------------------------------------------------------------------

const PRODUCT_TARGET = storedRow("salesProducts");
const QUOTE_TARGET = storedRow("salesQuotes");
const AGREEMENT_TARGET = storedRow("salesAgreements");

const DECLARATIONS: [string, ActionTarget<JsonMap> | null, typeof writeProduct][] = [
  ["createProduct", null, writeProduct],
  ["updateProduct", PRODUCT_TARGET, writeProduct],
  ["createQuote", null, writeQuote],
  ["updateQuote", QUOTE_TARGET, writeQuote],
  ["createAgreement", null, writeAgreement],
  ["updateAgreement", AGREEMENT_TARGET, writeAgreement],
];

for (const [type, target, perform] of DECLARATIONS) {
  salesDocumentActions.register({ type, group: "documents", target, perform, receipt: salesReceipt });
}

salesDocumentActions.register({
  type: "configureSalesDocuments",
  group: "documents",
  target: SETTINGS_TARGET,
  // Any key outside the five defaults means the caller reviewed something else.
  unsupportedFields: REVIEW_DEFAULTS_SENTENCE,
  perform: writeSettings,
  receipt: salesReceipt,
});

/**
 * Carries out one of the seven sales actions, once per action id: a repeated call finds its audit
 * entry and returns the first result without writing again. `beforeCommit` runs inside the store
 * change before anything is read for the action; whatever it throws ends the action.
 */
export function executeSalesDocumentAction(
  store: CrmStore,
  action: JsonMap,
  actionId: string,
  beforeCommit: ScopeCheck = () => {},
): Promise<JsonMap> {
  return runDomainAction(salesDocumentActions, store, action, actionId, beforeCommit);
}

/**
 * What the assistant uses of the sales documents, one member for each step of a request: the
 * fields a planned sales action may carry, the sales section of the planner's reference data, the
 * copy of the record an action is checked against, and the executor of the nine sales types. The
 * fields are the action vocabulary's own sales field set, the one declaration the plan schema and
 * the write limits also read.
 */
export class SalesDocumentActions {
  /** `exports` makes the document export for a store, as each export needs one of its own. */
  constructor(private readonly exports: SalesExportSource) {}

  /** The schema of every sales field under its key, in the table's order; a new map on every call. */
  static fields(): JsonMap {
    return Object.fromEntries(SALES_FIELDS.map(({ key, field }) => [key, fieldSchema(field)]));
  }

  /** The sales section of the reference data for the request text, within 8,192 bytes. */
  static context(store: CrmStore, requestText: string): SalesSection {
    return salesContext(store, requestText);
  }

  /** The current JSON of the record a sales action of this type targets, or null. */
  static snapshot(store: CrmStore, type: string, targetId: string): JsonMap | null {
    return salesSnapshot(store, type, targetId);
  }

  /**
   * Carries out a sales action once per action id: the two exports through the document export,
   * the seven record types through the sales store's executor, which keeps its own audit entry.
   */
  _execute(store: CrmStore, action: JsonMap, actionId: string, check: ScopeCheck): Promise<JsonMap> {
    if (salesExportActions.has(action.type)) {
      return executeSalesExport(this.exports(store), store, action, actionId, check);
    }
    return executeSalesDocumentAction(store, action, actionId, check);
  }
}
