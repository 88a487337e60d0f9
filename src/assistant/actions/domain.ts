/**
 * What an executor declares about each action type it carries out, and the domain that groups the
 * actions of one kind of data. What a type is (its access group and the fields it accepts, with
 * what each may hold) is declared once, in the store's action vocabulary; an executor names the
 * type and its group, which the registry holds against the vocabulary, and adds the record it
 * changes and how that record is checked against the copy the assistant saw, the write, and the
 * receipt. The domain adds what its actions share: the form of an action id, its sentences and the
 * form of its audit entry. The runner (runner.ts) carries out the steps every action has in
 * common; the registry (registry.ts) lists the domains.
 */

import type { MessageKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import type { AssistantAccessGroup } from "../../store/assistant/actions/access_groups";
import { ACTION_VOCABULARY, type ActionVocabulary } from "../../store/assistant/actions/vocabulary";
import type { ActivityEntry } from "../../store/models";
import type { CrmStore } from "../../store/store";

/** How an action that changes an existing record finds it and checks it. */
export interface ActionTarget<R> {
  /**
   * The record the action changes, found by its target id (text, "" when absent) or, where a type
   * allows it, by another member of the action; null when there is none.
   */
  find(store: CrmStore, targetId: string, action: JsonMap): R | null;
  /** The record's JSON form, compared with the action's `_expected` copy as JSON text. */
  snapshot(record: R): JsonMap;
  /** The refusal when the record differs from the copy the action was prepared on. */
  readonly changed: MessageKey;
  /** The refusal when the record is gone; `changed` when not given. */
  readonly missing?: MessageKey;
}

/** What the write of an action receives, after its type, fields and target have passed. */
export interface ActionInput<R> {
  readonly type: string;
  readonly actionId: string;
  /** The acting user's id as the caller names it, when it names one. */
  readonly actorId: string | undefined;
  /**
   * The action's fields, checked against the vocabulary's keys: without null values, unless the
   * domain keeps them (`keepsNullFields`).
   */
  readonly fields: JsonMap;
  /** The checked record, or null for an action without a target. */
  readonly target: R | null;
  readonly action: JsonMap;
}

/** One action type: R is the record it targets, W what its write hands to its receipt. */
export interface ActionDefinition<R, W> {
  readonly type: string;
  /** The type's access group, as the vocabulary declares it. */
  readonly group: AssistantAccessGroup;
  /** Null for an action that creates its record. */
  readonly target: ActionTarget<R> | null;
  /** The refusal of a field key the type does not declare, where it is not the domain's. */
  readonly unsupportedFields?: MessageKey;
  /** The write, inside the runner's store change; a failure rolls the whole change back. */
  perform(store: CrmStore, input: ActionInput<R>): W;
  /** The action receipt: a small JSON object with at least `type` and `targetId`. */
  receipt(written: W, type: string): JsonMap;
}

/** What the runner hands a domain to form its audit entry, journal title and activity entry. */
export interface AuditFacts {
  readonly actionId: string;
  readonly type: string;
  readonly receipt: JsonMap;
  /** The action as the caller handed it. */
  readonly action: JsonMap;
  /** What the type's write returned (the W of its definition). */
  readonly written: unknown;
  /** Where the caller says the action came from, when it says. */
  readonly source: string | undefined;
}

export interface ActionDomainSettings {
  /** Names the domain in programming errors. */
  readonly name: string;
  /** The table that declares the domain's types; the store's vocabulary unless a test names another. */
  readonly vocabulary?: ActionVocabulary;
  /** The form an action id must have, and the refusal of any other. */
  readonly actionId: { readonly pattern: RegExp; readonly invalid: MessageKey };
  readonly sentences: {
    /** The account, business or workspace changed between the call and the store change. */
    readonly fenceChanged: MessageKey;
    /** A type that is not one of the domain's. */
    readonly unsupported: MessageKey;
    /** A field key the action type does not declare. */
    readonly unsupportedFields: MessageKey;
    /** The action id already holds a receipt of another domain's action. */
    readonly idInUse: MessageKey;
  };
  /**
   * The account's right to act is checked for the client the action names (its `clientId`), so
   * that a member who may change only their own clients is refused before anything else.
   */
  readonly checksNamedClient?: boolean;
  /** An action whose `fields` is not a JSON object is refused as unsupported. */
  readonly requiresFieldsObject?: boolean;
  /**
   * Null values stay in the fields, so that the key check and the domain's own checks see them;
   * otherwise a null field counts as absent.
   */
  readonly keepsNullFields?: boolean;
  /**
   * A repeated action id is answered with the first receipt whatever domain wrote it; otherwise a
   * receipt of another domain's type is refused with `idInUse`.
   */
  readonly answersAnyReceipt?: boolean;
  /**
   * The store change refreshes no reminders or alarms: the domain writes nothing that rings, so
   * its actions save without rescheduling the device's alerts.
   */
  readonly plainChange?: boolean;
  /**
   * Refusals of the action as a whole that come before the audit lookup, so that a repeated
   * action id meets them too.
   */
  beforeLookup?(action: JsonMap, store: CrmStore): void;
  /** The domain's own checks of the fields, after the vocabulary's keys have passed. */
  checkFields?(fields: JsonMap, type: string): void;
  /** The title the receipt is journalled with in its job. */
  journalTitle(facts: AuditFacts): string;
  /** The entry appended to the assistant audit; it must hold `actionId` and `result` (the receipt). */
  auditEntry(facts: AuditFacts): JsonMap;
  /** The entry added to the client's activity history, for domains that keep one; none when undefined. */
  activityEntry?(facts: AuditFacts): ActivityEntry | undefined;
}

/**
 * What the registry reads of a set of executors: a name for its programming errors, the table
 * that declares its types, the types and each type's access group. A domain is one such set; an
 * action whose work is not one store change of the runner (an export, which records its file in a
 * change of its own) is listed through the same shape.
 */
export interface RegisteredActions {
  readonly name: string;
  readonly vocabulary: ActionVocabulary;
  readonly types: readonly string[];
  has(type: unknown): boolean;
  /** The declaration of a type of the set; any other value is refused. */
  action(type: unknown): { readonly type: string; readonly group: AssistantAccessGroup };
}

/** The actions of one domain, each registered once by its own declaration. */
export class ActionDomain implements RegisteredActions {
  private readonly actions = new Map<string, ActionDefinition<unknown, unknown>>();

  constructor(readonly settings: ActionDomainSettings) {}

  get name(): string {
    return this.settings.name;
  }

  get vocabulary(): ActionVocabulary {
    return this.settings.vocabulary ?? ACTION_VOCABULARY;
  }

  /** The field keys a type accepts, as the vocabulary declares them. */
  acceptedKeys(type: string): string[] {
    return this.vocabulary.acceptedKeys(type);
  }

  /** Adds an action type; declaring a type twice is a programming error. */
  register<R, W>(definition: ActionDefinition<R, W>): ActionDefinition<R, W> {
    if (this.actions.has(definition.type)) {
      throw new Error(`The action type "${definition.type}" is registered twice in ${this.name}.`);
    }
    this.actions.set(definition.type, definition);
    return definition;
  }

  /** The domain's types, in the order they were registered. */
  get types(): string[] {
    return [...this.actions.keys()];
  }

  has(type: unknown): boolean {
    return typeof type === "string" && this.actions.has(type);
  }

  /** The declaration of a type of this domain; any other value is refused with the domain's sentence. */
  action(type: unknown): ActionDefinition<unknown, unknown> {
    const definition = typeof type === "string" ? this.actions.get(type) : undefined;
    if (definition === undefined) throw new FormatError(this.settings.sentences.unsupported);
    return definition;
  }
}
