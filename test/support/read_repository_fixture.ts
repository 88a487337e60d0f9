/**
 * The team workspace of `moduleWorkspace` with the fake platform's CRM and tasks read routes, and
 * the two read-only repositories opened on it the way the settings open them: a binding from the
 * discovery document, then `open`, with time limits short enough for a test yet well above the
 * delays the tests script. `stop` ends the fakes; call it in `afterEach`.
 */
import { vi } from "vitest";
import type { ChangeNotifier } from "../../src/platform/change_notifier";
import { CrmReadBinding } from "../../src/services/modules/crm/crm_read_binding";
import { WorkspaceClientsRepository } from "../../src/services/modules/crm/workspace_clients_repository";
import type { ModuleScope } from "../../src/services/modules/module_scope";
import { TasksRemindersRepository } from "../../src/services/modules/tasks/reminders_repository";
import { TasksReadBinding } from "../../src/services/modules/tasks/tasks_binding";
import { FakeModuleReads } from "./fake_account/platform/routes/reads";
import {
  discoveryAnswer,
  type ModuleWorkspaceOptions,
  moduleWorkspace,
  SHORT_MODULE_TIMEOUTS,
} from "./module_fixture";

const TIMEOUTS = { timeouts: { ...SHORT_MODULE_TIMEOUTS, responseMs: 2_000, bodyGapMs: 2_000 } };

export async function readRepositoryWorkspace(options: ModuleWorkspaceOptions = {}) {
  const env = await moduleWorkspace(options);
  const reads = new FakeModuleReads();
  env.platform.addRoutes(reads.routes());
  const opened: ChangeNotifier[] = [];
  const keep = <R extends ChangeNotifier>(repository: R): R => {
    opened.push(repository);
    return repository;
  };
  return {
    ...env,
    reads,
    async openReminders(scope: ModuleScope = env.scope()): Promise<TasksRemindersRepository> {
      const binding = TasksReadBinding.discovered(discoveryAnswer(), scope);
      return keep(await TasksRemindersRepository.open(scope, binding, TIMEOUTS));
    },
    async openClients(scope: ModuleScope = env.scope()): Promise<WorkspaceClientsRepository> {
      const binding = CrmReadBinding.discovered(discoveryAnswer(), scope);
      return keep(await WorkspaceClientsRepository.open(scope, binding, TIMEOUTS));
    },
    /** The number of module requests since the last call. */
    requestsSince: (() => {
      let seen = env.platform.log.length;
      return () => {
        const count = env.platform.log.length - seen;
        seen = env.platform.log.length;
        return count;
      };
    })(),
    async stop() {
      for (const repository of opened) repository.dispose();
      await env.stop();
    },
  };
}

/** A listener that counts the notifications of `notifier`. */
export function heard(notifier: ChangeNotifier) {
  const listener = vi.fn();
  notifier.addListener(listener);
  return listener;
}

/** `count` ids of `prefix` and three digits, in ascending order. */
export function numberedIds(count: number, prefix: string): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${String(i + 1).padStart(3, "0")}`);
}
