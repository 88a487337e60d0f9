/**
 * The steps every assistant action shares, in one place. An action runs inside one store change,
 * so the record it writes, its audit entry, the receipt journalled into its job and its activity
 * entry are saved together or not at all, and it runs at most once per action id: the audit entry
 * is the durable mark, and a repeated id is answered with a copy of the first receipt without
 * writing, journalling or recording anything again.
 *
 * Before the change: the action id's form, then the workspace fence is captured. Inside it, in
 * this order: the fence, the caller's scope check, the user's switch for the type's access group,
 * the account's right to act (on the named client, where the domain asks), the domain's own
 * refusals of the whole action, the audit lookup (a repeated id ends here), the caller's snapshot
 * comparison, the type, the fields
 * (the keys the vocabulary declares for the type, then the domain's own checks), the target and
 * its expected copy, the write, the receipt, the audit entry, the job journal, the activity entry,
 * and last a check of the whole state document as it would be written, so that an action can
 * never leave a document the next start would refuse.
 *
 * The audit is appended to as stored: an entry this code did not write (not even a JSON object)
 * is skipped by the lookup and kept in its place, never dropped or reordered.
 * Each domain supplies its sentences, its refusals and its entries; the steps stay here.
 */
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { archiveOldHistory } from "../../store/assistant/assistant_archive";
import { AssistantCapabilities } from "../../store/assistant/capabilities";
import { _workspaceFence, assertCanAct } from "../../store/cloud_queue";
import { stateDocumentText } from "../../store/record_registry";
import { readSetting, writeSetting } from "../../store/settings_schema";
import { validateState } from "../../store/state_document";
import type { CrmStore } from "../../store/store";
import { AiWriteValidation } from "../../store/write_validation";
import { _recordAssistantJobReceipt } from "../jobs/job_receipts";
import type { ScopeCheck } from "../jobs/job_store";
import type { ActionDomain, AuditFacts } from "./domain";
import { _checkAssistantSnapshot } from "./expected_snapshot";

/** What the caller tells about one run. */
export interface RunOptions {
  /** Where the action came from, for the domain's audit and activity entries. */
  readonly source?: string;
  /** The acting user's id, for the receipts that name who acted. */
  readonly actorId?: string;
  /**
   * The running task's comparison of the target with what its planner saw; it refuses, or writes
   * the current record into the action as `_expected`. Runs inside the change, after the audit
   * lookup, so that a repeated action id is answered even though its own write changed the record.
   */
  readonly compareSnapshot?: (action: JsonMap) => void;
}

/** An id member of an action as text: "" when absent or null, other values as their text. */
export function idText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The first audit entry of an action id, or nothing. */
function auditEntryOf(audit: readonly unknown[], actionId: string): JsonMap | undefined {
  return audit.find((entry) => isJsonMap(entry) && entry.actionId === actionId) as JsonMap | undefined;
}

/**
 * The action's fields without null values (with them when `keepNulls`); an action without a fields
 * object has none.
 */
function givenFields(action: JsonMap, keepNulls: boolean): JsonMap {
  const fields: JsonMap = {};
  if (isJsonMap(action.fields)) {
    for (const [key, value] of Object.entries(action.fields)) {
      if (keepNulls || value !== null) fields[key] = value;
    }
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
  options: RunOptions = {},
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
      const namedClient = settings.checksNamedClient ? idText(action.clientId) : "";
      assertCanAct(store, namedClient === "" ? {} : { clientId: namedClient });
      settings.beforeLookup?.(action, store);

      const audit = readSetting(store.settings, "assistantAudit") ?? [];
      const replay = auditEntryOf(audit, actionId);
      if (replay !== undefined) {
        const earlier = isJsonMap(replay.result) ? replay.result : null;
        if (earlier === null || (!settings.answersAnyReceipt && !domain.has(earlier.type))) {
          throw new FormatError(settings.sentences.idInUse);
        }
        receipt = earlier;
        return;
      }
      options.compareSnapshot?.(action);

      const definition = domain.action(action.type);
      const type = definition.type;
      if (settings.requiresFieldsObject && !isJsonMap(action.fields)) {
        throw new FormatError(settings.sentences.unsupported);
      }
      const fields = givenFields(action, settings.keepsNullFields === true);
      AiWriteValidation.fields(fields, type, domain.vocabulary);
      const accepted = domain.acceptedKeys(type);
      if (Object.keys(fields).some((key) => !accepted.includes(key))) {
        throw new FormatError(definition.unsupportedFields ?? settings.sentences.unsupportedFields);
      }
      settings.checkFields?.(fields, type);

      let target: unknown = null;
      if (definition.target !== null) {
        const kind = definition.target;
        target = kind.find(store, idText(action.targetId), action);
        if (target === null) throw new FormatError(kind.missing ?? kind.changed);
        _checkAssistantSnapshot(action, kind.snapshot(target), kind.changed);
      }

      const written = definition.perform(store, {
        type,
        actionId,
        actorId: options.actorId,
        fields,
        target,
        action,
      });
      receipt = definition.receipt(written, type);
      const facts: AuditFacts = { actionId, type, receipt, action, written, source: options.source };
      writeSetting(store.settings, "assistantAudit", [...audit, settings.auditEntry(facts)]);
      _recordAssistantJobReceipt(store, actionId, receipt, settings.journalTitle(facts));
      const activity = settings.activityEntry?.(facts);
      if (activity !== undefined) store.activities.push(activity);
      // A long audit moves its oldest entries to the host's archive; this action's stays.
      await archiveOldHistory(store);
      validateState(stateDocumentText(store, store.settings).text);
    },
    { alarms: settings.plainChange !== true },
  );
  // The receipt is also the audit entry's result: the caller gets a copy, so that what it does
  // with the receipt never reaches the stored audit.
  return structuredClone(receipt);
}
