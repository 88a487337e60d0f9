/**
 * The business memory documents the application exports after each save: the host keeps the
 * latest set of each workspace, and refuses a set made for a workspace that is not the open one or
 * for an account that is no longer the signed-in one, so a set built just before a switch of
 * business or account is never filed under the new one.
 */
import { HostCallError } from "../../src/platform/errors";
import { isJsonMap } from "../../src/platform/json";
import { writeFileAtomic } from "../atomic_file";
import { withSessions } from "../cloud_sessions";
import type { DataFolder } from "../data_folder";
import { argumentMap, invalidArguments } from "./arguments";
import { currentStateText } from "./state";
import type { HostMethod, HostMethods } from "./types";

export const MEMORY_FOLDER = "memory";
const WORKSPACE_ID = /^[A-Za-z0-9_-]{1,200}$/;

/** The device's own business, open when the state document names no other. */
export const OPEN_WORKSPACE_ID = "personal";

/**
 * The workspace id of the business whose state document the folder holds, named as the
 * application names it: "team_" + team + "_" + member for a team workspace, else the local
 * business id, else the device's own business.
 */
export async function openWorkspaceId(data: DataFolder): Promise<string> {
  const text = await currentStateText(data);
  if (text === null || text === "") return OPEN_WORKSPACE_ID;
  let settings: unknown;
  try {
    const document: unknown = JSON.parse(text);
    settings = isJsonMap(document) ? document.settings : null;
  } catch {
    return OPEN_WORKSPACE_ID;
  }
  if (!isJsonMap(settings)) return OPEN_WORKSPACE_ID;
  const team = settings.cloudWorkspace;
  if (isJsonMap(team)) return `team_${String(team.teamId)}_${String(team.userId)}`;
  return typeof settings.localBusinessId === "string" ? settings.localBusinessId : OPEN_WORKSPACE_ID;
}

/** The account whose session is selected and saved; null in device mode or once signed out. */
function currentIdentity(data: DataFolder): Promise<string | null> {
  return withSessions(data, (list) => {
    const entry = list.identities.find((saved) => saved.userId === list.selected);
    return { result: entry !== undefined && entry.session !== null ? entry.userId : null, write: false };
  });
}

const writeMemoryDocuments: HostMethod = async (args, { data }) => {
  const map = argumentMap("writeMemoryDocuments", args);
  const { expectedWorkspaceId, expectedIdentity, sourceHash, documents } = map;
  if (typeof expectedWorkspaceId !== "string" || !WORKSPACE_ID.test(expectedWorkspaceId)) {
    throw invalidArguments("writeMemoryDocuments", "a workspace id");
  }
  if (expectedIdentity !== null && typeof expectedIdentity !== "string") {
    throw invalidArguments("writeMemoryDocuments", "an identity or null");
  }
  if (typeof sourceHash !== "string" || !/^[0-9a-f]{64}$/.test(sourceHash)) {
    throw invalidArguments("writeMemoryDocuments", "the source hash");
  }
  const valid =
    Array.isArray(documents) &&
    documents.every(
      (d) =>
        isJsonMap(d) && typeof d.kind === "string" && typeof d.id === "string" && typeof d.json === "string",
    );
  if (!valid) throw invalidArguments("writeMemoryDocuments", "a list of documents");
  if (expectedWorkspaceId !== (await openWorkspaceId(data))) {
    throw new HostCallError("workspace_changed", "The business changed before its memory could be saved.");
  }
  if (expectedIdentity !== (await currentIdentity(data))) {
    throw new HostCallError("identity_changed", "The account changed before its memory could be saved.");
  }
  await data.folder(MEMORY_FOLDER);
  const file = await data.resolve(MEMORY_FOLDER, `${expectedWorkspaceId}.json`);
  await writeFileAtomic(file, JSON.stringify({ expectedIdentity, sourceHash, documents }));
  return null;
};

export const memoryMethods = [["writeMemoryDocuments", writeMemoryDocuments]] satisfies HostMethods;
