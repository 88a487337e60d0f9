/**
 * The business memory documents the application exports after each save: the host keeps the
 * latest set of each workspace, and refuses a set made for a workspace that is not the open one or
 * for an account that is no longer the signed-in one, so a set built just before a switch of
 * business or account is never filed under the new one.
 */
import { HostCallError } from "../../src/platform/errors";
import { isJsonMap } from "../../src/platform/json";
import { withSessions } from "../cloud_sessions";
import type { DataFolder } from "../data_folder";
import { argumentMap, invalidArguments } from "./arguments";
import type { HostMethod, HostMethods } from "./types";
import { MEMORY_FOLDER, requireOpenWorkspace, WORKSPACE_ID } from "./workspaces";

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
  await requireOpenWorkspace(
    data,
    expectedWorkspaceId,
    "The business changed before its memory could be saved.",
  );
  if (expectedIdentity !== (await currentIdentity(data))) {
    throw new HostCallError("identity_changed", "The account changed before its memory could be saved.");
  }
  await data.folder([MEMORY_FOLDER]);
  await data.writeNew(
    [MEMORY_FOLDER, `${expectedWorkspaceId}.json`],
    JSON.stringify({ expectedIdentity, sourceHash, documents }),
  );
  return null;
};

export const memoryMethods = [["writeMemoryDocuments", writeMemoryDocuments]] satisfies HostMethods;
