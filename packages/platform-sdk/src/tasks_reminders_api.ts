/**
 * The read-only client of the platform tasks module's personal reminders: pages of reminder
 * summaries and one reminder with its content, under a captured `TasksReminderAuthority`, on the
 * read-client pattern of the CRM clients list (scope guard before and after every request,
 * arguments checked first, one sentence).
 */
import { ReadClient, type ReadFamily, readQuery } from "./crm_clients_api";
import {
  TASKS_REMINDER_CONTRACT_SENTENCE,
  TASKS_REMINDERS_PAGE_SIZE,
  type TasksReminderAuthority,
  TasksReminderDetail,
  TasksReminderPage,
  tasksReminderId,
  tasksReminderStatus,
} from "./tasks_reminders_models";
import type { ModuleTransport } from "./transport";

const TASKS_REMINDERS: ReadFamily = {
  prefix: "/api/v2/tasks",
  requestId: "authority",
  sentence: TASKS_REMINDER_CONTRACT_SENTENCE,
};

export class TasksRemindersApi extends ReadClient<TasksReminderAuthority> {
  constructor(
    transport: ModuleTransport,
    authority: TasksReminderAuthority,
    reauthorize: () => Promise<TasksReminderAuthority>,
  ) {
    super(transport, authority, reauthorize, TASKS_REMINDERS);
  }

  /**
   * The reminders of `status`, or of every status when it is null, after the reminder `after` (""
   * for the first page).
   */
  async list(status: string | null = null, options: { after?: string } = {}): Promise<TasksReminderPage> {
    const after = options.after ?? "";
    if (status !== null) tasksReminderStatus(status);
    if (after !== "") tasksReminderId(after);
    const query = readQuery([
      ["limit", String(TASKS_REMINDERS_PAGE_SIZE)],
      ["after", after === "" ? null : after],
      ["status", status],
    ]);
    return TasksReminderPage.fromJson(await this._read(`/reminders?${query}`), after, status);
  }

  /** The reminder of `id`. */
  async get(id: string): Promise<TasksReminderDetail> {
    tasksReminderId(id);
    return TasksReminderDetail.fromJson(await this._read(`/reminders/${id}`), id);
  }
}
