/** Starts the real local host as a child process, the way `npm start` runs it. */
import { type ChildProcess, spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";

const MAIN = path.resolve(import.meta.dirname, "..", "..", "host", "main.ts");
/** The test entry: the host with the scripted voice engine and the test voice model set. */
export const VOICE_TEST_HOST = path.resolve(import.meta.dirname, "voice_test_host.ts");

export interface HostProcess {
  child: ChildProcess;
  /** The launch address the host printed. */
  url: string;
  output: () => string;
  stop: () => Promise<void>;
  kill: () => Promise<void>;
}

/**
 * A new temporary folder (`base`) for a host process: a minimal application in `appDir` and the
 * place of its data folder, `dataDir`, which the host makes.
 */
export async function hostFolder(prefix: string): Promise<{ base: string; appDir: string; dataDir: string }> {
  const base = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  const appDir = path.join(base, "app");
  await fs.mkdir(appDir);
  await fs.writeFile(path.join(appDir, "index.html"), "<!doctype html>");
  return { base, appDir, dataDir: path.join(base, "data") };
}

export function startHostProcess(env: {
  dataDir: string;
  appDir?: string;
  port?: number;
  /** The account service origin; a loopback origin is marked as a test origin. */
  accountOrigin?: string;
  /** The file-mode mask the host starts with (the parent's when absent). */
  umask?: number;
  /** The platform module API's origin, marked the same way. */
  platformOrigin?: string;
  /** MIRVANE_ALLOW_LOOPBACK_ORIGINS=1 even without a loopback service origin. */
  allowLoopbackOrigins?: boolean;
  /** The entry to run in place of `host/main.ts` (`VOICE_TEST_HOST`). */
  entry?: string;
}): Promise<HostProcess> {
  const command = [process.execPath, "--import", "tsx", env.entry ?? MAIN];
  const [file, args] =
    env.umask === undefined
      ? [process.execPath, command.slice(1)]
      : ["/bin/sh", ["-c", `umask ${env.umask.toString(8).padStart(3, "0")} && exec "$0" "$@"`, ...command]];
  const child = spawn(file as string, args as string[], {
    env: {
      ...process.env,
      MIRVANE_DATA_DIR: env.dataDir,
      MIRVANE_PORT: String(env.port ?? 0),
      ...(env.appDir ? { MIRVANE_APP_DIR: env.appDir } : {}),
      ...(env.accountOrigin
        ? { MIRVANE_ACCOUNT_ORIGIN: env.accountOrigin, MIRVANE_ALLOW_LOOPBACK_ORIGINS: "1" }
        : {}),
      ...(env.platformOrigin
        ? { MIRVANE_PLATFORM_ORIGIN: env.platformOrigin, MIRVANE_ALLOW_LOOPBACK_ORIGINS: "1" }
        : {}),
      ...(env.allowLoopbackOrigins === true ? { MIRVANE_ALLOW_LOOPBACK_ORIGINS: "1" } : {}),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const ended = (signal: NodeJS.Signals) => async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        resolve({
          child,
          url: match[1],
          output: () => output,
          stop: ended("SIGTERM"),
          kill: ended("SIGKILL"),
        });
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`The host exited early (${code}): ${output}`)));
  });
}
