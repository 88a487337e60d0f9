/**
 * The on-device voice detectors (`host/voice_detectors.ts`): each method checks its arguments and
 * hands them to the detectors of the channel it came on. A client without a channel has none.
 */
import { HostCallError } from "../../src/platform/errors";
import type { VoiceDetectors } from "../voice_detectors";
import { argumentMap, invalidArguments, textArgument } from "./arguments";
import type { HostContext, HostMethod, HostMethods } from "./types";

/**
 * The lookup shared by the three methods: a context without detectors ends the call as
 * "unavailable" before any detector is reached.
 */
function detectorsOf(context: HostContext): VoiceDetectors {
  if (context.voiceDetectors === undefined) {
    throw new HostCallError("unavailable", "Voice detectors need the application's page.");
  }
  return context.voiceDetectors;
}

const voiceDetectorStart: HostMethod = async (args, context) => {
  const phrase = textArgument("voiceDetectorStart", args, "phrase");
  const { speakerOnly } = argumentMap("voiceDetectorStart", args);
  if (typeof speakerOnly !== "boolean")
    throw invalidArguments("voiceDetectorStart", "speakerOnly as true or false");
  // What start resolves to is the answer itself, unlike the other two methods, which answer null.
  return detectorsOf(context).start(phrase, speakerOnly);
};

const voiceDetectorRequest: HostMethod = (args, context) => {
  const method = "voiceDetectorRequest";
  const map = argumentMap(method, args);
  const { id, samples, path } = map;
  if (typeof id !== "number") throw invalidArguments(method, "a request id");
  // Samples and path are each optional, and neither excludes the other here. Left out and null
  // mean the same, since both become null below; an empty byte array is kept as it is, because ??
  // replaces only null and undefined.
  if (samples !== undefined && samples !== null && !(samples instanceof Uint8Array)) {
    throw invalidArguments(method, "samples as bytes");
  }
  if (path !== undefined && path !== null && typeof path !== "string")
    throw invalidArguments(method, "a path");
  // Nothing is awaited, so the null answer says only that the request was handed over, not what
  // came of it. The caller's id goes along unchanged.
  detectorsOf(context).request(
    textArgument(method, args, "handle"),
    id,
    textArgument(method, args, "command"),
    samples ?? null,
    path ?? null,
  );
  return null;
};

const voiceDetectorClose: HostMethod = async (args, context) => {
  // The answer waits for the close to finish, and a rejected close fails the call.
  await detectorsOf(context).close(textArgument("voiceDetectorClose", args, "handle"));
  return null;
};

export const voiceDetectorMethods = [
  ["voiceDetectorStart", voiceDetectorStart],
  ["voiceDetectorRequest", voiceDetectorRequest],
  ["voiceDetectorClose", voiceDetectorClose],
] satisfies HostMethods;
