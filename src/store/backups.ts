/**
 * Taking data out of the device and bringing it back: a password-protected backup of the whole
 * state document (the host writes the encrypted file), restoring such a backup onto this device,
 * and the client list as a CSV file.
 */

import { FormatError } from "../platform/errors";
import { isJsonMap, type JsonMap } from "../platform/json";
import {
  _workspaceFence,
  cloudCanExport,
  cloudWorkspace,
  cloudWorkspaceId,
  localWorkspace,
} from "./cloud_queue";
import { readSetting, writeSetting } from "./settings_schema";
import { validateState } from "./state_document";
import type { CrmStore } from "./store";

export const CLIENTS_CSV_NAME = "tavro-clients.csv";

/** The state document as a backup carries it: everything but the assistant's job queue. */
export function backupText(store: CrmStore): string {
  const document = store.toJson();
  const { assistantJobs: _jobs, ...settings } = document.settings;
  return JSON.stringify({ ...document, settings });
}

/**
 * A backup the host wrote, and what it left out as not plain files: a library item by the name
 * the user gave it, any other file by its own name.
 */
export interface WrittenBackup {
  leftOut: string[];
}

/**
 * The host's answer to "exportBackup": true, or a map whose `written` is true and whose `leftOut`
 * names the files left out, is a written backup; anything else (false, null) is none.
 */
function writtenBackup(store: CrmStore, answer: unknown): WrittenBackup | false {
  if (answer === true) return { leftOut: [] };
  if (!isJsonMap(answer) || answer.written !== true) return false;
  const names = Array.isArray(answer.leftOut) ? answer.leftOut : [];
  return {
    leftOut: names
      .filter((name): name is string => typeof name === "string")
      .map((name) => store.media.find((item) => item.path === name)?.name || name),
  };
}

/** Hands the backup to the host; false when the host wrote none. */
export async function exportBackup(store: CrmStore, password: string): Promise<WrittenBackup | false> {
  if (store.accountRemovalPending !== null)
    throw new FormatError("Finish removing the deleted account before exporting.");
  const fence = _workspaceFence(store);
  if (!cloudCanExport(store)) throw new FormatError("Only the team administrator can export a backup.");
  if (cloudWorkspace(store) !== null && !store.setting("cloudInitialSyncComplete")) {
    throw new FormatError("Finish syncing this business and downloading its media, then export again.");
  }
  const items = [...store.media];
  for (const item of items) {
    const path = ["media", item.path];
    if ((await store.files.size(path)) === null) {
      throw new FormatError(
        "Finish downloading or syncing this business’s media, then export again. A library file is unavailable.",
      );
    }
    if (item.cloudAssetId !== "" && (await store.files.sha256Base64Url(path)) !== item.cloudSha256) {
      throw new FormatError(
        "A downloaded file could not be verified. Sync this business’s media before exporting.",
      );
    }
  }
  if (store.media.length !== items.length || store.media.some((item, i) => item !== items[i])) {
    throw new Error("The library changed while the backup was checked. Nothing was exported.");
  }
  if (_workspaceFence(store) !== fence || !cloudCanExport(store)) {
    throw new FormatError("Business access changed. Review the selected business and export again.");
  }
  const answer = await store.bridge.invoke("exportBackup", { json: backupText(store), password });
  return writtenBackup(store, answer);
}

const DESTINATION_CHANGED = "The account or business changed. Open the backup again.";

/** Replaces the local data by a backup, adapted to this device. False when nothing was restored. */
export async function restoreBackup(store: CrmStore, password: string): Promise<boolean> {
  if (cloudWorkspace(store) !== null)
    throw new FormatError("Restore team backups from the administrator account page.");
  const fence = _workspaceFence(store);
  const destinationTest = () => {
    if (
      cloudWorkspace(store) !== null ||
      _workspaceFence(store) !== fence ||
      store.accountAccess.blocked ||
      store.accountRemovalPending !== null
    ) {
      throw new FormatError(DESTINATION_CHANGED);
    }
  };
  destinationTest();
  const text = await store.bridge.invoke("restoreBackup", { password });
  if (text === null) return false;

  // The data the restore replaced, once it has: taken inside the restore's own change, so that a
  // change saved before the restore is part of what a failed commit puts back.
  let previous: string | null = null;
  try {
    destinationTest();
    const document = validateState(text);
    const deviceLock = store.setting("appLock");
    const local = localWorkspace(store);
    const settings: JsonMap = isJsonMap(document.settings) ? { ...document.settings } : {};
    writeSetting(settings, "appLock", deviceLock);
    for (const client of document.clients as JsonMap[]) {
      for (const key of [
        "contactId",
        "contactLookupKey",
        "contactRawId",
        "contactAccountName",
        "contactAccountType",
      ]) {
        client[key] = "";
      }
    }
    for (const followUp of document.followUps as JsonMap[]) {
      followUp.deliveryMode = "manual";
      followUp.deliveryApprovalId = "";
    }
    writeSetting(settings, "contactAutoSync", false);
    for (const key of Object.keys(settings)) {
      if (
        key.startsWith("cloud") ||
        key === "defaultContactAccount" ||
        key === "accountRemovalPending" ||
        key === "assistantJobs" ||
        key === "localBusinessId" ||
        key === "localBusinessName"
      ) {
        delete settings[key];
      }
    }
    if (local !== null) {
      writeSetting(settings, "localBusinessId", local.id);
      writeSetting(settings, "localBusinessName", local.name);
    }
    document.settings = settings;

    let replaced = "";
    await store._change(
      () => {
        destinationTest();
        replaced = JSON.stringify(store.toJson());
        mergeAiSettings(settings, store.setting("aiConfig"));
        store._load(document);
      },
      { alarms: true },
    );
    previous = replaced;
    await store.bridge.invoke("commitRestore");
    return true;
  } catch (error) {
    await store.bridge.invoke("rollbackRestore").catch(() => undefined);
    const replacedData = previous;
    if (replacedData !== null) {
      // The host rolled its files back: the records go back too, so a failed restore changes nothing.
      await store
        ._change(() => store._load(JSON.parse(replacedData)), { alarms: true, cloudSystem: true })
        .catch(() => undefined);
    }
    throw error;
  }
}

/** This device keeps its own AI provider choices; the rest of the AI settings come from the backup. */
function mergeAiSettings(settings: JsonMap, deviceConfig: JsonMap | null): void {
  const backupConfig = readSetting(settings, "aiConfig");
  if (backupConfig === null && deviceConfig === null) return;
  const merged: JsonMap = { ...backupConfig };
  for (const key of ["providerMode", "personalFallbackWhenMirvaneExhausted"]) {
    if (deviceConfig !== null && Object.hasOwn(deviceConfig, key)) merged[key] = deviceConfig[key];
    else delete merged[key];
  }
  writeSetting(settings, "aiConfig", merged);
}

// ---- Clients CSV ----------------------------------------------------------------------------

/** One cell: a formula-looking value gets an apostrophe first, quotes are doubled, all is quoted. */
export function csvCell(value: string): string {
  const guarded = /^[=+@\-\t\r]/.test(value) ? `'${value}` : value;
  return `"${guarded.replaceAll('"', '""')}"`;
}

/** The shortest text that reads back as the same double, always with a fraction or an exponent. */
export function realText(value: number): string {
  const text = String(value === 0 ? 0 : value);
  return /[.e]/.test(text) || !Number.isFinite(value) ? text : `${text}.0`;
}

const COLUMNS: ReadonlyArray<[string, (client: CrmStore["clients"][number]) => string]> = [
  ["Name", (c) => c.name],
  ["Company", (c) => c.company],
  ["Job title", (c) => c.jobTitle],
  ["Custom title", (c) => c.title],
  ["Phone", (c) => c.phone],
  ["Email", (c) => c.email],
  ["Warmth", (c) => c.warmth],
  ["Stage", (c) => c.stage],
  ["Interests", (c) => c.interests],
  ["Budget", (c) => c.budget],
  ["Deal value", (c) => realText(c.dealValue)],
  ["Preferred channel", (c) => c.preferredChannel],
  ["Contact hours", (c) => c.contactHours],
  ["Do not contact", (c) => (c.doNotContact ? "Yes" : "No")],
  ["Location label", (c) => c.locationLabel],
  ["Google Maps location", (c) => c.locationUrl],
];

export function clientsCsv(store: CrmStore): string {
  const rows = [COLUMNS.map(([header]) => csvCell(header)).join(",")];
  for (const client of store.clients) rows.push(COLUMNS.map(([, value]) => csvCell(value(client))).join(","));
  return `\uFEFF${rows.join("\r\n")}`;
}

export async function exportClients(store: CrmStore): Promise<boolean> {
  if (!cloudCanExport(store)) throw new FormatError("Only the team administrator can export client data.");
  const saved = await store.bridge.invoke("saveTextFile", {
    name: CLIENTS_CSV_NAME,
    expectedWorkspaceId: cloudWorkspaceId(store),
    mime: "text/csv",
    text: clientsCsv(store),
  });
  return saved === true;
}
