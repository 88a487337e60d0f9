/**
 * The check of the sales collections kept in the settings map, run by the state validation: every
 * row must read and validate as its record, ids are unique per list, and documents name existing
 * clients. Any failure is thrown as is; the state validation replaces it by its own sentence.
 */
import { isJsonMap, type JsonMap } from "../../platform/json";
import {
  SalesAgreement,
  SalesDocumentSettings,
  SalesDocumentVersion,
  SalesProduct,
  SalesQuote,
} from "./records";

const MAX_ROWS = 100_000;

interface Reader {
  key: string;
  needsClient: boolean;
  check: (row: JsonMap) => void;
}

const READERS: readonly Reader[] = [
  { key: "salesProducts", needsClient: false, check: (row) => SalesProduct.fromJson(row).validate() },
  { key: "salesQuotes", needsClient: true, check: (row) => SalesQuote.fromJson(row).validate() },
  { key: "salesAgreements", needsClient: true, check: (row) => SalesAgreement.fromJson(row).validate() },
  {
    key: "salesDocumentVersions",
    needsClient: true,
    // A version's own check reads its snapshot as a quote or an agreement and matches its ids.
    check: (row) => SalesDocumentVersion.fromJson(row).validate(),
  },
];

export function validateSalesCollections(settings: JsonMap, clientIds: ReadonlySet<string>): void {
  for (const { key, needsClient, check } of READERS) {
    const list = settings[key];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list) || list.length > MAX_ROWS)
      throw new TypeError(`${key} is not a list of records.`);
    const seen = new Set<string>();
    for (const row of list) {
      if (!isJsonMap(row) || typeof row.id !== "string" || seen.has(row.id)) {
        throw new TypeError(`${key} holds an invalid or duplicate row.`);
      }
      seen.add(row.id);
      if (needsClient && !(typeof row.clientId === "string" && clientIds.has(row.clientId))) {
        throw new TypeError(`${key} names a missing client.`);
      }
      check(row);
    }
  }
  const documentSettings = settings.salesDocumentSettings;
  if (documentSettings !== undefined && documentSettings !== null) {
    if (!isJsonMap(documentSettings)) throw new TypeError("salesDocumentSettings is not an object.");
    SalesDocumentSettings.fromJson(documentSettings).validate();
  }
}
