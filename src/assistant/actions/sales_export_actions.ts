/**
 * The assistant's two export actions, "exportQuote" and "exportAgreement": a reviewed quotation or
 * agreement saved as a PDF or DOCX file in the library. The file is made and recorded by the sales
 * document export, which keeps the receipt in the assistant audit under the action id; this file
 * decides whether the export may start and hands back that receipt.
 *
 * An export is checked before it starts and again wherever the export runs its check, up to the
 * store change that records the file: the caller's scope check, the user's switch for sales
 * documents, the document against the copy the planner saw (`_expected`, kept as it was when the
 * action started, since the caller's check may refresh it), then the client the action names. A
 * document changed since it was reviewed is never exported; a repeated action id while it is
 * unchanged gives back the first export's receipt, because the export answers an action id it
 * already recorded with its first item.
 */
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap, writeJson } from "../../platform/json";
import type { SalesDocumentExport } from "../../services/sales_documents/export";
import type { AssistantAccessGroup } from "../../store/assistant/actions/access_groups";
import { ACTION_VOCABULARY } from "../../store/assistant/actions/vocabulary";
import { AssistantCapabilities } from "../../store/assistant/capabilities";
import { SalesDocumentStore } from "../../store/sales/document_store";
import { SalesExportFormat } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";
import { _recordAssistantJobReceipt } from "../jobs/job_receipts";
import type { ScopeCheck } from "../jobs/job_store";
import type { RegisteredActions } from "./domain";
import { idText } from "./runner";
import { salesSnapshot } from "./sales_document_context";

export const EXPORT_FORMAT_SENTENCE = "Choose PDF or DOCX for the document export.";
export const EXPORT_DOCUMENT_CHANGED_SENTENCE =
  "The document changed. Review the current version before exporting.";
export const EXPORT_OTHER_CLIENT_SENTENCE = "The document belongs to another client.";

const EXPORT_KINDS = { exportQuote: "quote", exportAgreement: "agreement" } as const;
type ExportType = keyof typeof EXPORT_KINDS;
const GROUP: AssistantAccessGroup = "documents";

function isExportType(type: unknown): type is ExportType {
  return typeof type === "string" && Object.hasOwn(EXPORT_KINDS, type);
}

/** The two export types, as the registry lists them against the action vocabulary. */
export const salesExportActions: RegisteredActions = Object.freeze({
  name: "sales exports",
  vocabulary: ACTION_VOCABULARY,
  types: Object.freeze(Object.keys(EXPORT_KINDS)),
  has: isExportType,
  action(type: unknown) {
    if (!isExportType(type)) throw new FormatError("Unsupported sales task.");
    return { type, group: GROUP };
  },
});

/** The one format the fields name: nothing but `exportFormat`, "pdf" or "docx"; nulls count as absent. */
function exportFormatOf(action: JsonMap): SalesExportFormat {
  const fields = isJsonMap(action.fields) ? action.fields : {};
  const given = Object.entries(fields).filter(([, value]) => value !== null);
  const format = SalesExportFormat.values.find((candidate) => candidate.name === fields.exportFormat);
  if (format === undefined || given.some(([key]) => key !== "exportFormat")) {
    throw new FormatError(EXPORT_FORMAT_SENTENCE);
  }
  return format;
}

/**
 * Exports the document an "exportQuote" or "exportAgreement" action names through `exports`, and
 * gives the receipt the export recorded under the action id.
 */
export async function executeSalesExport(
  exports: SalesDocumentExport,
  store: CrmStore,
  action: JsonMap,
  actionId: string,
  check: ScopeCheck,
): Promise<JsonMap> {
  const type = action.type;
  if (!isExportType(type)) throw new FormatError("Unsupported sales task.");
  const format = exportFormatOf(action);
  const targetId = idText(action.targetId);
  const clientId = idText(action.clientId);
  // The copy as it is now: the caller's check may write the current record into the action later.
  const expected = isJsonMap(action._expected) ? writeJson(action._expected) : null;

  const exportCheck = async (): Promise<void> => {
    await check();
    // Read afresh at every check, so that documents turned off while the export runs hold too.
    AssistantCapabilities.checkAction(store, type);
    const current = salesSnapshot(store, type, targetId);
    if (current === null || expected === null || writeJson(current) !== expected) {
      throw new FormatError(EXPORT_DOCUMENT_CHANGED_SENTENCE);
    }
    if (clientId !== "" && current.clientId !== clientId) {
      throw new FormatError(EXPORT_OTHER_CLIENT_SENTENCE);
    }
  };

  await exportCheck();
  await exports.export(EXPORT_KINDS[type], targetId, format, {
    actionId,
    beforeCommit: exportCheck,
    journal: (receipt, title) => _recordAssistantJobReceipt(store, actionId, receipt, title),
  });
  const receipt = new SalesDocumentStore(store).salesExportReceipt(actionId);
  // An export that returns without its receipt broke its contract; it is no success to report.
  if (receipt === null) throw new Error(`The export of ${actionId} recorded no receipt.`);
  return receipt;
}
