/**
 * The one list of the assistant's action domains. Each domain's file registers its own actions
 * when it loads; this list then finds the domain of any action type. An action type belongs to
 * exactly one domain, so a type registered by two domains is a programming error found when the
 * list is built.
 */
import type { ActionDomain } from "./domain";
import { personalReminderActions } from "./personal_reminder_actions";

export class ActionRegistry {
  private readonly byType = new Map<string, ActionDomain>();

  constructor(readonly domains: readonly ActionDomain[]) {
    for (const domain of domains) {
      for (const type of domain.types) {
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
  domainFor(type: string): ActionDomain | null {
    return this.byType.get(type) ?? null;
  }
}

export const assistantActions = new ActionRegistry([personalReminderActions]);
