/**
 * The steps every assistant action shares, in one place. An action runs inside one store change,
 * so the record it writes, its audit entry and the receipt journalled into its job are saved
 * together or not at all, and it runs at most once per action id: the audit entry is the durable
 * mark, and a repeated id is answered with the first receipt without writing again.
 *
 * Before the change: the action id's form, then the workspace fence is captured. Inside it, in
 * this order: the fence, the caller's scope check, the user's switch for the type's access group,
 * the account's right to act, the domain's own refusals of the whole action, the audit lookup (a
 * repeated id ends here), the type, the fields (the keys the vocabulary declares for the type),
 * the target and its expected copy, the write, the receipt, the audit entry, the job journal.
 * Each domain supplies its sentences, its refusals and its audit entry; the steps stay here.
 */
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { archiveOldHistory } from "../../store/assistant/assistant_archive";
import { AssistantCapabilities } from "../../store/assistant/capabilities";
import { _workspaceFence, assertCanAct } from "../../store/cloud_queue";
import { readSetting, writeSetting } from "../../store/settings_schema";
import type { CrmStore } from "../../store/store";
import { AiWriteValidation } from "../../store/write_validation";
import { _recordAssistantJobReceipt, type ScopeCheck } from "../jobs/job_store";
import type { ActionDomain } from "./domain";

/** True when `expected` is a JSON object whose JSON text is the current record's, key order included. */
function sameSnapshot(expected: unknown, current: JsonMap): boolean {
  return isJsonMap(expected) && JSON.stringify(expected) === JSON.stringify(current);
}

/** The first audit entry of an action id, or nothing. */
function auditEntryOf(audit: readonly unknown[], actionId: string): JsonMap | undefined {
  return audit.find((entry) => isJsonMap(entry) && entry.actionId === actionId) as JsonMap | undefined;
}

/** The action's fields without null values; an action without a fields object has none. */
function givenFields(action: JsonMap): JsonMap {
  const fields: JsonMap = {};
  if (isJsonMap(action.fields)) {
    for (const [key, value] of Object.entries(action.fields)) if (value !== null) fields[key] = value;
  }
  return fields;
}

/**
 * Carries out one action of `domain` for the action id and gives its receipt; a repeated id gives
 * the first receipt.
 */
export async function runDomainAction(
  domain: ActionDomain,
  store: CrmStore,
  action: JsonMap,
  actionId: string,
  check: ScopeCheck,
): Promise<JsonMap> {
  const { settings } = domain;
  if (!settings.actionId.pattern.test(actionId)) throw new FormatError(settings.actionId.invalid);
  const fence = _workspaceFence(store);
  let receipt: JsonMap = {};
  await store._change(
    async () => {
      if (_workspaceFence(store) !== fence) throw new FormatError(settings.sentences.fenceChanged);
      await check();
      // Read afresh inside the change, so a switch turned off while the job ran holds here.
      if (typeof action.type === "string") {
        AssistantCapabilities.checkAction(store, action.type, domain.vocabulary);
      }
      assertCanAct(store);
      settings.beforeLookup?.(action);

      const audit = readSetting(store.settings, "assistantAudit") ?? [];
      const replay = auditEntryOf(audit, actionId);
      if (replay !== undefined) {
        const earlier = isJsonMap(replay.result) ? replay.result : {};
        if (!domain.has(earlier.type)) throw new FormatError(settings.sentences.idInUse);
        _recordAssistantJobReceipt(store, actionId, earlier, settings.journalTitle(earlier));
        receipt = earlier;
        return;
      }

      const definition = domain.action(action.type);
      const type = definition.type;
      const fields = givenFields(action);
      AiWriteValidation.fields(fields, type, domain.vocabulary);
      const accepted = domain.acceptedKeys(type);
      if (Object.keys(fields).some((key) => !accepted.includes(key))) {
        throw new FormatError(settings.sentences.unsupportedFields);
      }

      let target: unknown = null;
      if (definition.target !== null) {
        const targetId = typeof action.targetId === "string" ? action.targetId : "";
        target = definition.target.find(store, targetId);
        if (target === null || !sameSnapshot(action._expected, definition.target.snapshot(target))) {
          throw new FormatError(definition.target.changed);
        }
      }

      const written = definition.perform(store, { type, fields, target, action });
      receipt = definition.receipt(written, type);
      writeSetting(store.settings, "assistantAudit", [
        ...audit,
        settings.auditEntry({ actionId, type, receipt }),
      ]);
      _recordAssistantJobReceipt(store, actionId, receipt, settings.journalTitle(receipt));
      // A long audit moves its oldest entries to the host's archive; this action's stays.
      await archiveOldHistory(store);
    },
    { alarms: true },
  );
  // The receipt is also the audit entry's result: the caller gets a copy, so that what it does
  // with the receipt never reaches the stored audit.
  return structuredClone(receipt);
}
