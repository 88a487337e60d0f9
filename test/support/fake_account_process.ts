/**
 * Starts the fake account service as a process of its own, beside a local host in browser tests:
 * the bare fake (`startFakeAccountProcess`), or the local trial exactly as a person starts it,
 * through `npm run services` with its sample team (`startServicesProcess`). A test that must hand
 * the fake something no process setting carries runs it in its own process instead
 * (`fakeInThisProcess`), reached the same way.
 */
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";

const MAIN = path.resolve(import.meta.dirname, "fake_account", "main.ts");
const PROJECT_ROOT = path.resolve(import.meta.dirname, "..", "..");

export interface FakeAccountProcess {
  /** "http://127.0.0.1:PORT", or "http://localhost:PORT" when asked for. */
  origin: string;
  /** The platform module service beside it: "http://127.0.0.1:PORT". */
  platformOrigin: string;
  /** Calls a control path ("/__fake/…") and returns its JSON answer. */
  control: (method: string, path: string, body?: unknown) => Promise<Record<string, unknown>>;
  /** What the process printed so far, standard output and error together. */
  output: () => string;
  kill: () => Promise<void>;
}

/** `hostName` "localhost" gives the service the origin "http://localhost:PORT". */
export function startFakeAccountProcess(
  options: { hostName?: "127.0.0.1" | "localhost" } = {},
): Promise<FakeAccountProcess> {
  const env = { ...process.env, FAKE_ACCOUNT_HOST: options.hostName ?? "127.0.0.1" };
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    stdio: ["ignore", "pipe", "pipe"],
    env,
  });
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Fake account service at (http:\/\/\S+)/.exec(output);
      if (!match?.[1]) return;
      // Printed before the account line, so it is there once that line is.
      const platformOrigin = /Fake platform module service at (http:\/\/\S+)/.exec(output)?.[1] ?? "";
      resolve(
        running(
          match[1],
          platformOrigin,
          () => output,
          child,
          exited,
          () => child.kill("SIGKILL"),
        ),
      );
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) =>
      reject(new Error(`The fake account service exited early (${code}): ${output}`)),
    );
  });
}

function running(
  origin: string,
  platformOrigin: string,
  output: () => string,
  child: ChildProcess,
  exited: Promise<void>,
  stop: () => void,
): FakeAccountProcess {
  return {
    origin,
    platformOrigin,
    control: controlOf(origin),
    output,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) stop();
      await exited;
    },
  };
}

function controlOf(origin: string): FakeAccountProcess["control"] {
  return async (method, route, body) => {
    const response = await fetch(`${origin}${route}`, {
      method,
      headers: {
        Accept: "application/json",
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };
}

/** A fake account service started in this process (with its control paths), reached as a process is. */
export function fakeInThisProcess(service: {
  readonly origin: string;
  readonly platformOrigin: string;
  stop(): Promise<void>;
}): FakeAccountProcess {
  return {
    origin: service.origin,
    platformOrigin: service.platformOrigin,
    control: controlOf(service.origin),
    output: () => "",
    kill: () => service.stop(),
  };
}

export interface ServicesProcess extends FakeAccountProcess {
  /** The settings it printed for the app, by name (MIRVANE_ACCOUNT_ORIGIN, …). */
  settings: Record<string, string>;
  /** The sample team's members as printed: e-mail and password. */
  members: Array<{ email: string; password: string }>;
}

const SETTING_LINE = /^(MIRVANE_[A-Z_]+)=(\S+)$/gm;

/**
 * `npm run services` in a process group of its own (npm, its shell and the services), ended
 * together; resolves once the three settings lines are printed. `env` gives its FAKE_AI_ settings;
 * none reach it from this process's own environment.
 */
export function startServicesProcess(env: Record<string, string> = {}): Promise<ServicesProcess> {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("FAKE_AI_")),
  );
  const child = spawn("npm", ["run", "--silent", "services"], {
    cwd: PROJECT_ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...inherited, ...env, FAKE_ACCOUNT_PORT: "0", FAKE_PLATFORM_PORT: "0" },
    detached: true,
  });
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stopGroup = () => {
    if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
  };
  return new Promise((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const settings = Object.fromEntries(
        [...output.matchAll(SETTING_LINE)].map((match) => [match[1], match[2]]),
      );
      if (settings.MIRVANE_ALLOW_LOOPBACK_ORIGINS === undefined) return;
      const members = [...output.matchAll(/^ {2}(\S+@\S+) {2}password (\S+)/gm)].map((match) => ({
        email: match[1] as string,
        password: match[2] as string,
      }));
      const origin = settings.MIRVANE_ACCOUNT_ORIGIN as string;
      const process_ = running(
        origin,
        settings.MIRVANE_PLATFORM_ORIGIN as string,
        () => output,
        child,
        exited,
        stopGroup,
      );
      resolve({ ...process_, settings, members });
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`npm run services exited early (${code}): ${output}`)));
  });
}
