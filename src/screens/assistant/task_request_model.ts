/**
 * Where a one-off task request goes: a plain history question without a photo is answered from
 * this device's records, with no AI request; everything else is planned by the AI over the
 * reference data of the request and, when the user included one, its client.
 */
import { buildHistoryReport, parseHistoryRequest } from "../../assistant/assistant_models";
import type { AiImageInput } from "../../services/ai/image";
import { AiService } from "../../services/ai/service";
import type { AssistantAction, Client } from "../../store/models";
import type { CrmStore } from "../../store/store";

/** What planning needs of the AI service. */
export type TaskPlanner = Pick<AiService, "planTask">;

export interface PreparedTask {
  readonly reply: string;
  readonly questions: readonly string[];
  readonly actions: readonly AssistantAction[];
}

export async function prepareTask(
  store: CrmStore,
  request: { text: string; photo: AiImageInput | null; client: Client | null },
  planner: () => TaskPlanner = () => AiService.forStore(store),
): Promise<PreparedTask> {
  const { text, photo, client } = request;
  const history = photo === null ? parseHistoryRequest(text) : null;
  if (history !== null) {
    const report = buildHistoryReport(store, history.channel, history.from, history.to, {
      clientId: client?.id ?? null,
    });
    return { reply: report.text, questions: [], actions: [] };
  }
  const referenceData = AiService.taskContext(store, text, { client });
  return planner().planTask(referenceData, photo, text.trim());
}
