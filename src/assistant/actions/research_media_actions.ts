/**
 * The commit of the two assistant actions whose work is done by the AI service: a public web
 * research (or a linked video's analysis) and a generated image. The task engine runs the AI work
 * and hands the outcome here; each saver commits it like any other action, inside one store
 * change, once per action id, with one audit entry and one job journal entry, and a check of the
 * whole document. Neither writes an activity entry, and neither touches reminders or alarms.
 *
 * A research report is kept nowhere but in its receipt: the audit entry's result and the job
 * journal hold its text and sources. A generated image becomes a library item; when its save
 * fails, the file the generator wrote is deleted, so the media folder keeps no orphan.
 */
import { writeIso } from "../../platform/dates";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { cloudWorkspaceId } from "../../store/cloud_queue";
import { isSafeMediaPath, type MediaItem } from "../../store/models";
import type { CrmStore } from "../../store/store";
import type { ScopeCheck } from "../jobs/job_store";
import { ActionDomain, type ActionDomainSettings, type AuditFacts } from "./domain";
import { idText, runDomainAction } from "./runner";

const MAX_REPORT_CHARS = 24_000;
const MAX_SOURCES = 30;
/** The actor of a job that runs without a signed-in user. */
export const DEVICE_ACTOR = "device";

export const RESEARCH_NOT_OURS = "This research report no longer belongs to the current account.";

/** What the two savers share: their sentences, their plain change and the form of their entries. */
function savers(
  name: string,
  details: string,
  extra: Partial<ActionDomainSettings> = {},
): ActionDomainSettings {
  const titleOf = ({ action }: AuditFacts) => String(action.title);
  return {
    name,
    actionId: { pattern: /^[A-Za-z0-9_-]{1,200}$/, invalid: "Invalid task identifier." },
    sentences: {
      fenceChanged: "The account or business changed. Review this task again.",
      unsupported: "This task is not supported.",
      unsupportedFields: "This task contains unsupported details.",
      idInUse: "This action identifier is already in use.",
    },
    plainChange: true,
    journalTitle: titleOf,
    auditEntry: (facts) => ({
      id: `ai_${facts.actionId}`,
      actionId: facts.actionId,
      type: facts.type,
      targetId: facts.receipt.targetId,
      clientId: "",
      title: titleOf(facts),
      details,
      channel: "",
      createdAt: writeIso(new Date()),
      result: facts.receipt,
    }),
    ...extra,
  };
}

export const researchReportActions = new ActionDomain(
  savers("research reports", "Public research saved with source references.", {
    // Before the audit lookup, so that a report of another account, or one past its limits, is
    // refused even under an action id that already holds a receipt.
    beforeLookup(action, store) {
      const report = isJsonMap(action.report) ? action.report : {};
      const actor = store.accountAccess.userId ?? DEVICE_ACTOR;
      if (
        action.actorId !== actor ||
        typeof report.text !== "string" ||
        report.text.length === 0 ||
        report.text.length > MAX_REPORT_CHARS ||
        !Array.isArray(report.sources) ||
        report.sources.length > MAX_SOURCES
      ) {
        throw new FormatError(RESEARCH_NOT_OURS);
      }
    },
  }),
);

researchReportActions.register({
  type: "researchWeb",
  group: "research",
  target: null,
  perform: (store, { action }): JsonMap => {
    const report = action.report as { text: string; sources: unknown[] };
    return {
      type: "researchWeb",
      targetId: idText(action.targetId),
      title: String(action.title),
      summary: report.text,
      sources: report.sources,
      workspaceId: cloudWorkspaceId(store),
      actorId: String(action.actorId),
    };
  },
  receipt: (written) => written as JsonMap,
});

/**
 * Saves a research report as the receipt of its action, once per action id: a repeated id gives
 * the first receipt, with its first text and sources. `actorId` is the user the job runs for, or
 * "device" for a job without one, and must still be the signed-in user (or none).
 */
export function saveVoiceResearchReport(
  store: CrmStore,
  actionId: string,
  actorId: string,
  check: ScopeCheck,
  sources: readonly unknown[],
  text: string,
  title: string,
): Promise<JsonMap> {
  // A copy through JSON: the receipt must not share anything with what the caller keeps.
  const report = { text, sources: Array.isArray(sources) ? JSON.parse(JSON.stringify(sources)) : sources };
  const action: JsonMap = { type: "researchWeb", targetId: actionId, title, actorId, report };
  return runDomainAction(researchReportActions, store, action, actionId, check);
}

export const generatedMediaActions = new ActionDomain(
  savers("generated media", "Generated and saved to Library."),
);

/** The media item each pending image action adds, held beside the action the runner carries. */
const itemsOf = new WeakMap<JsonMap, MediaItem>();

generatedMediaActions.register({
  type: "generateImage",
  group: "media",
  target: null,
  perform: (store, { action }): MediaItem => {
    const item = itemsOf.get(action);
    if (item === undefined) throw new Error("A generated image is saved without its media item.");
    const added = item.copy();
    store.media.push(added);
    return added;
  },
  receipt: (written) => ({ type: "generateImage", targetId: (written as MediaItem).id, clientId: "" }),
});

/**
 * Adds a generated image, whose file the generator already wrote into the media folder, to the
 * library, once per action id: a repeated id gives the first receipt and leaves the library as it
 * is. When the save fails, the item is not in the library and its file is deleted before the
 * failure is passed on (never a file another library item still names).
 */
export async function saveVoiceGeneratedMedia(
  store: CrmStore,
  item: MediaItem,
  actionId: string,
  check: ScopeCheck,
  title: string,
): Promise<JsonMap> {
  const action: JsonMap = { type: "generateImage", title };
  itemsOf.set(action, item);
  try {
    return await runDomainAction(generatedMediaActions, store, action, actionId, check);
  } catch (failure) {
    // Only one plain name inside the media folder goes to the host; any other path is left alone.
    const path = item.path;
    if (isSafeMediaPath(path) && !store.media.some((entry) => entry.path === path)) {
      await store.bridge.invoke("deleteFile", { path }).catch(() => undefined);
    }
    throw failure;
  }
}
