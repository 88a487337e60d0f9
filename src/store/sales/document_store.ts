/**
 * The sales operations of the local store and the only writer of its five sales keys: the readers
 * the screens and the export use, the saves of products, quotations, agreements and the numbering
 * settings with optimistic revision checks, quotation numbering, one saved version per quotation
 * or agreement save, the access rules of a team workspace and the size budget.
 *
 * Every public save is one `CrmStore._change`, so a record, its version and a numbering step are
 * stored together or not at all: a failing check throws inside the change and the store puts the
 * state back. The inner saves (`_saveSalesProduct`, …) run inside a change someone else opened, as
 * the assistant's sales actions do. The checks run in a fixed order and the first failure is the
 * sentence the user sees.
 *
 * The rows stored under a key are never edited in place: a save builds a new list that keeps the
 * untouched rows as they are and appends a frozen copy of the saved one. That keeps a failed change
 * undoable and lets the budget reuse each row's measured length (`budget.ts`).
 */
import { writeIso } from "../../platform/dates";
import { FormatError } from "../../platform/errors";
import { newId } from "../../platform/ids";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { _workspaceFence, assertCanAct, cloudWorkspace } from "../cloud_queue";
import type { MediaItem } from "../models";
import { clientById } from "../record_operations";
import { readSetting, storedSetting, writeSetting } from "../settings_schema";
import type { CrmStore } from "../store";
import { SALES_BUDGET_BYTES, salesBudgetBytes, storedRow } from "./budget";
import {
  SALES_BRAND_KEYS,
  SalesAgreement,
  SalesDocumentSettings,
  SalesDocumentVersion,
  SalesProduct,
  SalesQuote,
  salesId,
  salesText,
  validateSalesRecord,
} from "./records";

/** The settings keys that hold lists of sales rows. */
export type SalesRowsKey = "salesProducts" | "salesQuotes" | "salesAgreements" | "salesDocumentVersions";

/** The kinds of record the cloud record metadata names, and of saved versions. */
export type SalesRecordKind = "product" | "quote" | "agreement";
export type SalesDocumentKind = "quote" | "agreement";

/**
 * The caller's own scope check, run inside the change before any data is touched; whatever it
 * throws aborts the save.
 */
export type BeforeCommit = () => void;

/** The export's own check: run first inside the change that records an export. */
export type ExportCheck = () => void | Promise<void>;

/**
 * Hands an export's receipt, and the library item's name as its title, to the assistant's job
 * journal, inside the change that records it; the store itself keeps no journal.
 */
export type ExportJournal = (receipt: JsonMap, title: string) => void;

/** The one export a `saveSalesExport` records. */
export interface SalesExportRecord {
  readonly item: MediaItem;
  /** The assistant action the export belongs to; null for an export from an editor. */
  readonly actionId: string | null;
  readonly check: ExportCheck;
  readonly documentId: string;
  readonly kind: SalesDocumentKind;
  /** The revision the file shows. */
  readonly revision: number;
  /** "pdf" or "docx". */
  readonly format: string;
  readonly journal?: ExportJournal;
}

export const EXPORT_TYPES: Readonly<Record<SalesDocumentKind, string>> = {
  quote: "exportQuote",
  agreement: "exportAgreement",
};
export const EXPORT_SOURCE = "reviewed sales document export";

const ROWS_MAX = 2_000;
const VERSIONS_PER_DOCUMENT_MAX = 100;
/** The last counter value is never handed out, so the stored next number stays in its range. */
const QUOTE_COUNTER_END = 999_999_999;
const SAVED_EDIT = "Saved edit";

function revisionOf(row: JsonMap | undefined): number {
  const revision = row?.revision;
  return typeof revision === "number" ? revision : 0;
}

function logoOf(brand: Readonly<JsonMap>): string {
  const logo = brand.logoMediaId;
  return typeof logo === "string" ? logo : "";
}

export class SalesDocumentStore {
  constructor(private readonly store: CrmStore) {}

  // ---- Readers: each call reads the settings map anew ----------------------------------------

  get salesProducts(): SalesProduct[] {
    return this.storedRows("salesProducts").map((row) => SalesProduct.fromJson(row));
  }

  get salesQuotes(): SalesQuote[] {
    return this.storedRows("salesQuotes").map((row) => SalesQuote.fromJson(row));
  }

  get salesAgreements(): SalesAgreement[] {
    return this.storedRows("salesAgreements").map((row) => SalesAgreement.fromJson(row));
  }

  get salesDocumentVersions(): SalesDocumentVersion[] {
    return this.storedRows("salesDocumentVersions").map((row) => SalesDocumentVersion.fromJson(row));
  }

  /** The numbering settings, or the defaults when none are stored; not validated here. */
  get documentSettings(): SalesDocumentSettings {
    const value = storedSetting(this.store.settings, "salesDocumentSettings");
    if (value === undefined || value === null) return new SalesDocumentSettings();
    if (!isJsonMap(value)) throw new TypeError("salesDocumentSettings is not a map.");
    return SalesDocumentSettings.fromJson(value);
  }

  /** The brand map of a new quotation or agreement: the brand profile's keys that hold a value. */
  get salesBrandSnapshot(): JsonMap {
    const profile = readSetting(this.store.settings, "brandProfile");
    const brand: JsonMap = {};
    if (profile === null) return brand;
    for (const key of SALES_BRAND_KEYS) {
      const value = profile[key];
      if (value !== undefined && value !== null) brand[key] = value;
    }
    return brand;
  }

  /**
   * The receipt of an assistant export: a copy of the `result` of the first audit entry of the
   * action id, or null when there is none or its result is no JSON object. Reads only.
   */
  salesExportReceipt(actionId: string): JsonMap | null {
    const audit = readSetting(this.store.settings, "assistantAudit") ?? [];
    const entry = audit.find((row) => isJsonMap(row) && row.actionId === actionId);
    return isJsonMap(entry) && isJsonMap(entry.result) ? structuredClone(entry.result) : null;
  }

  /**
   * Records an exported file in one store change: the library item and, for an assistant action,
   * its audit row and job receipt, or nothing at all. Answers the item that now stands for the
   * export: the new one, or the earlier item the same action already recorded, in which case
   * nothing is added and the caller's file is no longer wanted.
   */
  async saveSalesExport(record: SalesExportRecord): Promise<MediaItem> {
    const { item, actionId, documentId, kind, revision, format } = record;
    const outcome: { item?: MediaItem } = {};
    await this.store._change(async () => {
      await record.check();
      const key = kind === "quote" ? "salesQuotes" : "salesAgreements";
      const stored = this.storedRows(key).find((row) => row.id === documentId);
      if (stored === undefined) throw new FormatError("This document is unavailable.");
      this._checkSalesAccess(kind, documentId, String(stored.clientId));
      if (actionId !== null) {
        salesId(actionId);
        const earlier = this.salesExportReceipt(actionId);
        if (earlier !== null) {
          if (earlier.targetId !== documentId || earlier.exportFormat !== format) {
            throw new FormatError("This export task was already used for a different document.");
          }
          const found = this.store.media.find((candidate) => candidate.id === earlier.mediaId);
          if (found === undefined) {
            throw new FormatError("The earlier export was removed. Create a new export task.");
          }
          record.journal?.(earlier, found.name);
          outcome.item = found;
          return;
        }
      }
      this._checkSalesExpected(stored, revision);
      this.store.media.push(item);
      outcome.item = item;
      if (actionId === null) return;
      const clientId = String(stored.clientId);
      const result: JsonMap = {
        type: EXPORT_TYPES[kind],
        targetId: documentId,
        clientId,
        mediaId: item.id,
        title: item.name,
        exportFormat: format,
        revision,
        status: "saved_to_library",
      };
      const audit = readSetting(this.store.settings, "assistantAudit") ?? [];
      const row: JsonMap = {
        id: newId(),
        actionId,
        clientId,
        type: EXPORT_TYPES[kind],
        createdAt: writeIso(new Date()),
        source: EXPORT_SOURCE,
        result,
      };
      writeSetting(this.store.settings, "assistantAudit", [...audit, row]);
      record.journal?.(structuredClone(result), item.name);
    });
    return outcome.item as MediaItem;
  }

  // ---- Public saves: one change each -----------------------------------------------------------

  saveSalesProduct(
    product: SalesProduct,
    beforeCommit: BeforeCommit,
    expectedRevision: number,
  ): Promise<SalesProduct> {
    return this.saveInChange(beforeCommit, () => this._saveSalesProduct(product, expectedRevision));
  }

  /** Saves the stored product with `archived` set; archived products stay in the catalogue. */
  async archiveSalesProduct(
    productId: string,
    beforeCommit: BeforeCommit,
    expectedRevision: number,
  ): Promise<void> {
    const product = this.salesProducts.find((candidate) => candidate.id === productId);
    if (product === undefined) throw new FormatError("This product is unavailable.");
    const archived = SalesProduct.fromJson({ ...product.toJson(), archived: true });
    await this.saveSalesProduct(archived, beforeCommit, expectedRevision);
  }

  saveSalesQuote(
    quote: SalesQuote,
    beforeCommit: BeforeCommit,
    expectedRevision: number,
  ): Promise<SalesQuote> {
    return this.saveInChange(beforeCommit, () =>
      this._saveSalesQuote(quote, expectedRevision, true, SAVED_EDIT),
    );
  }

  saveSalesAgreement(
    agreement: SalesAgreement,
    beforeCommit: BeforeCommit,
    expectedRevision: number,
  ): Promise<SalesAgreement> {
    return this.saveInChange(beforeCommit, () =>
      this._saveSalesAgreement(agreement, expectedRevision, SAVED_EDIT),
    );
  }

  async saveSalesDocumentSettings(
    settings: SalesDocumentSettings,
    beforeCommit: BeforeCommit,
    expectedRevision: number,
  ): Promise<void> {
    const fence = _workspaceFence(this.store);
    await this.store._change(() => {
      if (_workspaceFence(this.store) !== fence) throw new FormatError("The business changed.");
      beforeCommit();
      assertCanAct(this.store);
      this._saveSalesDocumentSettings(settings, expectedRevision);
    });
  }

  /**
   * Runs one inner save in a change of its own. The fence is read before the change is queued and
   * again when it runs: a business switched, or access changed, while it waited refuses the save.
   */
  private async saveInChange<T>(beforeCommit: BeforeCommit, save: () => T): Promise<T> {
    const fence = _workspaceFence(this.store);
    const outcome: { saved?: T } = {};
    await this.store._change(() => {
      if (_workspaceFence(this.store) !== fence) {
        throw new FormatError("The business changed. Reopen this editor.");
      }
      beforeCommit();
      outcome.saved = save();
    });
    return outcome.saved as T;
  }

  // ---- Inner saves: inside a change ------------------------------------------------------------

  _saveSalesProduct(product: SalesProduct, expectedRevision: number): SalesProduct {
    this._checkSalesAccess("product", product.id);
    product.validate();
    this._checkSalesPhoto(product.photoMediaId);
    const current = this.rowById("salesProducts", product.id);
    this._checkSalesExpected(current, expectedRevision);
    const json = product.toJson();
    const saved = SalesProduct.fromJson({
      ...json,
      revision: expectedRevision + 1,
      createdAt: current?.createdAt ?? json.createdAt,
      updatedAt: writeIso(new Date()),
    });
    this._salesPut("salesProducts", saved.toJson());
    return saved;
  }

  _saveSalesQuote(
    quote: SalesQuote,
    expectedRevision: number,
    assignNumber: boolean,
    changeNote: string,
  ): SalesQuote {
    this._checkSalesAccess("quote", quote.id, quote.clientId);
    quote.validate();
    for (const line of quote.lines) {
      if (line.photoMediaId !== "") this._checkSalesPhoto(line.photoMediaId);
    }
    this._checkSalesPhoto(logoOf(quote.brand));
    const current = this.rowById("salesQuotes", quote.id);
    this._checkSalesExpected(current, expectedRevision);
    if (current !== undefined) {
      if (current.clientId !== quote.clientId) {
        throw new FormatError("Create a new quotation to change its client.");
      }
      if (current.currency !== quote.currency) {
        throw new FormatError(
          "Create a new quotation to change currency. Prices are never converted automatically.",
        );
      }
    }
    let number = quote.number.trim();
    if (number === "" && assignNumber) number = this.nextQuoteNumber(quote.issueDate);
    if (number !== "") this.checkNumberIsFree(number, quote.id);
    const json = quote.toJson();
    const saved = SalesQuote.fromJson({
      ...json,
      number,
      revision: expectedRevision + 1,
      createdAt: current?.createdAt ?? json.createdAt,
      updatedAt: writeIso(new Date()),
    });
    saved.validate();
    const stored = saved.toJson();
    this._salesPut("salesQuotes", stored);
    this._salesVersion("quote", stored, changeNote);
    return saved;
  }

  _saveSalesAgreement(
    agreement: SalesAgreement,
    expectedRevision: number,
    changeNote: string,
  ): SalesAgreement {
    this._checkSalesAccess("agreement", agreement.id, agreement.clientId);
    agreement.validate();
    this._checkSalesPhoto(logoOf(agreement.brand));
    const current = this.rowById("salesAgreements", agreement.id);
    this._checkSalesExpected(current, expectedRevision);
    if (current !== undefined && current.clientId !== agreement.clientId) {
      throw new FormatError("Create a new agreement to change its client.");
    }
    const json = agreement.toJson();
    const saved = SalesAgreement.fromJson({
      ...json,
      revision: expectedRevision + 1,
      createdAt: current?.createdAt ?? json.createdAt,
      updatedAt: writeIso(new Date()),
    });
    const stored = saved.toJson();
    this._salesPut("salesAgreements", stored);
    this._salesVersion("agreement", stored, changeNote);
    return saved;
  }

  /** Stores the numbering settings as revision `expectedRevision` + 1; no version is kept of them. */
  _saveSalesDocumentSettings(
    settings: SalesDocumentSettings,
    expectedRevision: number,
  ): SalesDocumentSettings {
    settings.validate();
    this._checkSalesExpected(this.documentSettings.toJson(), expectedRevision);
    const saved = new SalesDocumentSettings({ ...settings, revision: expectedRevision + 1 });
    writeSetting(this.store.settings, "salesDocumentSettings", saved.toJson());
    this._salesBudget();
    return saved;
  }

  // ---- Building blocks -------------------------------------------------------------------------

  /** Copies of the rows under a key, in stored order, for a writer to change and store back. */
  _salesRows(key: SalesRowsKey): JsonMap[] {
    return this.storedRows(key).map((row) => ({ ...row }));
  }

  /** Stores a row under a key in place of the row of the same id, at the end of the list. */
  _salesPut(key: SalesRowsKey, row: JsonMap): void {
    validateSalesRecord(row);
    const rows = this.storedRows(key).filter((stored) => stored.id !== row.id);
    // An existing record can always be saved again; a 2,001st cannot be added.
    if (rows.length >= ROWS_MAX) {
      throw new FormatError("This collection is full. Archive/export records before adding more.");
    }
    rows.push(storedRow(row));
    writeSetting(this.store.settings, key, rows);
    this._salesBudget();
  }

  _salesBudget(): void {
    if (salesBudgetBytes(this.store.settings) > SALES_BUDGET_BYTES) {
      throw new FormatError(
        "Sales document storage is full. Export your documents before removing old records. No version was discarded.",
      );
    }
  }

  /** Appends the saved version of a stored quotation or agreement; none is ever dropped for room. */
  _salesVersion(kind: SalesDocumentKind, stored: JsonMap, changeNote: string): void {
    salesText(changeNote, "change note", 400);
    const versions = this.storedRows("salesDocumentVersions");
    let count = 0;
    for (const version of versions) {
      if (version.documentId === stored.id && version.documentKind === kind) count += 1;
    }
    if (count >= VERSIONS_PER_DOCUMENT_MAX) {
      throw new FormatError(
        "This document has 100 saved versions. Export it and create a new document to continue; previous versions are preserved.",
      );
    }
    const version = new SalesDocumentVersion({
      id: newId(),
      documentId: String(stored.id),
      documentKind: kind,
      clientId: String(stored.clientId),
      revision: revisionOf(stored),
      createdAt: new Date(),
      changeNote,
      snapshot: stored,
    }).toJson();
    validateSalesRecord(version);
    writeSetting(this.store.settings, "salesDocumentVersions", [...versions, storedRow(version)]);
    this._salesBudget();
  }

  /**
   * The store's access check, then a member with scope "own" may not write a record another member
   * owns, and a document's client must exist.
   */
  _checkSalesAccess(kind: SalesRecordKind, id: string, clientId?: string): void {
    assertCanAct(this.store, clientId === undefined ? {} : { clientId });
    const team = cloudWorkspace(this.store);
    if (team !== null && team.role !== "admin" && team.scope === "own") {
      const entry = readSetting(this.store.settings, "cloudRecordMeta")?.[`${kind}:${id}`];
      const owner = isJsonMap(entry) ? entry.ownerUserId : undefined;
      if (owner !== undefined && owner !== null && owner !== team.userId) {
        throw new FormatError("This record is outside your team permissions.");
      }
    }
    if (clientId !== undefined && clientById(this.store, clientId) === null) {
      throw new FormatError("Choose an available client.");
    }
  }

  /** A new record is saved from revision 0; a stored one from the revision it has. */
  _checkSalesExpected(current: JsonMap | undefined, expectedRevision: number): void {
    if (revisionOf(current) !== expectedRevision || (current === undefined && expectedRevision !== 0)) {
      throw new FormatError("This document changed. Reopen the latest version before saving.");
    }
  }

  _checkSalesPhoto(mediaId: string): void {
    if (mediaId === "") return;
    const item = this.store.media.find((candidate) => candidate.id === mediaId);
    if (item === undefined || !item.mime.startsWith("image/")) {
      throw new FormatError("Choose an available library image.");
    }
  }

  // ---- Numbering -------------------------------------------------------------------------------

  /** The next number of the settings' pattern; the counter's step is stored with it. */
  private nextQuoteNumber(issueDate: Date): string {
    const settings = this.documentSettings;
    settings.validate();
    if (settings.nextQuoteNumber >= QUOTE_COUNTER_END) {
      throw new FormatError(
        "The quotation counter is exhausted. Choose a new numbering series in Quotation defaults.",
      );
    }
    // Six characters of a fresh id tell apart numbers two devices issue from one counter value.
    const device = newId().slice(-6).toUpperCase();
    const number = settings.quoteNumber(issueDate, device);
    const advanced = new SalesDocumentSettings({
      ...settings,
      revision: settings.revision + 1,
      nextQuoteNumber: settings.nextQuoteNumber + 1,
    });
    writeSetting(this.store.settings, "salesDocumentSettings", advanced.toJson());
    return number;
  }

  /** Quotation numbers are unique in the business, ignoring case and surrounding spaces. */
  private checkNumberIsFree(number: string, quoteId: string): void {
    const wanted = number.toLowerCase();
    for (const row of this.storedRows("salesQuotes")) {
      if (
        row.id !== quoteId &&
        typeof row.number === "string" &&
        row.number.trim().toLowerCase() === wanted
      ) {
        throw new FormatError("This quote number already exists in the current business.");
      }
    }
  }

  // ---- Stored rows -----------------------------------------------------------------------------

  /**
   * The rows under a key as stored (the list is new, the rows are the stored ones): a value that
   * is not a list, or an element that is not a map, fails.
   */
  private storedRows(key: SalesRowsKey): JsonMap[] {
    const value = storedSetting(this.store.settings, key);
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new TypeError(`${key} is not a list.`);
    const rows: JsonMap[] = [];
    for (const row of value) {
      if (!isJsonMap(row)) throw new TypeError(`${key} holds a row that is not a map.`);
      rows.push(row);
    }
    return rows;
  }

  private rowById(key: SalesRowsKey, id: string): JsonMap | undefined {
    return this.storedRows(key).find((row) => row.id === id);
  }
}
