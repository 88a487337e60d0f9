/**
 * The page's realtime sockets (`host/speech_sockets.ts`): each method checks its arguments and
 * hands them to the sockets of the channel it came on. A client without a channel has none.
 */
import { HostCallError } from "../../src/platform/errors";
import type { SpeechSockets } from "../speech_sockets";
import { argumentMap, invalidArguments, textArgument } from "./arguments";
import type { HostContext, HostMethod, HostMethods } from "./types";

/**
 * Every method of this family gets its sockets here, so a context without them fails the call with
 * "unavailable" and no method tests the field itself.
 */
function socketsOf(context: HostContext): SpeechSockets {
  if (context.speechSockets === undefined) {
    throw new HostCallError("unavailable", "Voice connections need the application's page.");
  }
  return context.speechSockets;
}

const openSpeechSocket: HostMethod = async (args, context) => {
  const method = "openSpeechSocket";
  const socketId = textArgument(method, args, "socketId");
  const address = textArgument(method, args, "address");
  const key = textArgument(method, args, "key");
  // All three texts are read before the sockets are looked up, so bad arguments are refused as
  // such even without a channel. The await makes a failed open the call's own failure.
  await socketsOf(context).open(socketId, address, key);
  return null;
};

const sendSpeechSocket: HostMethod = (args, context) => {
  const method = "sendSpeechSocket";
  // Here the sockets are looked up before the arguments are read, so without a channel the call
  // fails as "unavailable" whatever it carries.
  socketsOf(context).send(textArgument(method, args, "socketId"), textArgument(method, args, "text"));
  return null;
};

const setSpeechSocketPing: HostMethod = (args, context) => {
  const method = "setSpeechSocketPing";
  const seconds = argumentMap(method, args).seconds;
  // Only the type is checked: 0 or 2.5 reaches setPing as sent, while the text "5" is refused.
  if (typeof seconds !== "number") throw invalidArguments(method, "the number seconds");
  socketsOf(context).setPing(textArgument(method, args, "socketId"), seconds);
  return null;
};

const closeSpeechSocket: HostMethod = async (args, context) => {
  await socketsOf(context).close(textArgument("closeSpeechSocket", args, "socketId"));
  return null;
};

export const speechSocketMethods = [
  ["openSpeechSocket", openSpeechSocket],
  ["sendSpeechSocket", sendSpeechSocket],
  ["setSpeechSocketPing", setSpeechSocketPing],
  ["closeSpeechSocket", closeSpeechSocket],
] satisfies HostMethods;
