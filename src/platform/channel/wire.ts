/**
 * How channel values and frames travel as JSON text between the page and the local host. JSON has
 * no bytes and no non-finite numbers, so those are tagged; a real map that happens to look like a
 * tag is wrapped, so every value comes back exactly as it was sent.
 */
import { base64Decode, base64Encode } from "../encoding";
import { isJsonMap, setOwn } from "../json";
import type { CodecValue } from "./host_channel";

const BYTES = "$bytes";
const DOUBLE = "$double";
const MAP = "$map";

type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

export function toWire(value: CodecValue | undefined): Wire {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return { [BYTES]: base64Encode(value) };
  if (typeof value === "number") return Number.isFinite(value) ? value : { [DOUBLE]: String(value) };
  if (Array.isArray(value)) return value.map(toWire);
  if (typeof value === "object") {
    const out: { [key: string]: Wire } = {};
    for (const key of Object.keys(value)) setOwn(out, key, toWire(value[key]));
    const keys = Object.keys(out);
    return keys.length === 1 && (keys[0] === BYTES || keys[0] === DOUBLE || keys[0] === MAP)
      ? { [MAP]: out }
      : out;
  }
  return value;
}

export function fromWire(value: unknown): CodecValue {
  if (
    value === null ||
    typeof value === "boolean" ||
    typeof value === "number" ||
    typeof value === "string"
  ) {
    return value;
  }
  if (Array.isArray(value)) return value.map(fromWire);
  if (isJsonMap(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1) {
      const only = keys[0] as string;
      const inner = value[only];
      if (only === BYTES && typeof inner === "string") return base64Decode(inner);
      if (only === DOUBLE && typeof inner === "string") return Number(inner);
      if (only === MAP && isJsonMap(inner)) return plainMap(inner);
    }
    return plainMap(value);
  }
  throw new TypeError("A channel frame held a value the codec cannot carry.");
}

function plainMap(value: Record<string, unknown>): CodecValue {
  const out: { [key: string]: CodecValue } = {};
  for (const key of Object.keys(value)) setOwn(out, key, fromWire(value[key]));
  return out;
}

/** Frames on the socket. `id` pairs a reply with its call; each side numbers its own calls. */
export type Frame =
  | { t: "call"; id: number; method: string; args: Wire }
  | { t: "result"; id: number; value: Wire }
  | { t: "error"; id: number; code: string; message: string | null; details: Wire }
  | { t: "missing"; id: number };

export function encodeFrame(frame: Frame): string {
  return JSON.stringify(frame);
}

/** Reads one frame; returns null for text that is not a well-formed frame. */
export function decodeFrame(text: string): Frame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(parsed) || typeof parsed.id !== "number" || !Number.isSafeInteger(parsed.id)) return null;
  switch (parsed.t) {
    case "call":
      return typeof parsed.method === "string" ? (parsed as Frame) : null;
    case "result":
      return parsed as Frame;
    case "error":
      return typeof parsed.code === "string" &&
        (typeof parsed.message === "string" || parsed.message === null)
        ? (parsed as Frame)
        : null;
    case "missing":
      return parsed as Frame;
    default:
      return null;
  }
}
