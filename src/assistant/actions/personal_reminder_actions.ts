/**
 * The assistant's four personal-reminder actions ("createReminder", "updateReminder",
 * "completeReminder", "cancelReminder"), carried out inside one store change with an audit entry
 * and a receipt per action id.
 */
import { writeIso } from "../../platform/dates";
import { FormatError } from "../../platform/errors";
import { newId } from "../../platform/ids";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { _workspaceFence, assertCanAct } from "../../store/cloud_queue";
import {
  _savePersonalReminder,
  LocalMeetingDetails,
  PersonalReminder,
  personalReminderById,
} from "../../store/personal_reminders";
import type { CrmStore } from "../../store/store";
import { AiWriteValidation } from "../../store/write_validation";
import { _recordAssistantJobReceipt } from "../jobs/job_store";

const ACTION_TYPES = new Set(["createReminder", "updateReminder", "completeReminder", "cancelReminder"]);
const ACTION_FIELDS = new Set(["title", "details", "dueAt", "leadMinutes"]);
const ACTION_ID = /^[A-Za-z0-9_-]{1,200}$/;

export type ScopeCheck = () => void | Promise<void>;

/**
 * Carries out one of the assistant's four reminder actions, once per action id: a repeated call
 * finds its audit entry and returns the first result without writing again.
 */
export async function executePersonalReminderAction(
  store: CrmStore,
  action: JsonMap,
  actionId: string,
  check: ScopeCheck,
): Promise<JsonMap> {
  if (!ACTION_ID.test(actionId)) throw new FormatError("Invalid reminder action.");
  const fence = _workspaceFence(store);
  let result: JsonMap = {};
  await store._change(
    async () => {
      if (_workspaceFence(store) !== fence) {
        throw new FormatError("The account or business changed. Review this task again.");
      }
      await check();
      assertCanAct(store);
      if (typeof action.clientId === "string" && action.clientId !== "") {
        throw new FormatError("Personal reminders do not select a client.");
      }

      const audit = Array.isArray(store.settings.assistantAudit) ? store.settings.assistantAudit : [];
      const replay = audit.find((entry) => isJsonMap(entry) && entry.actionId === actionId) as
        | JsonMap
        | undefined;
      if (replay !== undefined) {
        const earlier = isJsonMap(replay.result) ? replay.result : {};
        if (!ACTION_TYPES.has(String(earlier.type)))
          throw new FormatError("This action identifier is already in use.");
        _recordAssistantJobReceipt(store, actionId, earlier, String(earlier.title ?? ""));
        result = earlier;
        return;
      }

      const type = action.type;
      if (typeof type !== "string" || !ACTION_TYPES.has(type))
        throw new FormatError("Unsupported reminder action.");

      const fields: JsonMap = {};
      if (isJsonMap(action.fields)) {
        for (const [key, value] of Object.entries(action.fields)) if (value !== null) fields[key] = value;
      }
      AiWriteValidation.fields(fields, type);
      const keys = Object.keys(fields);
      if (
        keys.some((key) => !ACTION_FIELDS.has(key)) ||
        ((type === "completeReminder" || type === "cancelReminder") && keys.length > 0)
      ) {
        throw new FormatError("This reminder action contains unsupported fields.");
      }

      let target: PersonalReminder | null = null;
      if (type !== "createReminder") {
        const targetId = typeof action.targetId === "string" ? action.targetId : "";
        target = personalReminderById(store, targetId);
        const expected = action._expected;
        if (
          target === null ||
          !isJsonMap(expected) ||
          JSON.stringify(expected) !== JSON.stringify(target.toJson())
        ) {
          throw new FormatError("The reminder changed. Review the current reminder before editing.");
        }
      }

      const base =
        target?.toJson() ?? new PersonalReminder({ id: newId(), title: "", dueAt: new Date() }).toJson();
      const meeting = target === null ? null : LocalMeetingDetails.read(target.id, target.details);
      if (meeting !== null && typeof fields.details === "string") {
        fields.details = meeting.withDetails(fields.details).encode();
      }
      const merged: JsonMap = { ...base, ...fields };
      if (type === "completeReminder") merged.status = "Completed";
      if (type === "cancelReminder") merged.status = "Cancelled";
      const saved = _savePersonalReminder(store, PersonalReminder.fromJson(merged), target?.revision ?? 0);

      result = {
        type,
        targetId: saved.id,
        clientId: "",
        title: saved.title,
        revision: saved.revision,
        status: saved.status === "Pending" ? "saved" : saved.status.toLowerCase(),
      };
      store.settings.assistantAudit = [
        ...audit,
        {
          id: newId(),
          actionId,
          type,
          createdAt: writeIso(new Date()),
          result,
          source: "requested personal reminder",
        },
      ];
      _recordAssistantJobReceipt(store, actionId, result, saved.title);
    },
    { alarms: true },
  );
  return result;
}
