/**
 * The state documents of the workspaces that are not open: the application saves the outgoing
 * workspace's document under its workspace id before it opens another, and reads the incoming one
 * back. Each is one owner-only file of the data folder, written atomically. The open workspace is
 * the one the open state document belongs to, by the same rule the application names it.
 */
import { promises as fs } from "node:fs";
import { HostCallError } from "../../src/platform/errors";
import { isJsonMap, type JsonMap } from "../../src/platform/json";
import { emptyStateDocument, MINIMAL_SETTING_KEYS } from "../../src/store/document/document_shape";
import { workspaceIdOf } from "../../src/store/document/workspaces";
import { writeFileAtomic } from "../atomic_file";
import type { DataFolder } from "../data_folder";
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
    await fs.rm(await data.resolve(ARCHIVE_FOLDER, archiveFileName(workspaceId, kind)), { force: true });
  }
}
/** A workspace id is a plain name: it names files of the data folder. */
export const WORKSPACE_ID = /^[A-Za-z0-9_-]{1,200}$/;

function workspaceIdArgument(method: string, args: unknown): string {
  const id = argumentMap(method, args as never).id;
  if (typeof id !== "string" || !WORKSPACE_ID.test(id)) throw invalidArguments(method, "a workspace id");
  return id;
}

async function readText(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** The settings of the open state document; null when there is none or it cannot be read. */
async function openSettings(data: DataFolder): Promise<JsonMap | null | "absent"> {
  const text = await readText(await data.resolve(STATE_FILE));
  if (text === null) return "absent";
  try {
    const document: unknown = JSON.parse(text);
    if (!isJsonMap(document)) return null;
    return isJsonMap(document.settings) ? document.settings : {};
  } catch {
    return null;
  }
}

interface OpenDocument {
  readonly ino: number;
  readonly mtimeMs: number;
  readonly size: number;
  readonly id: string | null;
  /** The team workspace map the document records; null outside a team or when it cannot be read. */
  readonly team: JsonMap | null;
}

const NO_DOCUMENT = { id: "personal", team: null } as const;

// Read again only when the open document was replaced: every write renames a new file into place.
const openDocuments = new WeakMap<DataFolder, OpenDocument>();

/** The open workspace's id with its team workspace map as last saved; read only, it is shared. */
export async function openWorkspace(data: DataFolder): Promise<Pick<OpenDocument, "id" | "team">> {
  const stat = await fs.stat(await data.resolve(STATE_FILE)).catch(() => null);
  if (stat === null) return NO_DOCUMENT;
  const known = openDocuments.get(data);
  if (
    known !== undefined &&
    known.ino === stat.ino &&
    known.mtimeMs === stat.mtimeMs &&
    known.size === stat.size
  ) {
    return known;
  }
  const settings = await openSettings(data);
  const read =
    settings === "absent"
      ? NO_DOCUMENT
      : settings === null
        ? { id: null, team: null }
        : {
            id: workspaceIdOf(settings),
            team: isJsonMap(settings.cloudWorkspace) ? settings.cloudWorkspace : null,
          };
  openDocuments.set(data, { ino: stat.ino, mtimeMs: stat.mtimeMs, size: stat.size, ...read });
  return read;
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
  return serially(async () => readText(await data.resolve(WORKSPACES_FOLDER, `${id}.json`)));
};

const writeWorkspace: HostMethod = async (args, { data }) => {
  const id = workspaceIdArgument("writeWorkspace", args);
  const json = textArgument("writeWorkspace", args, "json");
  await serially(async () => {
    await data.folder(WORKSPACES_FOLDER);
    await writeFileAtomic(await data.resolve(WORKSPACES_FOLDER, `${id}.json`), json);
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
    await fs.rm(await data.resolve(WORKSPACES_FOLDER, `${id}.json`), { force: true });
    await fs.rm(await data.resolve(MEMORY_FOLDER, `${id}.json`), { force: true });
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
    const folder = await data.resolve(WORKSPACES_FOLDER);
    const names = await fs.readdir(folder).catch(() => [] as string[]);
    const open = await openWorkspaceId(data);
    for (const name of names) {
      const id = name.endsWith(".json") ? name.slice(0, -".json".length) : "";
      if (!id.startsWith("team_") || !WORKSPACE_ID.test(id) || id === open) continue;
      const text = await readText(await data.resolve(WORKSPACES_FOLDER, name));
      let member: unknown = null;
      try {
        const document: unknown = JSON.parse(text ?? "null");
        const settings = isJsonMap(document) && isJsonMap(document.settings) ? document.settings : {};
        member = isJsonMap(settings.cloudWorkspace) ? settings.cloudWorkspace.userId : null;
      } catch {
        member = null;
      }
      if (member !== userId) continue;
      await fs.rm(await data.resolve(WORKSPACES_FOLDER, name), { force: true });
      await fs.rm(await data.resolve(MEMORY_FOLDER, name), { force: true });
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
