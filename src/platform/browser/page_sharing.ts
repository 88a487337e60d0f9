/**
 * Sharing from the page, which only a user's action starts: a message or library files through the
 * system's share sheet, mail and chat links, and an assistant-prepared WhatsApp message. Part of
 * the page's file services (`page_file_services.ts`), which load with the first call.
 */

import type { CodecValue } from "../channel/codec";
import { SHARE_DOWNLOADED } from "../channel/host_methods";
import { downloadFileName } from "../channel/local_host_access";
import { HostCallError } from "../errors";
import { downloadFile } from "./launch_key";
import type { PageMethod, PageMethods } from "./page_host_channel";
import { args, mediaUrl, openExternal, openWindow, phoneDigits, text } from "./page_services";
import { CANNOT_SHARE } from "./page_share";

export const CANNOT_ATTACH =
  "This browser cannot attach files to a message. Share the files from the library instead.";
export const FILES_DOWNLOADED =
  "This browser cannot attach files to a message. The file was downloaded; attach it from your downloads.";
export { CANNOT_SHARE } from "./page_share";

/** The chat link of a phone number, with the message filled in when there is one. */
function whatsappChat(phone: string, body: string): string {
  const digits = phoneDigits(phone).replace(/^\+/, "");
  return `https://wa.me/${digits}${body === "" ? "" : `?text=${encodeURIComponent(body)}`}`;
}

function texts(value: CodecValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/** A library file to hand over: its name in the media folder and the name it reaches the user under. */
interface SharedFile {
  readonly path: string;
  readonly name: string;
}

/** The files of a call, each under its item's name (the parallel `names`), else its stored name. */
function sharedFiles(map: Record<string, CodecValue>): SharedFile[] {
  const names = Array.isArray(map.names) ? map.names : [];
  return texts(map.paths).map((path, index) => {
    const name = names[index];
    return { path, name: downloadFileName(path, typeof name === "string" ? name : null) };
  });
}

async function filesOf(shared: readonly SharedFile[]): Promise<File[]> {
  return Promise.all(
    shared.map(async ({ path, name }) => {
      const response = await fetch(mediaUrl(path));
      if (!response.ok)
        throw new HostCallError("missing_file", "An attached file is missing from the library.");
      const blob = await response.blob();
      return new File([blob], name, { type: blob.type });
    }),
  );
}

function canShare(data: ShareData): boolean {
  return typeof navigator.share === "function" && (!navigator.canShare || navigator.canShare(data));
}

/** Shares through the system's share sheet; false when the user cancels it. */
async function shareSheet(title: string, body: string, files: File[]): Promise<boolean> {
  const data: ShareData = { title, text: body, ...(files.length > 0 ? { files } : {}) };
  if (!canShare(data)) {
    throw new HostCallError("unavailable", files.length > 0 ? CANNOT_ATTACH : CANNOT_SHARE);
  }
  try {
    await navigator.share(data);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") return false;
    throw error;
  }
}

/**
 * Files where the browser cannot attach them: downloaded under their names, and the sentence that
 * says so, for the library's own "Share file"; refused for a message, which cannot go without them.
 */
async function shareFiles(title: string, body: string, shared: SharedFile[], download: boolean) {
  const files = await filesOf(shared);
  if (download && !canShare({ title, text: body, files })) {
    for (const { path, name } of shared) downloadFile(mediaUrl(path, name), name);
    throw new HostCallError(SHARE_DOWNLOADED, FILES_DOWNLOADED);
  }
  return shareSheet(title, body, files);
}

const share: PageMethod = async (callArgs) => {
  const map = args(callArgs);
  const channel = text(map.channel);
  const title = text(map.title);
  const body = text(map.text);
  const shared = sharedFiles(map);
  if (shared.length > 0) return shareFiles(title, body, shared, map.fallback === "download");
  switch (channel) {
    case "Email": {
      const query = new URLSearchParams();
      if (title !== "") query.set("subject", title);
      if (body !== "") query.set("body", body);
      const encoded = query.toString().replace(/\+/g, "%20");
      openExternal(`mailto:${encodeURIComponent(text(map.email))}${encoded === "" ? "" : `?${encoded}`}`);
      return true;
    }
    case "WhatsApp":
      openWindow(whatsappChat(text(map.phone), body));
      return true;
    case "SMS":
      openExternal(
        `sms:${phoneDigits(text(map.phone))}${body === "" ? "" : `?body=${encodeURIComponent(body)}`}`,
      );
      return true;
    default:
      return shareSheet(title, body, []);
  }
};

/**
 * An assistant-prepared WhatsApp message, handed over only when the user confirmed it. There is no
 * WhatsApp app on a desktop: a text opens the chat link in a new window for the browser to hand
 * on, and files go through the share sheet where the browser can share files. Anything else
 * answers not opened, so the card never tells an opening that did not happen.
 */
const shareAssistantSelection: PageMethod = async (callArgs) => {
  const map = args(callArgs);
  const body = text(map.text);
  const shared = sharedFiles(map);
  if (map.confirmed !== true) return { opened: false };
  if (shared.length === 0) {
    if (phoneDigits(text(map.phone)).replace(/^\+/, "") === "") return { opened: false };
    openWindow(whatsappChat(text(map.phone), body));
    return { opened: true };
  }
  if (typeof navigator.share !== "function" || typeof navigator.canShare !== "function") {
    return { opened: false };
  }
  const data: ShareData = { text: body, files: await filesOf(shared) };
  if (!navigator.canShare(data)) return { opened: false };
  try {
    await navigator.share(data);
    return { opened: true };
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") return { opened: false };
    throw error;
  }
};

export const sharingMethods = [
  ["share", share],
  ["shareAssistantSelection", shareAssistantSelection],
] satisfies PageMethods;
