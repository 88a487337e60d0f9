/**
 * The HTTP pieces both fake services are made of: listening on the loopback address and closing,
 * reading a request's body and bearer token, matching a route's pattern, taking a scripted fault
 * and the padded bodies and pauses the faults answer with. They know neither service.
 */
import type { IncomingMessage, Server } from "node:http";
import type { AddressInfo } from "node:net";

/** The largest request body either fake reads; the platform fake then holds bodies to its own, smaller limit. */
const MAX_REQUEST_BYTES = 27_262_976;

/** A fault for the next `times` requests of one method and path. */
export interface ScriptedFault<F> {
  method: string;
  path: string;
  fault: F;
  times: number;
}

/** The fault scripted for a request, counted off its entry (dropped once used up); null without one. */
export function takeScriptedFault<F>(faults: ScriptedFault<F>[], method: string, path: string): F | null {
  const index = faults.findIndex((entry) => entry.method === method && entry.path === path);
  if (index < 0) return null;
  const entry = faults[index] as ScriptedFault<F>;
  entry.times -= 1;
  if (entry.times <= 0) faults.splice(index, 1);
  return entry.fault;
}

/** Starts a server on 127.0.0.1 (`port` 0 for any free one) and returns its port. */
export function listenOnLoopback(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

/** Closes a server and every connection still open on it. */
export async function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** The path's parameters when the route's method and pattern (":name" segments) match it, else null. */
export function matchRoute(
  route: { readonly method: string; readonly pattern: string },
  method: string,
  path: string,
): Record<string, string> | null {
  if (route.method !== method) return null;
  const want = route.pattern.split("/");
  const have = path.split("/");
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const part = want[i] as string;
    const value = have[i] as string;
    if (part.startsWith(":")) {
      try {
        params[part.slice(1)] = decodeURIComponent(value);
      } catch {
        return null;
      }
    } else if (part !== value) return null;
  }
  return params;
}

/** A JSON object of exactly `bytes` bytes. */
export function paddedObject(bytes: number): Buffer {
  const frame = '{"pad":""}';
  if (bytes < frame.length) throw new Error("Too small for an object");
  return Buffer.from(`{"pad":"${"x".repeat(bytes - frame.length)}"}`);
}

export function bearerOf(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string" || !header.startsWith("Bearer ")) return null;
  return header.slice("Bearer ".length);
}

/** The request's whole body; a body over the limit fails and the request is cut. */
export function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        reject(new Error("too large"));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
