/**
 * Launch actions: what the host asks the application to show (a record from a tapped reminder, a
 * running live call, a shared call recording, the team calendar's inbox), kept in the root's
 * `pendingAction` until the application can show it and then opened once. Also the root's way to a
 * workspace tab, which first closes the pages above the home shell, each of which may refuse.
 */

import type { JsonMap } from "../platform/json";
import { _workspaceFence, cloudWorkspace, cloudWorkspaceId } from "../store/cloud_queue";
import { personalReminderById } from "../store/personal_reminders";
import type { AppRoot } from "./root";

/** The pages the root opens for launch actions and record links. */
export interface RootPages {
  openClient(root: AppRoot, clientId: string): Promise<unknown>;
  openFollowUp(root: AppRoot, followUpId: string): Promise<unknown>;
  openPersonalReminder(root: AppRoot, reminderId: string): Promise<unknown>;
  openSharedCallRecording(root: AppRoot, recordingId: string): void;
  openTeamCalendar(root: AppRoot): void;
  openFeedback(root: AppRoot): Promise<void>;
}

/** Until the view gives the real pages, nothing opens. */
export const NO_PAGES: RootPages = {
  openClient: async () => undefined,
  openFollowUp: async () => undefined,
  openPersonalReminder: async () => undefined,
  openSharedCallRecording: () => undefined,
  openTeamCalendar: () => undefined,
  openFeedback: async () => undefined,
};

/** The same record request within this time opens nothing more. */
const SAME_RECORD_MS = 3000;

/**
 * The identity of a record request: the texts of its client, follow-up and reminder ids, an absent
 * one written as the word null.
 */
export function launchRecordKey(action: JsonMap): string {
  const textOf = (value: unknown) => (value === undefined || value === null ? "null" : String(value));
  return [action.clientId, action.followUpId, action.personalReminderId].map(textOf).join(":");
}

/** Opens the pending launch action, when there is one and it may be opened now. */
export function openPending(root: AppRoot): void {
  const store = root.store;
  if (
    !root.ready ||
    root.locked ||
    root.teamWorkspaceRestricted ||
    store.accountAccessBlocked ||
    store.blockingOperation !== null ||
    store.accountRemovalPending !== null ||
    root.pendingAction === null
  ) {
    return;
  }
  const action = root.pendingAction;
  root.pendingAction = null;
  if (typeof action.liveCallRequestId === "string") {
    root.assistant.openCurrentLiveCall(
      action.liveCallRequestId,
      typeof action.liveCallAction === "string" ? action.liveCallAction : "open",
    );
    return;
  }
  const workspace = typeof action.workspaceId === "string" ? action.workspaceId : "personal";
  if (workspace !== cloudWorkspaceId(store)) return;
  const recording = action.sharedCallRecordingId;
  if (typeof recording === "string" && recording !== "") {
    if (recording === root.lastSharedRecordingId) return;
    root.lastSharedRecordingId = recording;
    root.pages.openSharedCallRecording(root, recording);
    return;
  }
  if (action.teamCalendarInbox === "1" && cloudWorkspace(store) !== null) {
    root.pages.openTeamCalendar(root);
    return;
  }
  const key = launchRecordKey(action);
  const now = new Date();
  if (
    key === root.lastRecordKey &&
    root.lastRecordAt !== null &&
    now.getTime() - root.lastRecordAt.getTime() < SAME_RECORD_MS
  ) {
    return;
  }
  root.lastRecordKey = key;
  root.lastRecordAt = now;
  if (action.personalReminderId !== undefined && action.personalReminderId !== null) {
    const id = String(action.personalReminderId);
    if (personalReminderById(store, id) !== null) {
      void root.pages.openPersonalReminder(root, id);
      return;
    }
  }
  if (action.followUpId !== undefined && action.followUpId !== null) {
    const id = String(action.followUpId);
    if (store.followUps.some((followUp) => followUp.id === id)) {
      void root.pages.openFollowUp(root, id);
      return;
    }
  }
  if (action.clientId !== undefined && action.clientId !== null) {
    const id = String(action.clientId);
    if (store.clients.some((client) => client.id === id)) void root.pages.openClient(root, id);
  }
}

/**
 * Asks the host for a launch action that arrived while the application was away, then opens what is
 * pending: a new action, or one kept from earlier (say, an alert tapped while a covering screen was
 * up), which the host does not repeat.
 */
export async function consumeAction(root: AppRoot): Promise<void> {
  let launch: JsonMap | null;
  try {
    launch = await root.bridge.invoke("getLaunchAction");
  } catch {
    // No launch action can be read; nothing opens and what is pending stays as it was.
    return;
  }
  if (launch !== null) root.pendingAction = { ...launch };
  root.openPending();
}

/** Brings the home shell to a tab (0 to 5), closing the pages above it, or opens feedback (6). */
export async function openWorkspacePage(root: AppRoot, page: number): Promise<void> {
  if (page === 6) {
    await root.openFeedback();
    return;
  }
  const fence = _workspaceFence(root.store);
  for (;;) {
    const routes = root.assistantObserver.routeList;
    if (routes.length <= 1) break;
    const top = routes.at(-1);
    if (!root.navigator.maybePop()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    const after = root.assistantObserver.routeList;
    if (
      !root.mounted ||
      _workspaceFence(root.store) !== fence ||
      root.locked ||
      after.length === 0 ||
      after.at(-1) === top
    ) {
      return;
    }
  }
  root.shell?.selectTab(page);
}
