/**
 * The local host's offline team records methods behind a test's memory host, on a data folder of
 * their own, with a selected identity saved there as the host keeps it. `stop` removes the folder.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DataFolder } from "../../host/data_folder";
import { cloudSessionMethods } from "../../host/methods/cloud_sessions";
import { offlineCrmMethods } from "../../host/methods/offline_crm";
import type { HostContext, HostMethod } from "../../host/methods/types";
import type { CodecValue } from "../../src/platform/channel/codec";
import type { MemoryHost } from "./memory_host";

export async function offlineHost() {
  const base = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-offline-"));
  const context: HostContext = {
    data: await DataFolder.open(path.join(base, "data")),
    origin: "http://localhost:1",
  };
  const methods = new Map<string, HostMethod>([...cloudSessionMethods, ...offlineCrmMethods]);
  const call = async (method: string, args: CodecValue = null): Promise<CodecValue> => {
    const handler = methods.get(method);
    if (!handler) throw new Error(method);
    return handler(args, context);
  };
  return {
    context,
    call,
    /** Saves and selects the identity's session on the host. */
    async selectIdentity(session: Record<string, unknown>): Promise<void> {
      await call("setCloudSession", { value: JSON.stringify(session) });
    },
    /** Lets `host` answer the four offline methods through this host. */
    serve(host: MemoryHost): void {
      for (const [method] of offlineCrmMethods) host.answer(method, (args) => call(method, args));
    },
    async stop(): Promise<void> {
      await fs.rm(base, { recursive: true, force: true });
    },
  };
}
