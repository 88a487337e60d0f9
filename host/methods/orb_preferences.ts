/**
 * The floating orb's preferences (its dragged place, gesture counts and tip rotation), kept apart
 * from the state document, one small file per owner. The file is named by the SHA-256 of the owner
 * text, so whatever an owner id holds it never names a path, and two owners never share a file.
 * Each save replaces the whole map atomically.
 */
import type { CodecValue } from "../../src/platform/channel/codec";
import { sha256Hex } from "../../src/platform/hashes";
import { isJsonMap } from "../../src/platform/json";
import type { DataPath } from "../data_folder";
import { argumentMap, invalidArguments, textArgument } from "./arguments";
import type { HostMethod, HostMethods } from "./types";

export const ORB_PREFERENCES_FOLDER = "assistant-orb";

/** The keys of the saved map, and the longest text one may hold (a local date and time). */
const KEYS = new Set(["x", "y", "chat", "voice", "call", "next", "last"]);
const LONGEST_TEXT = 64;
const LONGEST_OWNER = 512;

function ownerArgument(method: string, args: CodecValue): string {
  const owner = textArgument(method, args, "owner");
  if (owner.length === 0 || owner.length > LONGEST_OWNER) throw invalidArguments(method, "an owner");
  return owner;
}

export function orbPreferencesFileName(owner: string): string {
  return `${sha256Hex(owner)}.json`;
}

function orbPreferencesFile(owner: string): DataPath {
  return [ORB_PREFERENCES_FOLDER, orbPreferencesFileName(owner)];
}

function validValues(values: unknown): values is Record<string, number | string> {
  return (
    isJsonMap(values) &&
    Object.entries(values).every(
      ([key, value]) =>
        KEYS.has(key) &&
        ((typeof value === "number" && Number.isFinite(value)) ||
          (typeof value === "string" && value.length <= LONGEST_TEXT)),
    )
  );
}

const getAssistantOrbPreferences: HostMethod = async (args, { data }) => {
  const owner = ownerArgument("getAssistantOrbPreferences", args);
  const text = await data.readText(orbPreferencesFile(owner));
  if (text === null) return null;
  // A file that no longer reads as a saved map counts as nothing saved.
  try {
    const saved: unknown = JSON.parse(text);
    return validValues(saved) ? saved : null;
  } catch {
    return null;
  }
};

const saveAssistantOrbPreferences: HostMethod = async (args, { data }) => {
  const owner = ownerArgument("saveAssistantOrbPreferences", args);
  const { values } = argumentMap("saveAssistantOrbPreferences", args);
  if (!validValues(values)) throw invalidArguments("saveAssistantOrbPreferences", "the orb's saved map");
  await data.folder([ORB_PREFERENCES_FOLDER]);
  await data.writeNew(orbPreferencesFile(owner), JSON.stringify(values));
  return null;
};

export const orbPreferenceMethods = [
  ["getAssistantOrbPreferences", getAssistantOrbPreferences],
  ["saveAssistantOrbPreferences", saveAssistantOrbPreferences],
] satisfies HostMethods;
