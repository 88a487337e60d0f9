/** A local host in the test's own process, on a data folder and a minimal application under `folder`. */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { LocalHost, type LocalHostOptions } from "../../host/server";
import { NodeHostClient, parseLaunchUrl } from "./host_client";

export async function startLocalHost(
  folder: string,
  log: (line: string) => void = () => {},
  options: Partial<LocalHostOptions> = {},
): Promise<LocalHost> {
  const app = path.join(folder, "app");
  await fs.mkdir(app, { recursive: true });
  await fs.writeFile(path.join(app, "index.html"), "<!doctype html><title>app</title>");
  return LocalHost.start({ dataFolder: path.join(folder, "data"), appFolder: app, port: 0, log, ...options });
}

/**
 * A local host on a fresh temporary folder with one channel client, for a test file's
 * `beforeEach`/`afterEach`; `restart` stops and starts it on the same folder.
 */
export class TemporaryLocalHost {
  folder = "";
  host!: LocalHost;
  client!: NodeHostClient;

  constructor(
    private readonly prefix: string,
    private readonly options: Partial<LocalHostOptions> = {},
  ) {}

  async open(): Promise<void> {
    this.folder = await fs.mkdtemp(path.join(os.tmpdir(), this.prefix));
    await this.start();
  }

  async close(): Promise<void> {
    await this.stop();
    await fs.rm(this.folder, { recursive: true, force: true });
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** The path of a file of the media folder. */
  media(name: string): string {
    return path.join(this.host.data.root, "files", "media", name);
  }

  exists(name: string): Promise<boolean> {
    return fs.stat(this.media(name)).then(
      () => true,
      () => false,
    );
  }

  private async start(): Promise<void> {
    this.host = await startLocalHost(this.folder, undefined, this.options);
    this.client = await NodeHostClient.connect(parseLaunchUrl(this.host.launchUrl));
  }

  private async stop(): Promise<void> {
    this.client.close();
    await this.host.stop();
  }
}
