/**
 * Starts the local host: `npm start`. Settings come from the environment:
 * MIRVANE_DATA_DIR (the data folder; a per-user folder by default), MIRVANE_PORT (4780 by default,
 * 0 for any free port) and MIRVANE_APP_DIR (the built application; dist/app by default).
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defaultDataFolder } from "./data_folder";
import { keepServing } from "./last_resort";
import { LocalHost } from "./server";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function portSetting(text: string | undefined): number {
  if (text === undefined || text === "") return 4780;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`MIRVANE_PORT must be a port number, not "${text}".`);
  return port;
}

async function main(): Promise<void> {
  keepServing();
  const host = await LocalHost.start({
    dataFolder: process.env.MIRVANE_DATA_DIR || defaultDataFolder(),
    appFolder: process.env.MIRVANE_APP_DIR || path.join(projectRoot, "dist", "app"),
    port: portSetting(process.env.MIRVANE_PORT),
  });
  console.log(`Mirvane AI data folder: ${host.data.root}`);
  console.log(`Mirvane AI is running. Open ${host.launchUrl}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void host.stop().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
