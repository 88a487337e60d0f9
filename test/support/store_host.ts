/**
 * A device host for store tests: keeps the state document in memory like the real host keeps it on
 * disk, and answers the other start-up methods with a healthy device.
 */

import { NativeBridge } from "../../src/platform/channel/native_bridge";
import { HostCallError } from "../../src/platform/errors";
import type { PlatformFiles } from "../../src/platform/files";
import { CrmStore } from "../../src/store/store";
import { MemoryArchive, MemoryHost } from "./memory_host";

export interface DeviceHost {
  host: MemoryHost;
  /** The last document the store wrote, or what the test put there. */
  stored: { text: string | null };
  /** The saved documents of the workspaces that are not open, by workspace id. */
  workspaces: Map<string, string>;
  /** The assistant's archive the host keeps beside the document. */
  archive: MemoryArchive;
  writes: () => string[];
}

export function deviceHost(initial: string | null = null): DeviceHost {
  const stored = { text: initial };
  const workspaces = new Map<string, string>();
  // The floating orb's preferences, kept per owner as the host keeps them on disk.
  const orbPreferences = new Map<string, unknown>();
  const host = new MemoryHost()
    .answer("getCloudSession", null)
    .answer("storagePaths", { filesDir: "/data/files" })
    .answer("readState", () => stored.text)
    .answer("writeState", (args) => {
      stored.text = (args as { json: string }).json;
      return null;
    })
    .answer("readWorkspace", (args) => workspaces.get((args as { id: string }).id) ?? null)
    .answer("writeWorkspace", (args) => {
      const { id, json } = args as { id: string; json: string };
      workspaces.set(id, json);
      return null;
    })
    .answer("scheduleReminders", {})
    .answer("permissionStatus", { notifications: true })
    .answer("writeMemoryDocuments", null)
    .answer("deliveryOutbox", [])
    // Like the desktop host: no approval is held here, so cancelling one always succeeds.
    .answer("cancelScheduledDelivery", null)
    .answer(
      "getAssistantOrbPreferences",
      (args) => orbPreferences.get((args as { owner: string }).owner) ?? null,
    )
    .answer("saveAssistantOrbPreferences", (args) => {
      const { owner, values } = args as { owner: string; values: unknown };
      orbPreferences.set(owner, structuredClone(values));
      return null;
    });
  const archive = new MemoryArchive(host);
  return {
    host,
    stored,
    workspaces,
    archive,
    writes: () => host.callsOf("writeState").map((call) => (call.args as { json: string }).json),
  };
}

/** A store on a device host, initialised; its files directory is `files` when given. */
export async function openStore(initial: string | null = null, background = false, files?: PlatformFiles) {
  const device = deviceHost(initial);
  const store = new CrmStore(new NativeBridge(device.host), files);
  await store.initialize(background);
  return { store, ...device };
}

/**
 * How the device host answers the next state writes: "saves" as a healthy device does, "refuses"
 * fails before anything reaches the disk, "losesReply" keeps the document and then fails, as a
 * host whose answer never arrives after it wrote.
 */
export type StateWriteMode = "saves" | "refuses" | "losesReply";

export function scriptStateWrites(device: DeviceHost, mode: StateWriteMode): void {
  device.host.answer("writeState", (args) => {
    if (mode !== "refuses") device.stored.text = (args as { json: string }).json;
    if (mode !== "saves") throw new HostCallError("io", "The state document could not be written.");
    return null;
  });
}
