/*
 * Joins the method families of the local host into one table that maps a method name to its
 * handler. The table starts with the names from the unavailable list and is then overlaid with the
 * families in list order, so a real handler takes the place of the unavailable answer of the same
 * name. Importing a family is not enough: its methods are reached through the table once the
 * family stands in the list.
 */
import type { FrameValue } from "../../src/platform/channel/wire";
import { accountServiceMethods } from "./account_service";
import { aiExtractionMethods } from "./ai_extractions";
import { unlockMethods } from "./app_unlock";
import { archiveMethods } from "./archive";
import { assistantImportMethods } from "./assistant_imports";
import { assistantJobMethods } from "./assistant_jobs";
import { assistantLeaseMethods } from "./assistant_lease";
import { backupMethods } from "./backups";
import { callRecordingMethods } from "./call_recordings";
import { cloudSessionMethods } from "./cloud_sessions";
import { deliveryMethods } from "./delivery";
import { alertMethods, deviceMethods } from "./device";
import { deviceKeyMethods } from "./device_key";
import { deviceResetMethods } from "./device_reset";
import { fileMethods, platformFileMethods } from "./files";
import { identityMethods } from "./identities";
import { libraryFileMethods } from "./library_files";
import { marketingConsentMethods } from "./marketing_consent";
import { mediaPreviewMethods } from "./media_previews";
import { memoryMethods } from "./memory";
import { offlineCrmMethods } from "./offline_crm";
import { orbPreferenceMethods } from "./orb_preferences";
import { publicDownloadMethods } from "./public_downloads";
import { runtimeMethods } from "./runtime";
import { secretMethods } from "./secrets";
import { speechSocketMethods } from "./speech_sockets";
import { stateMethods } from "./state";
import type { HostMethod, HostMethods, HostMethodTable } from "./types";
import { UNAVAILABLE_METHODS, unavailable } from "./unavailable";
import { voiceMethods } from "./voice";
import { voiceDetectorMethods } from "./voice_detectors";
import { voiceModelMethods } from "./voice_models";
import { workspaceMethods } from "./workspaces";

/** The families of methods the local host answers for real. */
export const HOST_METHOD_FAMILIES: readonly HostMethods[] = [
  stateMethods,
  deviceMethods,
  memoryMethods,
  archiveMethods,
  fileMethods,
  assistantImportMethods,
  callRecordingMethods,
  aiExtractionMethods,
  platformFileMethods,
  backupMethods,
  alertMethods,
  runtimeMethods,
  assistantJobMethods,
  unlockMethods,
  cloudSessionMethods,
  accountServiceMethods,
  publicDownloadMethods,
  speechSocketMethods,
  workspaceMethods,
  deviceKeyMethods,
  identityMethods,
  deviceResetMethods,
  offlineCrmMethods,
  assistantLeaseMethods,
  voiceMethods,
  voiceModelMethods,
  voiceDetectorMethods,
  deliveryMethods,
  orbPreferenceMethods,
  marketingConsentMethods,
  mediaPreviewMethods,
  secretMethods,
  libraryFileMethods,
];

/** Every method the local host answers: the real ones, and the rest as "unavailable". */
export function hostMethodTable(): HostMethodTable {
  // Each call builds a new map, so a caller that changes its table does not touch another
  // caller's. The handler functions themselves are shared.
  const table = new Map<string, HostMethod<FrameValue>>();
  // This pass has to come first. Map.set replaces an existing entry, so running it after the
  // families would turn a real handler whose name is also listed here back into "unavailable".
  for (const method of UNAVAILABLE_METHODS) table.set(method, unavailable(method));
  // Later entries win: if two families named the same method, the one further down the list would
  // answer, with no error to show it.
  for (const family of HOST_METHOD_FAMILIES)
    for (const [method, handler] of family) table.set(method, handler);
  return table;
}
