/**
 * The check of the sales collections kept in the settings map, run by the state validation: every
 * row must read and validate as its record, ids are unique per list, and documents name existing
 * clients. Any failure is thrown as is; the state validation replaces it by its own sentence.
 */
import { isJsonMap, type JsonMap } from "../../platform/json";
import { SALES_COLLECTIONS } from "../record_registry";
import { SalesDocumentSettings } from "./records";

const MAX_ROWS = 100_000;

export function validateSalesCollections(settings: JsonMap, clientIds: ReadonlySet<string>): void {
  for (const { list: key, requiresClient, check } of SALES_COLLECTIONS) {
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
      if (requiresClient && !(typeof row.clientId === "string" && clientIds.has(row.clientId))) {
        throw new TypeError(`${key} names a missing client.`);
      }
      check?.(row);
    }
  }
  const documentSettings = settings.salesDocumentSettings;
  if (documentSettings !== undefined && documentSettings !== null) {
    if (!isJsonMap(documentSettings)) throw new TypeError("salesDocumentSettings is not an object.");
    SalesDocumentSettings.fromJson(documentSettings).validate();
  }
}
