/**
 * Files that leave the device through the browser: backups and exported text files are prepared by
 * the local host and handed to the browser's download, and a backup to restore is chosen with the
 * browser's file chooser and handed to the host to open.
 */

import type { CodecValue } from "../channel/codec";
import type { HostChannel } from "../channel/host_channel";
import { EXPORTS_ROUTE } from "../channel/local_host_access";
import { HostCallError } from "../errors";
import { isJsonMap } from "../json";
import { fileChooserOpened } from "./file_chooser_watch";
import { downloadFile, downloadUrl } from "./launch_key";
import type { PageMethod, PageMethods } from "./page_host_channel";
import { fileArguments } from "./page_uploads";

function args(value: CodecValue): Record<string, CodecValue> {
  return isJsonMap(value) ? (value as Record<string, CodecValue>) : {};
}

function preparedName(answer: CodecValue): string {
  if (!isJsonMap(answer) || typeof answer.name !== "string")
    throw new TypeError("The host prepared no file.");
  return answer.name;
}

/** Hands a prepared file to the browser's download. */
export function downloadExport(name: string): void {
  downloadFile(downloadUrl(EXPORTS_ROUTE, name), name);
}

/** Lets the user choose one file; null when the chooser is dismissed. */
export function chooseOneFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.style.display = "none";
    const closed = fileChooserOpened();
    const done = (file: File | null) => {
      closed();
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => done(null));
    document.body.append(input);
    input.click();
  });
}

/** Hands the sealed backup to the download, answering the names the host left out of it. */
const exportBackup: PageMethod = async (callArgs, host: HostChannel) => {
  const map = args(callArgs);
  const prepared = await host.invokeMethod("prepareBackupExport", {
    json: map.json ?? "",
    password: map.password ?? "",
  });
  downloadExport(preparedName(prepared));
  const leftOut = isJsonMap(prepared) && Array.isArray(prepared.leftOut) ? prepared.leftOut : [];
  return { written: true, leftOut: leftOut.filter((name) => typeof name === "string") };
};

const restoreBackup: PageMethod = async (callArgs, host: HostChannel) => {
  const file = await chooseOneFile(".mirvane,application/octet-stream");
  if (file === null) return null;
  return host.invokeMethod("stageRestore", {
    ...(await fileArguments(host, file, "stageRestore")),
    password: args(callArgs).password ?? "",
  });
};

/** The only name a calendar file of one occurrence may carry. */
const CALENDAR_FILE_NAME = /^mirvane-event-[a-f0-9]{16}\.ics$/;

/** A calendar file must carry the service's own kind of name; anything else never reaches the host. */
function checkCalendarFile(map: Record<string, CodecValue>): void {
  if (map.calendarExport !== true) return;
  if (typeof map.name !== "string" || !CALENDAR_FILE_NAME.test(map.name)) {
    throw new HostCallError(
      "invalid_arguments",
      "This calendar file has an unexpected name. Nothing was saved.",
    );
  }
}

/**
 * Has the host prepare the file and hands it to the browser's download. A download cannot tell a
 * saved file from one the user cancelled: true means the download started.
 */
const saveTextFile: PageMethod = async (callArgs, host: HostChannel) => {
  const map = args(callArgs);
  checkCalendarFile(map);
  const prepared: Record<string, CodecValue> = {
    name: map.name ?? "",
    expectedWorkspaceId: map.expectedWorkspaceId ?? null,
    mime: map.mime ?? "text/plain",
    text: map.text ?? "",
  };
  if (map.calendarExport === true) {
    prepared.calendarExport = true;
    prepared.expectedActorId = map.expectedActorId ?? null;
  }
  downloadExport(preparedName(await host.invokeMethod("prepareTextExport", prepared)));
  return true;
};

/** Shares the file through the system's share sheet where there is one, else saves it. */
const shareTextFile: PageMethod = async (callArgs, host: HostChannel) => {
  const map = args(callArgs);
  checkCalendarFile(map);
  const name = typeof map.name === "string" ? map.name : "export.txt";
  const file = new File([typeof map.text === "string" ? map.text : ""], name, {
    type: typeof map.mime === "string" ? map.mime : "text/plain",
  });
  if (typeof navigator.share === "function" && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: name });
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return false;
      throw error;
    }
  }
  return saveTextFile(callArgs, host);
};

export const exportMethods = [
  ["exportBackup", exportBackup],
  ["restoreBackup", restoreBackup],
  ["saveTextFile", saveTextFile],
  ["shareTextFile", shareTextFile],
] satisfies PageMethods;
