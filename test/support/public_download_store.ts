/**
 * A store whose host is the local host's own method table in the test's process, on a temporary
 * data folder, with public downloads that reach a test's `PublicMediaServer`: the page's import
 * runs exactly as in the application, its files and the store's document going through the host's
 * methods, without a browser or a socket between them.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DataFolder } from "../../host/data_folder";
import { hostMethodTable } from "../../host/methods";
import type { HostContext } from "../../host/methods/types";
import { type PublicDownloadSettings, PublicDownloads } from "../../host/public_downloads";
import type { CodecValue } from "../../src/platform/channel/codec";
import type { HostChannel } from "../../src/platform/channel/host_channel";
import type { ChannelMethodName } from "../../src/platform/channel/host_methods";
import { NativeBridge } from "../../src/platform/channel/native_bridge";
import { MissingPluginError } from "../../src/platform/errors";
import { HostFiles } from "../../src/platform/files";
import { CrmStore } from "../../src/store/store";

export interface DownloadStore {
  readonly store: CrmStore;
  readonly downloads: PublicDownloads;
  /** Every method the store called, in order. */
  readonly calls: string[];
  /** The names in the media folder now. */
  mediaNames(): Promise<string[]>;
  mediaBytes(name: string): Promise<Uint8Array>;
  close(): Promise<void>;
}

export async function downloadStore(settings: PublicDownloadSettings): Promise<DownloadStore> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "public-import-"));
  const data = await DataFolder.open(folder);
  const downloads = new PublicDownloads(data, settings);
  const context: HostContext = { data, origin: "http://localhost:0", publicDownloads: downloads };
  const methods = hostMethodTable();
  const calls: string[] = [];
  const channel: HostChannel = {
    invokeMethod: async (method: ChannelMethodName, args: CodecValue) => {
      calls.push(method);
      const handler = methods.get(method);
      if (handler === undefined) throw new MissingPluginError(method);
      return (await handler(args, context)) as CodecValue;
    },
    setMethodCallHandler: () => undefined,
  };
  const store = new CrmStore(new NativeBridge(channel), new HostFiles(channel));
  const media = path.join(folder, "files", "media");
  store.mediaDirectory = media;
  return {
    store,
    downloads,
    calls,
    mediaNames: async () => (await fs.readdir(media).catch(() => [])).sort(),
    mediaBytes: async (name) => new Uint8Array(await fs.readFile(path.join(media, name))),
    close: async () => {
      downloads.closeAll();
      store.dispose();
      await fs.rm(folder, { recursive: true, force: true });
    },
  };
}
