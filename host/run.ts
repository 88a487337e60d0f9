/**
 * The local host as `npm start` and the test entries run it: the settings of `host/main.ts` read
 * from the environment, the launch address printed, and a stop on SIGINT or SIGTERM.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseServiceOrigin, type ServiceOrigin } from "../src/platform/service_origin";
import { defaultDataFolder } from "./data_folder";
import { keepServing } from "./last_resort";
import { LocalHost, type LocalHostOptions } from "./server";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function portSetting(text: string | undefined): number {
  if (text === undefined || text === "") return 4780;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`MIRVANE_PORT must be a port number, not "${text}".`);
  return port;
}

function originSetting(env: NodeJS.ProcessEnv, name: string, example: string): ServiceOrigin | null {
  const text = env[name];
  if (text === undefined || text.trim() === "") return null;
  const origin = parseServiceOrigin(text, env.MIRVANE_ALLOW_LOOPBACK_ORIGINS === "1");
  if (origin === null) {
    throw new Error(
      `${name} must be an https origin such as ${example}, not "${text}". ` +
        "A local http://127.0.0.1:PORT origin also needs MIRVANE_ALLOW_LOOPBACK_ORIGINS=1.",
    );
  }
  return origin;
}

/**
 * Starts the host from the environment's settings and serves until SIGINT or SIGTERM; `inProcess`
 * are options only a program of this repository hands over (a test entry's voice engine and model
 * set), which no setting reaches.
 */
export async function runLocalHost(
  inProcess: Pick<LocalHostOptions, "voiceEngine" | "voiceModels"> = {},
): Promise<void> {
  const account = originSetting(process.env, "MIRVANE_ACCOUNT_ORIGIN", "https://accounts.example");
  const platform = originSetting(process.env, "MIRVANE_PLATFORM_ORIGIN", "https://platform.example");
  keepServing();
  const host = await LocalHost.start({
    dataFolder: process.env.MIRVANE_DATA_DIR || defaultDataFolder(),
    appFolder: process.env.MIRVANE_APP_DIR || path.join(projectRoot, "dist", "app"),
    port: portSetting(process.env.MIRVANE_PORT),
    accountOrigin: account,
    platformOrigin: platform,
    ...inProcess,
  });
  console.log(`Mirvane AI data folder: ${host.data.root}`);
  console.log(`Mirvane AI account service: ${account === null ? "none" : account.origin}`);
  console.log(`Mirvane AI platform modules: ${platform === null ? "none" : platform.origin}`);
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
