/**
 * The registry of the assistant's executors. Each domain's file registers its own actions when it
 * loads; this list then finds the domain of any action type. Every registered type must be one the
 * action vocabulary declares, under the group the vocabulary gives it, and an action type belongs
 * to exactly one domain: anything else is a programming error found when the list is built. A
 * declared type that no domain registers yet has no executor, and the caller refuses it as an
 * unknown action.
 */
import { ACTION_VOCABULARY, type ActionVocabulary } from "../../store/assistant/actions/vocabulary";
import { calendarModuleActions } from "./calendar/calendar_registered_actions";
import { crmRecordActions } from "./crm_record_actions";
import type { RegisteredActions } from "./domain";
import { personalReminderActions } from "./personal_reminder_actions";
import { generatedMediaActions, researchReportActions } from "./research_media_actions";
import { salesDocumentActions } from "./sales_document_actions";
import { salesExportActions } from "./sales_export_actions";
import { voiceUtilityActions } from "./voice_utility_actions";

export class ActionRegistry {
  private readonly byType = new Map<string, RegisteredActions>();

  constructor(
    readonly domains: readonly RegisteredActions[],
    readonly vocabulary: ActionVocabulary = ACTION_VOCABULARY,
  ) {
    for (const domain of domains) {
      if (domain.vocabulary !== vocabulary) {
        throw new Error(`The domain ${domain.name} reads another action vocabulary.`);
      }
      for (const type of domain.types) {
        const declared = vocabulary.declaration(type);
        if (declared === null) {
          throw new Error(`The action type "${type}" of ${domain.name} is not in the action vocabulary.`);
        }
        const group = domain.action(type).group;
        if (group !== declared.group) {
          throw new Error(
            `The action type "${type}" is registered under ${group}, but the vocabulary puts it under ${declared.group}.`,
          );
        }
        const other = this.byType.get(type);
        if (other !== undefined) {
          throw new Error(
            `The action type "${type}" is registered by both ${other.name} and ${domain.name}.`,
          );
        }
        this.byType.set(type, domain);
      }
    }
  }

  /** The domain that carries out an action type, or null for a type no domain registered. */
  domainFor(type: string): RegisteredActions | null {
    return this.byType.get(type) ?? null;
  }

  /** Every type a domain registered, in the vocabulary's order. */
  get types(): string[] {
    return this.vocabulary.types.filter((type) => this.byType.has(type));
  }
}

export const assistantActions = new ActionRegistry([
  crmRecordActions,
  personalReminderActions,
  salesDocumentActions,
  salesExportActions,
  researchReportActions,
  generatedMediaActions,
  voiceUtilityActions,
  calendarModuleActions,
]);
