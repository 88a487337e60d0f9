/**
 * The tasks module as this application reads it: `TasksReadBinding`, the identity and capabilities
 * pinned from a discovery document under which the reminders are read, and `TasksReadFeatures`, what
 * the module's capabilities answer says about the workspace.
 */
import { TASKS_REMINDER_CONTRACT_SENTENCE } from "@mirvane/platform-sdk/tasks_reminders_models";
import {
  envelopeData,
  jsonObject,
  type ModuleEnvelope,
  ModuleFailure,
  type ModuleTransport,
} from "@mirvane/platform-sdk/transport";
import { jsonIntegerIs, own } from "../module_registry";
import type { ModuleScope } from "../module_scope";
import { ReadBinding, type ReadModule, readBindingParts, rediscovered } from "../read_binding";

/** The one sentence of the tasks module's records and answers. */
export const TASKS_CONTRACT_SENTENCE = TASKS_REMINDER_CONTRACT_SENTENCE;

const TASKS: ReadModule = {
  id: "tasks",
  capability: "tasks.read",
  forbidden: "tasks_forbidden",
  sentence: TASKS_CONTRACT_SENTENCE,
};

export class TasksReadBinding extends ReadBinding {
  protected readonly module = TASKS;

  /**
   * The binding a discovery document gives under `scope`; fails with "module_unavailable", or
   * "tasks_forbidden" when "tasks.read" is missing or listed twice.
   */
  static discovered(document: unknown, scope: ModuleScope): TasksReadBinding {
    const { authority, capabilities } = readBindingParts(document, scope, TASKS);
    return new TasksReadBinding(authority, capabilities);
  }

  /** A fresh binding equal in access key to `pinned`; else the scope ends with "scope_changed". */
  static discover(
    scope: ModuleScope,
    transport: ModuleTransport,
    pinned: TasksReadBinding,
  ): Promise<TasksReadBinding> {
    return rediscovered(scope, transport, pinned, (document) => TasksReadBinding.discovered(document, scope));
  }
}

/** What the tasks module offers the workspace. */
export class TasksReadFeatures {
  /** Whether reminder notifications are delivered for the workspace. */
  readonly reminderDelivery: boolean;

  private constructor(reminderDelivery: boolean) {
    this.reminderDelivery = reminderDelivery;
    Object.freeze(this);
  }

  /**
   * Reads the answer of "/api/v2/tasks/capabilities". A module that is not the tasks module of
   * version 1 with personal reminders, or that does not say whether it delivers them, is
   * "module_unavailable".
   */
  static fromEnvelope(envelope: ModuleEnvelope): TasksReadFeatures {
    const data = jsonObject(envelopeData(envelope, "authority", TASKS_CONTRACT_SENTENCE));
    const features = jsonObject(own(data, "features"));
    const delivery = own(features, "reminderDelivery");
    if (
      own(data, "service") !== "tasks" ||
      !jsonIntegerIs(own(data, "version"), 1) ||
      own(features, "personalReminders") !== true ||
      typeof delivery !== "boolean"
    ) {
      throw new ModuleFailure("module_unavailable");
    }
    return new TasksReadFeatures(delivery);
  }
}
