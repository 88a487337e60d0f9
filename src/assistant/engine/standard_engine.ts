/**
 * The application's task engine, with the sales document exporter its actions use. The assistant
 * controller loads this module (and with it the engine, the actions and the AI client) the first
 * time a request, a due job or the panel needs it; a start carries none of it.
 */

import { SalesDocumentService } from "../../services/sales_documents/sales_document_service";
import type { CrmStore } from "../../store/store";
import { type TaskMessageHandler, VoiceTaskEngine } from "./voice_task_engine";

export function standardEngine(store: CrmStore, onMessage: TaskMessageHandler): VoiceTaskEngine {
  return new VoiceTaskEngine(store, onMessage, {
    salesExports: (current) => new SalesDocumentService(current),
  });
}
