/**
 * Backups and exported files. A backup is sealed on disk and handed to the page to save; a restore
 * is opened into a staging folder and its media join the library only on commit, so a rollback
 * (or a crash before the commit) leaves the library as it was. A backup carries the open
 * workspace's assistant archive, and a committed restore makes the backup's archive that of the
 * workspace it opened (none, for a backup that carries none). Exported files wait in the exports
 * folder until the page has saved them.
 */
import { randomBytes } from "node:crypto";
import { HostCallError } from "../../src/platform/errors";
import { openBackup, sealBackup } from "../backup_container";
import { type DataFolder, isSafeName, unlessNotPlain } from "../data_folder";
import { sentFile, uploadOf } from "../uploads";
import { argumentMap, invalidArguments, textArgument } from "./arguments";
import { FILES_FOLDER, MEDIA_FOLDER, STATE_FILE } from "./state";
import type { HostMethod, HostMethods } from "./types";
import {
  ARCHIVE_FOLDER,
  ARCHIVE_KINDS,
  archiveFileName,
  openWorkspace,
  openWorkspaceId,
  requireOpenWorkspace,
  serially,
} from "./workspaces";

export const EXPORTS_FOLDER = "exports";
const STAGING_FOLDER = "restore-staging";
/** A backup being opened lands here first; only once it opened does it become the staging. */
const OPENING_PREFIX = "restore-opening-";
const EXPORT_LIFETIME_MS = 60 * 60 * 1000;
/** The one form of name a calendar file of one occurrence is saved under. */
const CALENDAR_FILE_NAME = /^mirvane-event-[a-f0-9]{16}\.ics$/;
const BUSINESS_CHANGED_SENTENCE = "The business changed before the file could be saved. Nothing was saved.";
export const MAX_BACKUP_BYTES = 220 * 1024 * 1024;

export function backupTooLarge(): HostCallError {
  return new HostCallError("too_large", "This backup is too large to restore here.");
}

function mediaPathsOf(stateText: string): string[] {
  try {
    const state = JSON.parse(stateText) as { media?: unknown };
    if (!Array.isArray(state.media)) return [];
    return state.media
      .map((item) => (item && typeof item === "object" ? (item as { path?: unknown }).path : undefined))
      .filter((p): p is string => typeof p === "string" && isSafeName(p));
  } catch {
    return [];
  }
}

function stamp(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}`;
}

/** Removes exported files older than an hour: they were saved by the page or abandoned. */
async function pruneExports(data: DataFolder): Promise<void> {
  await data.folder([EXPORTS_FOLDER]);
  await data.removeOlderThan([EXPORTS_FOLDER], EXPORT_LIFETIME_MS);
}

/**
 * Seals a backup of the document, its media files and the open workspace's archive into the
 * exports folder. Answers its `name`, and in `leftOut` the names that were not plain files (a
 * link, a pipe, a file with a second name), whose bytes the backup does not carry.
 */
const prepareBackupExport: HostMethod = async (args, { data }) => {
  const json = textArgument("prepareBackupExport", args, "json");
  const password = textArgument("prepareBackupExport", args, "password");
  if (password === "") throw invalidArguments("prepareBackupExport", "a password");
  await pruneExports(data);
  const name = `mirvane-backup-${stamp()}.mirvane`;
  await data.folder([FILES_FOLDER, MEDIA_FOLDER]);
  const workspaceId = await openWorkspaceId(data);
  const archive =
    workspaceId === null
      ? []
      : ARCHIVE_KINDS.map((kind) => ({ kind, file: [ARCHIVE_FOLDER, archiveFileName(workspaceId, kind)] }));
  const leftOut = await sealBackup(
    data,
    [EXPORTS_FOLDER, name],
    json,
    [FILES_FOLDER, MEDIA_FOLDER],
    mediaPathsOf(json),
    password,
    archive,
  );
  return { name, leftOut };
};

const prepareTextExport: HostMethod = async (args, { data }) => {
  const map = argumentMap("prepareTextExport", args);
  const name = textArgument("prepareTextExport", args, "name");
  const text = textArgument("prepareTextExport", args, "text");
  if (!isSafeName(name)) throw invalidArguments("prepareTextExport", "a plain file name");
  const calendarExport = map.calendarExport === true;
  if (calendarExport && !CALENDAR_FILE_NAME.test(name)) {
    throw invalidArguments("prepareTextExport", "a calendar file name");
  }
  await requireOpenWorkspace(data, map.expectedWorkspaceId, BUSINESS_CHANGED_SENTENCE);
  // A calendar file belongs to the member who fetched it: another account in the same business
  // must not receive it.
  if (calendarExport && map.expectedActorId !== (await openWorkspace(data)).team?.userId) {
    throw new HostCallError("workspace_changed", BUSINESS_CHANGED_SENTENCE);
  }
  await pruneExports(data);
  await data.writeNew([EXPORTS_FOLDER, name], text);
  return { name };
};

/** The backup's bytes come in the call itself, or as an upload sent ahead in pieces. */
const stageRestore: HostMethod = async (args, { data }) => {
  const map = argumentMap("stageRestore", args);
  const password = textArgument("stageRestore", args, "password");
  const sent = await sentFile(data, "stageRestore", map, MAX_BACKUP_BYTES, backupTooLarge);
  const upload = "bytes" in sent ? await uploadOf(data, sent.bytes) : sent.upload;
  const opening = [`${OPENING_PREFIX}${randomBytes(6).toString("hex")}`];
  try {
    const opened = await openBackup(data, upload, opening, password);
    // A restore already waiting for its commit stays until this backup has opened.
    await data.remove([STAGING_FOLDER], { recursive: true });
    await data.rename(opening, [STAGING_FOLDER]);
    return opened.state;
  } finally {
    await data.remove(upload);
    await data.remove(opening, { recursive: true });
  }
};

/** Whether the library holds a plain file under `name`. */
async function inLibrary(data: DataFolder, name: string): Promise<boolean> {
  return (await data.kindOf([FILES_FOLDER, MEDIA_FOLDER, name])) === "file";
}

/**
 * The library's bytes under `name`; null when there are none to keep: no file, or an entry that is
 * not a plain file, which the staged file replaces unread.
 */
function libraryBytes(data: DataFolder, name: string): Promise<Buffer | null> {
  return unlessNotPlain(data.read([FILES_FOLDER, MEDIA_FOLDER, name]));
}

/** Moves the staged media into the library; a file already there with the same bytes stays. */
async function moveStagedMedia(data: DataFolder, only?: ReadonlySet<string>): Promise<void> {
  const staged = [STAGING_FOLDER, MEDIA_FOLDER];
  const names = await data.list(staged);
  await data.folder([FILES_FOLDER, MEDIA_FOLDER]);
  for (const name of names) {
    if (!isSafeName(name) || (only && !only.has(name))) continue;
    const existing = await libraryBytes(data, name);
    const incoming = existing === null ? null : await data.read([...staged, name]);
    if (incoming !== null && existing?.equals(incoming)) continue;
    await data.rename([...staged, name], [FILES_FOLDER, MEDIA_FOLDER, name]);
  }
}

/** The staged archive becomes the open workspace's, replacing what it had; a list not staged is emptied. */
async function moveStagedArchive(data: DataFolder): Promise<void> {
  const workspaceId = await openWorkspaceId(data);
  if (workspaceId === null) return;
  await serially(async () => {
    await data.folder([ARCHIVE_FOLDER]);
    for (const kind of ARCHIVE_KINDS) {
      const target = [ARCHIVE_FOLDER, archiveFileName(workspaceId, kind)];
      const staged = [STAGING_FOLDER, ARCHIVE_FOLDER, `${kind}.jsonl`];
      if ((await data.kindOf(staged)) === "file") await data.moveInto(staged, target);
      else await data.remove(target);
    }
  });
}

const commitRestore: HostMethod = async (_args, { data }) => {
  if ((await data.kindOf([STAGING_FOLDER])) !== "folder") return null;
  await moveStagedMedia(data);
  await moveStagedArchive(data);
  await data.remove([STAGING_FOLDER], { recursive: true });
  return null;
};

const rollbackRestore: HostMethod = async (_args, { data }) => {
  await data.remove([STAGING_FOLDER], { recursive: true });
  return null;
};

/**
 * After a crash between the restore's save and its commit, the stored document may already name
 * staged files: those are moved into the library; everything else staged is dropped, and so is a
 * backup the crash caught while it was being opened.
 */
export async function recoverStagedRestore(data: DataFolder): Promise<void> {
  for (const name of await data.list([])) {
    if (name.startsWith(OPENING_PREFIX)) await data.remove([name], { recursive: true });
  }
  if ((await data.kindOf([STAGING_FOLDER])) !== "folder") return;
  const state = await data.readText([STATE_FILE]).catch(() => null);
  await data.folder([FILES_FOLDER, MEDIA_FOLDER]);
  const missing = new Set<string>();
  for (const name of mediaPathsOf(state ?? "")) if (!(await inLibrary(data, name))) missing.add(name);
  if (missing.size > 0) await moveStagedMedia(data, missing);
  await data.remove([STAGING_FOLDER], { recursive: true });
}

export const backupMethods = [
  ["prepareBackupExport", prepareBackupExport],
  ["prepareTextExport", prepareTextExport],
  ["stageRestore", stageRestore],
  ["commitRestore", commitRestore],
  ["rollbackRestore", rollbackRestore],
] satisfies HostMethods;
