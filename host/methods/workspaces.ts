/**
 * The state documents of the workspaces that are not open: the application saves the outgoing
 * workspace's document under its workspace id before it opens another, and reads the incoming one
 * back. Each is one owner-only file of the data folder, written atomically. The open workspace is
 * the one the open state document belongs to, by the same rule the application names it.
 */
import { HostCallError } from "../../src/platform/errors";
import { isJsonMap, type JsonMap } from "../../src/platform/json";
import { emptyStateDocument, MINIMAL_SETTING_KEYS } from "../../src/store/document/document_shape";
import { workspaceIdOf } from "../../src/store/document/workspaces";
import { type DataFolder, unlessNotPlain } from "../data_folder";
import { argumentMap, invalidArguments, textArgument } from "./arguments";
import { STATE_FILE, writeStateFile } from "./state";
import type { HostMethod, HostMethods } from "./types";

export const WORKSPACES_FOLDER = "workspaces";
export const MEMORY_FOLDER = "memory";
/** The assistant's archive: old turns and audit entries, one JSON-lines file per workspace and kind. */
export const ARCHIVE_FOLDER = "archive";
export const ARCHIVE_KINDS = ["turns", "audit"] as const;

/** The archive file of one workspace and kind; workspace ids hold no dot, so names never collide. */
export function archiveFileName(workspaceId: string, kind: (typeof ARCHIVE_KINDS)[number]): string {
  return `${workspaceId}.${kind}.jsonl`;
}

/** Removes a workspace's archive files; missing ones are no failure. */
async function removeArchiveOf(data: DataFolder, workspaceId: string): Promise<void> {
  for (const kind of ARCHIVE_KINDS) {
    await data.remove([ARCHIVE_FOLDER, archiveFileName(workspaceId, kind)]);
  }
}
/** A workspace id is a plain name: it names files of the data folder. */
export const WORKSPACE_ID = /^[A-Za-z0-9_-]{1,200}$/;

function workspaceIdArgument(method: string, args: unknown): string {
  const id = argumentMap(method, args as never).id;
  if (typeof id !== "string" || !WORKSPACE_ID.test(id)) throw invalidArguments(method, "a workspace id");
  return id;
}

/** The settings of a document's text; null when it cannot be read. */
function settingsOf(text: string): JsonMap | null {
  try {
    const document: unknown = JSON.parse(text);
    if (!isJsonMap(document)) return null;
    return isJsonMap(document.settings) ? document.settings : {};
  } catch {
    return null;
  }
}

/** The settings of the open state document; null when it cannot be read, "absent" when there is none. */
async function openSettings(data: DataFolder): Promise<JsonMap | null | "absent"> {
  const text = await data.readText([STATE_FILE]);
  return text === null ? "absent" : settingsOf(text);
}

interface OpenDocument {
  readonly version: string;
  readonly id: string | null;
  /** The team workspace map the document records; null outside a team or when it cannot be read. */
  readonly team: JsonMap | null;
}

const NO_DOCUMENT = { id: "personal", team: null } as const;

// Read again only when the open document was replaced: every write renames a new file into place.
const openDocuments = new WeakMap<DataFolder, OpenDocument>();

/** The open workspace's id with its team workspace map as last saved; read only, it is shared. */
export async function openWorkspace(data: DataFolder): Promise<Pick<OpenDocument, "id" | "team">> {
  const read = await data.withFile([STATE_FILE], async (file) => {
    const known = openDocuments.get(data);
    if (known !== undefined && known.version === file.version) return known;
    const settings = settingsOf(await file.text());
    const opened: OpenDocument = {
      version: file.version,
      id: settings === null ? null : workspaceIdOf(settings),
      team: settings !== null && isJsonMap(settings.cloudWorkspace) ? settings.cloudWorkspace : null,
    };
    openDocuments.set(data, opened);
    return opened;
  });
  return read ?? NO_DOCUMENT;
}

/**
 * The id of the workspace whose document is open: "personal" on a device that has none yet, null
 * when the document cannot be read (then no workspace counts as open).
 */
export async function openWorkspaceId(data: DataFolder): Promise<string | null> {
  return (await openWorkspace(data)).id;
}

/** Refuses a call made for a workspace that is not the open one. */
export async function requireOpenWorkspace(data: DataFolder, id: unknown, sentence: string): Promise<void> {
  if (typeof id !== "string" || id !== (await openWorkspaceId(data))) {
    throw new HostCallError("workspace_changed", sentence);
  }
}

/**
 * The open document after its workspace was reset: no records, the device's and the business's own
 * settings only, and a team workspace locked until the service confirms access again.
 */
function resetDocument(settings: JsonMap): string {
  const kept: JsonMap = {};
  for (const key of Object.keys(settings)) if (MINIMAL_SETTING_KEYS.has(key)) kept[key] = settings[key];
  if (isJsonMap(kept.cloudWorkspace)) {
    kept.cloudWorkspace = { ...kept.cloudWorkspace, blocked: true, leaseUntil: 0 };
    kept.nativeResetComplete = true;
  }
  return JSON.stringify(emptyStateDocument(kept));
}

// Writes of saved workspaces and of the archive land in the order they arrive.
let workspaceTail: Promise<unknown> = Promise.resolve();

export function serially<T>(step: () => Promise<T>): Promise<T> {
  const run = workspaceTail.then(step);
  workspaceTail = run.catch(() => undefined);
  return run;
}

const readWorkspace: HostMethod = async (args, { data }) => {
  const id = workspaceIdArgument("readWorkspace", args);
  return serially(() => data.readText([WORKSPACES_FOLDER, `${id}.json`]));
};

const writeWorkspace: HostMethod = async (args, { data }) => {
  const id = workspaceIdArgument("writeWorkspace", args);
  const json = textArgument("writeWorkspace", args, "json");
  await serially(async () => {
    await data.folder([WORKSPACES_FOLDER]);
    await data.writeNew([WORKSPACES_FOLDER, `${id}.json`], json);
  });
  return null;
};

/**
 * Erases one workspace's local data: its saved document, its memory documents and its archive,
 * and, when it is the open workspace, the open document's records and shared settings.
 */
const resetWorkspace: HostMethod = async (args, { data }) => {
  const id = workspaceIdArgument("resetWorkspace", args);
  await serially(async () => {
    await data.remove([WORKSPACES_FOLDER, `${id}.json`]);
    await data.remove([MEMORY_FOLDER, `${id}.json`]);
    await removeArchiveOf(data, id);
    if ((await openWorkspaceId(data)) !== id) return;
    const settings = await openSettings(data);
    await writeStateFile(data, resetDocument(settings === "absent" || settings === null ? {} : settings));
  });
  return null;
};

/**
 * Erases the device's copies of an identity's team workspaces (each saved document that names that
 * member, its memory documents and its archive), never the open document. Its local businesses are records
 * the user made on this device and stay, to be opened again when the identity signs in again.
 */
export async function eraseTeamCopiesOf(data: DataFolder, userId: string): Promise<void> {
  await serially(async () => {
    const names = await data.list([WORKSPACES_FOLDER]);
    const open = await openWorkspaceId(data);
    for (const name of names) {
      const id = name.endsWith(".json") ? name.slice(0, -".json".length) : "";
      if (!id.startsWith("team_") || !WORKSPACE_ID.test(id) || id === open) continue;
      // A saved document that is not a plain file is no copy of this member's.
      const text = await unlessNotPlain(data.readText([WORKSPACES_FOLDER, name]));
      const settings = text === null ? null : settingsOf(text);
      const member =
        settings !== null && isJsonMap(settings.cloudWorkspace) ? settings.cloudWorkspace.userId : null;
      if (member !== userId) continue;
      await data.remove([WORKSPACES_FOLDER, name]);
      await data.remove([MEMORY_FOLDER, name]);
      await removeArchiveOf(data, id);
    }
  });
}

/** A desktop has no source for a team's handoff line, so it has nothing to say of any client. */
const teamCustomerHandoff: HostMethod = async () => null;

export const workspaceMethods = [
  ["readWorkspace", readWorkspace],
  ["writeWorkspace", writeWorkspace],
  ["resetWorkspace", resetWorkspace],
  ["teamCustomerHandoff", teamCustomerHandoff],
] satisfies HostMethods;
