/**
 * Erasing everything the application keeps on this computer: every file and folder of the data
 * folder (documents, saved workspaces, media, sessions and the device key with their secret files,
 * exports, backups being restored) except the lock that says this host owns the folder. The open
 * document becomes a fresh empty one, so the application reopens on a new device's state. Nothing
 * is erased unless the call carries the confirmation word.
 */
import { emptyStateDocument } from "../../src/store/document/document_shape";
import type { DataFolder } from "../data_folder";
import { LOCK_FILE } from "../launch_lock";
import { argumentMap, invalidArguments } from "./arguments";
import { stateWritesLanded, writeStateFile } from "./state";
import type { HostMethod, HostMethods } from "./types";

export const RESET_CONFIRMATION = "RESET";

export async function eraseApplicationData(data: DataFolder): Promise<void> {
  // Writes of the open document already under way land first, and are erased with the rest.
  await stateWritesLanded();
  for (const name of await data.list([])) {
    if (name === LOCK_FILE) continue;
    await data.remove([name], { recursive: true });
  }
  await writeStateFile(data, JSON.stringify(emptyStateDocument({})));
}

const resetDeviceData: HostMethod = async (args, { data }) => {
  if (argumentMap("resetDeviceData", args).confirmation !== RESET_CONFIRMATION) {
    throw invalidArguments("resetDeviceData", 'the confirmation "RESET"');
  }
  await eraseApplicationData(data);
  return null;
};

export const deviceResetMethods = [["resetDeviceData", resetDeviceData]] satisfies HostMethods;
