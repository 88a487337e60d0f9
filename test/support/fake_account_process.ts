/** Starts the fake account service as a process of its own, beside a local host in browser tests. */
import { spawn } from "node:child_process";
import path from "node:path";

const MAIN = path.resolve(import.meta.dirname, "fake_account", "main.ts");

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
      const origin = match[1];
      // Printed before the account line, so it is there once that line is.
      const platformOrigin = /Fake platform module service at (http:\/\/\S+)/.exec(output)?.[1] ?? "";
      resolve({
        origin,
        platformOrigin,
        control: async (method, route, body) => {
          const response = await fetch(`${origin}${route}`, {
            method,
            headers: {
              Accept: "application/json",
              ...(body === undefined ? {} : { "Content-Type": "application/json" }),
            },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          return (await response.json()) as Record<string, unknown>;
        },
        output: () => output,
        kill: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
          await exited;
        },
      });
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) =>
      reject(new Error(`The fake account service exited early (${code}): ${output}`)),
    );
  });
}
