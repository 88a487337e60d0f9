/** A local host in the test's own process, on a data folder and a minimal application under `folder`. */
import { promises as fs } from "node:fs";
import path from "node:path";
import { LocalHost } from "../../host/server";

export async function startLocalHost(
  folder: string,
  log: (line: string) => void = () => {},
): Promise<LocalHost> {
  const app = path.join(folder, "app");
  await fs.mkdir(app, { recursive: true });
  await fs.writeFile(path.join(app, "index.html"), "<!doctype html><title>app</title>");
  return LocalHost.start({ dataFolder: path.join(folder, "data"), appFolder: app, port: 0, log });
}
